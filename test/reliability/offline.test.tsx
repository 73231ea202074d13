/*
 * Runs each control a person may use while the platform reports no connection, once with the
 * service still answering and once with nothing answering. Two switches are kept apart:
 * `world.network` is what the platform says, `world.linkUp` is whether requests get through. A row
 * first brings the app to the control, then sets the link, uses the control and compares request
 * count, notice and error text. Both switches are then turned on and the purchase is carried to
 * its end, where payments are counted.
 */
import { act, screen } from '@testing-library/react-native';

import { texts } from '../../src/purchase/shop-controller';
import { unreachableMessage } from '../../src/shop-service/shop-api';
import { type AppProcess, type AppWorld, walkRow } from './app-world';
import { askForQuote, carryOn, describeApp, pay, press } from './person';
import { type CheckedRow, failedRows, formatChecked, keepReport } from './report';
import { isPaymentRequest } from './rows';

/** Where the person stands when the platform says offline, and the control they use there. */
interface Tap {
  name: string;
  /** Leaves the app with the control on screen; the platform says offline from then on. */
  reach(world: AppWorld): Promise<AppProcess>;
  use(app: AppProcess): Promise<void>;
  /** What the person reads when nothing answers. */
  failedText: string;
}

const offlineAtStart = async (world: AppWorld) => {
  world.network.set(false);
  return world.launch();
};

/**
 * Launches online, runs the steps, and only then reports offline, so the steps themselves never
 * meet the offline state. The switch sits in `act` because the mounted app may render again on it.
 */
const offlineAfter = (steps: (app: AppProcess, world: AppWorld) => Promise<void>) => {
  return async (world: AppWorld) => {
    const app = await world.launch();
    await steps(app, world);
    act(() => world.network.set(false));
    return app;
  };
};

const taps: Tap[] = [
  {
    name: 'Connect to service',
    reach: offlineAtStart,
    use: (app) => press(app, 'Connect to service'),
    failedText: unreachableMessage,
  },
  {
    name: 'Continue to review',
    reach: offlineAfter(async () => {}),
    use: (app) => askForQuote(app),
    failedText: unreachableMessage,
  },
  {
    name: 'Refresh purchase status',
    reach: offlineAfter(async (app, world) => {
      await askForQuote(app);
      await pay(app, 'hosted');
      // Approved directly at the sandbox rather than through the app, so the purchase has moved on
      // by the time the person refreshes.
      const [held] = await world.sandbox.purchases();
      await world.sandbox.approve(held.reference);
    }),
    use: (app) => press(app, 'Refresh purchase status'),
    failedText: unreachableMessage,
  },
  {
    name: 'Complete test purchase',
    reach: offlineAfter((app) => askForQuote(app)),
    use: (app) => pay(app, 'simulate'),
    failedText: texts.needsConnection,
  },
];

const checks: [string, string][] = [
  ['tried', 'tried'],
  ['notice', 'notice as it should'],
  ['text', 'says why'],
  ['completed', 'done'],
];

const notice = () => screen.queryByLabelText(texts.offline) !== null;

/**
 * The platform says offline; the service answers (only loopback up) or nothing does. The
 * person uses the control anyway, and once the connection is back buys to the end.
 */
async function runRow(tap: Tap, answers: boolean): Promise<CheckedRow> {
  const row: CheckedRow = {
    cells: [answers ? 'answers (loopback)' : 'nothing answers', tap.name],
    checks: {},
    note: '',
  };
  const notes: string[] = [];
  return walkRow(row, notes, async (world) => {
    const app = await tap.reach(world);
    const c = app.controller;
    world.linkUp = answers;
    // Counted after `reach`, whose own requests would otherwise pass for the tap's.
    const before = (await world.sandbox.requests()).length;
    await tap.use(app);
    const reached = (await world.sandbox.requests()).length > before;
    // With the link down no request can arrive to be counted, so an error text stands as the sign
    // of the attempt.
    row.checks.tried = answers ? reached : c.errorText !== '';
    // An answer must clear the notice although the platform still says offline; without one it
    // must stay.
    row.checks.notice = notice() === !answers;
    row.checks.text = c.errorText === (answers ? '' : tap.failedText);
    if (!row.checks.text || !row.checks.notice) notes.push(`after the tap: ${describeApp(app)}`);

    world.linkUp = true;
    act(() => world.network.set(true));
    await app.settle();
    // The refresh row already began a hosted payment in `reach`, so it has to be finished the same
    // way.
    const kind = tap.name === 'Refresh purchase status' ? 'hosted' : 'simulate';
    const outcome = await carryOn(world, kind);
    row.checks.completed = outcome === 'completed' && !notice();
    if (outcome !== 'completed') notes.push(outcome);
    // Covers the whole row, `reach` included: a payment made by the tap plus another from
    // `carryOn` gives 2 and fails.
    row.payments = (await world.sandbox.requests()).filter(isPaymentRequest).length;
    row.checks.completed &&= row.payments === 1 && world.blindPayments.length === 0;
    await app.quit();
  });
}

test('offline is a hint: a person may always try, and an answer ends the offline state', async () => {
  const rows: CheckedRow[] = [];
  for (const answers of [true, false]) {
    for (const tap of taps) rows.push(await runRow(tap, answers));
  }
  // Kept before the expectation, so a failing run still leaves its report.
  keepReport(
    'offline',
    formatChecked('The platform says offline', ['the service', 'the person uses'], checks, rows),
  );
  expect(failedRows(rows)).toEqual([]);
}, 300_000);
