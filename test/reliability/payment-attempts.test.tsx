import { act, fireEvent, screen } from '@testing-library/react-native';

import { storeKeys } from '../../src/purchase/purchase-store';
import { flushPromises, turnsAmongCallers, waitUntil } from '../fakes';
import {
  type AppProcess,
  type AppWorld,
  type PaymentFault,
  paymentStarted,
  walkRow,
} from './app-world';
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
  reference,
} from './person';
import { type CheckedRow, checkedRowPassed, formatChecked, keepReport } from './report';

const mayBeInProgress = 'Your payment request may still be in progress. Checking again shortly.';
// The end of every text of an unknown outcome, the time-out's included.
const unknownOutcomeEnd = /refresh this purchase; do not start a second payment\.$/i;

const finalChecks: [string, string][] = [
  ['completed', 'done'],
  ['onePaid', '1 paid'],
  ['onePayment', 'no blind pay'],
  ['keyed', 'keyed'],
];

/** Presses the pay button and goes on without waiting: the request it sends is held. */
function tapAndGo(app: AppProcess): (name: string) => Promise<void> {
  return async (name) => {
    const target = control(name);
    if (target === null) throw new Error(`The screen shows no "${name}".`);
    act(() => fireEvent.press(target));
    await act(() => flushPromises());
  };
}

/** Pays with the request held at the service, not yet carried out, the app still waiting. */
async function payHeld(world: AppWorld, app: AppProcess, kind: PaymentKind): Promise<void> {
  world.paymentFault = 'held at the service';
  await pay(app, kind, tapAndGo(app));
  await waitUntil(() => world.holding, 10_000);
}

/**
 * Lets the channel's 20-second limit pass on a held request in one step: the app stays busy
 * until then, and a step a tick would wait out each second.
 */
async function timeOut(app: AppProcess): Promise<void> {
  await act(() => app.clock.advance(20_000));
  await app.settle();
}

/** "Change meter or amount" when shown; else the operation it runs, as a stray event would. */
async function changeMeterOrAmount(app: AppProcess): Promise<string> {
  const shown = control('Change meter or amount');
  if (shown) {
    await app.gesture(() => fireEvent.press(shown));
    return 'pressed';
  }
  await app.gesture(() => void app.controller.changeRequest());
  return 'called';
}

/** Where the way out led to the form, the person goes on: Continue, then pay. */
async function continueAndPay(app: AppProcess, kind: PaymentKind, notes: string[]): Promise<void> {
  if (!control('Continue to review')) return;
  notes.push('the form came back: continued and paid');
  await askForQuote(app);
  if (control(/Complete test purchase|Continue to Paynow|Send EcoCash prompt/))
    await pay(app, kind);
}

/** The person goes on until the meter's purchase is complete; then the sandbox is asked. */
async function finish(world: AppWorld, kind: PaymentKind, row: CheckedRow, notes: string[]) {
  const outcome = await carryOn(world, kind);
  row.checks.completed = outcome === 'completed';
  if (outcome !== 'completed') notes.push(outcome);
  const purchases = (await world.sandbox.purchases()).filter(
    (p) => p.meterNumber === inputs.meterNumber,
  );
  const paid = purchases.filter(paymentStarted);
  row.checks.onePaid = paid.length <= 1;
  if (!row.checks.onePaid) notes.push(`paid: ${paid.map((p) => p.reference).join(', ')}`);
  row.checks.onePayment = world.blindPayments.length === 0;
  if (!row.checks.onePayment) notes.push(`sent again: ${world.blindPayments.join(', ')}`);
  row.checks.keyed = world.unkeyedPayments.length === 0;
  const requests = await world.sandbox.requests();
  row.payments = requests.filter(
    (r) => r.method === 'POST' && /^purchases\/[^/]+\/(?:simulate|paynow)$/.test(r.path),
  ).length;
}

function keep(
  name: string,
  title: string,
  columns: string[],
  checks: [string, string][],
  rows: CheckedRow[],
) {
  keepReport(name, formatChecked(title, columns, checks, rows));
  expect(
    rows
      .filter((row) => !checkedRowPassed(row))
      .map((row) => `${row.cells.join(' / ')}: ${row.note}`),
  ).toEqual([]);
}

type Late =
  'late, after 40 s of unpaid polls' | 'killed while on its way' | 'killed after the time-out';
const lateCases: readonly Late[] = [
  'late, after 40 s of unpaid polls',
  'killed while on its way',
  'killed after the time-out',
];

/**
 * A payment request the service has taken but carries out only later: the app times out or is
 * killed and started again, the person tries "Change meter or amount" (and, where it lets them,
 * a new quote and payment), then the first request is carried out.
 */
