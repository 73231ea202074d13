import { fireEvent, screen } from '@testing-library/react-native';

import { type AppProcess, type PaymentFault, paymentStarted, walkRow } from './app-world';
import {
  askForQuote,
  carryOn,
  control,
  describeApp,
  inputs,
  kindTitles,
  pay,
  type PaymentKind,
  paymentKinds,
  press,
  reference,
} from './person';
import { type CheckedRow, checkedRowPassed, formatChecked, keepReport } from './report';

const unknownOutcomes: readonly PaymentFault[] = [
  'time-out',
  'cut-off answer',
  'unreadable answer',
  '502 after the payment',
  'in flight at refresh',
];

/** The earlier purchase the recent list holds, for another meter. */
const earlier = { meterNumber: '11111111111', amount: '5' };

interface WayOut {
  name: string;
  /** Takes the way out; says whether a control on screen was pressed or its operation run. */
  take(app: AppProcess, earlierReference: string): Promise<string>;
}

/**
 * Presses the control when the screen shows it; otherwise runs the operation it starts, as a
 * control drawn a moment before, or any stray event, would.
 */
async function pressOr(
  app: AppProcess,
  name: string | RegExp,
  operation: () => Promise<void>,
): Promise<string> {
  const shown = screen.queryAllByRole('button', { name })[0];
  if (shown) {
    await app.gesture(() => fireEvent.press(shown));
    return 'pressed';
  }
  await app.gesture(() => void operation());
  return 'called';
}

const waysOut: WayOut[] = [
  {
    name: '"Change meter or amount"',
    take: (app) => pressOr(app, 'Change meter or amount', () => app.controller.newPurchase()),
  },
  {
    name: '"Buy for another meter"',
    take: (app) => pressOr(app, 'Buy for another meter', () => app.controller.newPurchase()),
  },
  {
    name: 'the app bar’s new purchase',
    take: (app) => pressOr(app, 'Start a new purchase', () => app.controller.newPurchase()),
  },
  {
    name: 'reopening a recent entry',
    take: (app, earlierReference) =>
      pressOr(app, new RegExp(`^Open purchase for meter ${earlier.meterNumber}`), () =>
        app.controller.openRecentPurchase(earlierReference),
      ),
  },
  {
    name: 'a new quote, same meter and amount',
    take: async (app) => {
      if (control('Continue to review')) {
        await askForQuote(app);
        return 'pressed';
      }
      const c = app.controller;
      c.meterField.set(inputs.meterNumber);
      c.amountField.set(inputs.amount);
      await app.gesture(() => void c.getQuote());
      return 'called';
    },
  },
  { name: 'a double tap on pay', take: async () => 'pressed twice' },
  {
    name: 'a direct confirm',
    take: async (app) => {
      await app.gesture(() => void app.controller.confirm());
      return 'called';
    },
  },
];

const checks: [string, string][] = [
  ['kept', 'kept'],
  ['completed', 'done'],
  ['onePaid', '1 paid'],
  ['onePayment', 'no blind pay'],
  ['keyed', 'keyed'],
];

/**
 * One row: an earlier purchase, then a quote for the meter paid with `fault` on the way; the
 * person takes `way` out, then goes on until the meter's purchase is complete.
 */
async function runRow(kind: PaymentKind, fault: PaymentFault, way: WayOut): Promise<CheckedRow> {
  const row: CheckedRow = { cells: [kindTitles[kind], fault, way.name], checks: {}, note: '' };
  const notes: string[] = [];
  return walkRow(row, notes, async (world) => {
    const app = await world.launch();
    await askForQuote(app, earlier.meterNumber, earlier.amount);
    await pay(app, 'simulate');
    const earlierReference = reference(app)!;
    await press(app, 'Buy for another meter');
    await askForQuote(app);
    const quoted = reference(app)!;

    world.paymentFault = fault;
    await pay(
      app,
      kind,
      way.name === 'a double tap on pay'
        ? async (name) => {
            const target = control(name)!;
            await app.gesture(() => {
              fireEvent.press(target);
              fireEvent.press(target);
            });
          }
        : undefined,
    );
    const after = `after paying: ${describeApp(app)}`;
    if (fault === 'in flight at refresh') await press(app, 'Refresh purchase status');
    const how = await way.take(app, earlierReference);
    row.checks.kept = app.controller.purchase?.reference === quoted;
    notes.push(how);
    if (!row.checks.kept) notes.push(after, `after the way out: ${describeApp(app)}`);
    // The payment that was on its way reaches the service.
    await world.releaseHeld();

    const outcome = await carryOn(world, kind);
    const purchases = (await world.sandbox.purchases()).filter(
      (p) => p.meterNumber === inputs.meterNumber,
    );
    const paid = purchases.filter(paymentStarted);
    row.checks.completed = outcome === 'completed';
    if (outcome !== 'completed') notes.push(outcome);
    row.checks.onePaid = paid.length <= 1;
    if (!row.checks.onePaid) {
      notes.push(`paid for the same meter and amount: ${paid.map((p) => p.reference).join(', ')}`);
    }
    row.checks.onePayment = world.blindPayments.length === 0;
    if (!row.checks.onePayment) notes.push(`sent again: ${world.blindPayments.join(', ')}`);
    row.checks.keyed = world.unkeyedPayments.length === 0;
    const references = new Set(purchases.map((p) => p.reference));
    row.payments = (await world.sandbox.requests()).filter((r) => {
      const paid = /^purchases\/([^/]+)\/(?:simulate|paynow)$/.exec(r.path)?.[1];
      return r.method === 'POST' && paid !== undefined && references.has(paid);
    }).length;
    await app.quit();
  });
}

describe.each(paymentKinds)('a purchase by %s', (kind) => {
  test('no way out after an unknown outcome pays twice', async () => {
    const rows: CheckedRow[] = [];
    for (const fault of unknownOutcomes) {
      for (const way of waysOut) rows.push(await runRow(kind, fault, way));
    }
    keepReport(
      `ways-out-${kind}`,
      formatChecked(
        `Ways out after an unknown outcome, ${kindTitles[kind]}`,
        ['payment', 'outcome', 'way out'],
        checks,
        rows,
      ),
    );
    expect(
      rows
        .filter((row) => !checkedRowPassed(row))
        .map((row) => row.cells.join(' / ') + ': ' + row.note),
    ).toEqual([]);
  }, 300_000);
});