async function lateRow(kind: PaymentKind, late: Late): Promise<CheckedRow> {
  const row: CheckedRow = { cells: [kindTitles[kind], late], checks: {}, note: '' };
  const notes: string[] = [];
  return walkRow(row, notes, async (world) => {
    let app = await world.launch();
    await askForQuote(app);
    const quoted = reference(app)!;
    await payHeld(world, app, kind);
    if (late === 'killed while on its way') {
      app.kill();
      app = await world.launch();
    } else {
      await timeOut(app);
      if (late === 'killed after the time-out') {
        app.kill();
        app = await world.launch();
      } else {
        await app.advance(40_000);
        notes.push(`after 40 s: ${describeApp(app)}`);
      }
    }
    notes.push(await changeMeterOrAmount(app));
    row.checks.kept = app.controller.purchase?.reference === quoted;
    if (!row.checks.kept) notes.push(`after the way out: ${describeApp(app)}`);
    await continueAndPay(app, kind, notes);
    // The service carries out the first request at last.
    await world.releaseHeld();
    await finish(world, kind, row, notes);
    await app.quit();
  });
}

describe('a payment request sent but not yet carried out', () => {
  test.each(paymentKinds)(
    'by %s: no restart and no way out makes a second purchase',
    async (kind) => {
      const rows: CheckedRow[] = [];
      for (const late of lateCases) rows.push(await lateRow(kind, late));
      keep(
        `payment-attempts-late-${kind}`,
        `Sent, not yet carried out, ${kindTitles[kind]}`,
        ['payment', 'the request'],
        [['kept', 'kept'], ...finalChecks],
        rows,
      );
    },
    300_000,
  );
});

type TabFault = 'held, then late' | '503 page after the payment';
type TabAction = 'pays' | 'changes meter or amount';

/**
 * Tabs A and B show the same quote; A pays and its outcome is unknown; B then pays or leaves,
 * is reloaded, and A goes on to the end.
 */
async function tabsRow(kind: PaymentKind, fault: TabFault, action: TabAction): Promise<CheckedRow> {
  const row: CheckedRow = { cells: [kindTitles[kind], fault, `B ${action}`], checks: {}, note: '' };
  const notes: string[] = [];
  return walkRow(row, notes, async (world) => {
    const lock = turnsAmongCallers();
    const a = await world.launch(lock);
    await askForQuote(a);
    const quoted = reference(a)!;
    let b = await world.openTab(a, lock);
    if (reference(b) !== quoted) notes.push(`tab B shows ${describeApp(b)}`);
    if (fault === 'held, then late') {
      await payHeld(world, a, kind);
      await timeOut(a);
    } else {
      world.paymentFault = fault;
      await pay(a, kind);
    }
    if (kind === 'ecocash') {
      b.controller.payerPhoneField.set(inputs.payerPhone);
      b.controller.payerEmailField.set(inputs.payerEmail);
    }
    b.controller.choosePaymentOption(a.controller.selectedMethodId);
    const before = world.paymentKeys(quoted).size;
    await b.gesture(
      () => void (action === 'pays' ? b.controller.confirm() : b.controller.changeRequest()),
    );
    row.checks.oneKey = world.paymentKeys(quoted).size === before;
    if (!row.checks.oneKey) notes.push(`B sent a payment with a key of its own`);
    row.checks.kept = world.store.entries.get(storeKeys.latestReference) === quoted;
    if (!row.checks.kept) notes.push(`after B: ${describeApp(b)}`);
    await b.quit();
    b = await world.openTab(a, lock);
    row.checks.reload = reference(b) === quoted;
    if (!row.checks.reload) notes.push(`B reloaded: ${describeApp(b)}`);
    await b.quit();
    await world.releaseHeld();
    await finish(world, kind, row, notes);
    await a.quit();
  });
}

describe('two tabs on one quote', () => {
  test.each<PaymentKind>(['simulate', 'hosted'])(
    'by %s: the second tab takes the first tab’s attempt as its own',
    async (kind) => {
      const rows: CheckedRow[] = [];
      for (const fault of ['held, then late', '503 page after the payment'] as const) {
        for (const action of ['pays', 'changes meter or amount'] as const) {
          rows.push(await tabsRow(kind, fault, action));
        }
      }
      keep(
        `payment-attempts-tabs-${kind}`,
        `Two tabs on one quote, ${kindTitles[kind]}`,
        ['payment', 'A’s outcome', 'then'],
        [['oneKey', 'one key'], ['kept', 'kept'], ['reload', 'reload'], ...finalChecks],
        rows,
      );
    },
    300_000,
  );
});

const unknownFaults: readonly PaymentFault[] = [
  '503 page after the payment',
  '503 page, not carried out',
  '503 with a message, after the payment',
  '502 after the payment',
  'cut-off answer',
  'time-out',
];

async function textsRow(kind: PaymentKind, fault: PaymentFault): Promise<CheckedRow> {
  const row: CheckedRow = { cells: [kindTitles[kind], fault], checks: {}, note: '' };
  const notes: string[] = [];
  return walkRow(row, notes, async (world) => {
    const app = await world.launch();
    await askForQuote(app);
    world.paymentFault = fault;
    await pay(app, kind);
    const banner = app.controller.errorText;
    row.checks.banner = unknownOutcomeEnd.test(banner);
    row.checks.line = screen.queryByText(mayBeInProgress) !== null;
    if (!row.checks.banner || !row.checks.line) notes.push(`after paying: ${describeApp(app)}`);
    await finish(world, kind, row, notes);
    await app.quit();
  });
}

describe('the texts of an unknown outcome', () => {
  test.each<PaymentKind>(['simulate', 'hosted'])(
    'by %s: whatever the answer’s body, never "try again"',
    async (kind) => {
      const rows: CheckedRow[] = [];
      for (const fault of unknownFaults) rows.push(await textsRow(kind, fault));
      keep(
        `payment-attempts-texts-${kind}`,
        `Unknown outcome texts, ${kindTitles[kind]}`,
        ['payment', 'answer'],
        [['banner', 'banner'], ['line', 'line'], ...finalChecks],
        rows,
      );
    },
    300_000,
  );
});

interface ClockCase {
  name: string;
  walk(world: AppWorld, row: CheckedRow, notes: string[]): Promise<AppProcess>;
}

/** The countdown right after a quote, in whole seconds: about the sandbox's five minutes. */
function countdownReadsQuoteLife(app: AppProcess, row: CheckedRow, notes: string[]): void {
  const left = app.controller.secondsLeft;
  row.checks.countdown = left >= 295 && left <= 300;
  if (!row.checks.countdown) notes.push(`the quote counts down from ${left} s`);
}

const deviceOff =
  (offsetMs: number): ClockCase['walk'] =>
  async (world, row, notes) => {
    world.deviceOffsetMs = offsetMs;
    const app = await world.launch();
    await askForQuote(app);
    countdownReadsQuoteLife(app, row, notes);
    return app;
  };

const clockCases: ClockCase[] = [
  { name: 'the device’s clock 301 s ahead', walk: deviceOff(301_000) },
  { name: 'the device’s clock an hour behind', walk: deviceOff(-3_600_000) },
  {
    name: 'the service’s clock moved on 301 s',
    walk: async (world, row, notes) => {
      const app = await world.launch();
      await askForQuote(app);
      await world.sandbox.advanceClock(301_000);
      // Back in the app: the quote is fetched again, and the answer tells the service's time.
      await app.gesture(() => app.lifecycle.emit('resumed'));
      row.checks.expired = app.controller.secondsLeft === 0;
      if (!row.checks.expired)
        notes.push(`after the clock moved: ${app.controller.secondsLeft} s left`);
      if (control('Get a new quote'))
        await app.gesture(() => fireEvent.press(control('Get a new quote')!));
      countdownReadsQuoteLife(app, row, notes);
      return app;
    },
  },
  {
    name: 'a payment entry stored an hour ahead',
    walk: async (world) => {
      let app = await world.launch();
      await askForQuote(app);
      await payHeld(world, app, 'simulate');
      // The request never reaches the service; the entry's time comes back an hour ahead.
      world.dropHeld();
      app.kill();
      const stored = JSON.parse(world.store.entries.get(storeKeys.payment)!) as { sentAt: number };
      stored.sentAt += 3_600_000;
      world.store.entries.set(storeKeys.payment, JSON.stringify(stored));
      app = await world.launch();
      return app;
    },
  },
];

test('clocks: quotes count down and are paid on the service’s time', async () => {
  const rows: CheckedRow[] = [];
  for (const clockCase of clockCases) {
    const row: CheckedRow = { cells: [clockCase.name], checks: {}, note: '' };
    const notes: string[] = [];
    rows.push(
      await walkRow(row, notes, async (world) => {
        const app = await clockCase.walk(world, row, notes);
        await finish(world, 'simulate', row, notes);
        await app.quit();
      }),
    );
  }
  keep(
    'payment-attempts-clocks',
    'Clocks, simulated payment',
    ['case'],
    [['countdown', 'countdown'], ['expired', 'expired'], ...finalChecks],
    rows,
  );
}, 300_000);
