/*
 * Crosses the blocked store operations with two payment kinds and runs each pair as its own row. A
 * row sets a fault, walks the app up to the blocked operation, reads the error text and counts the
 * payment requests. It then clears the fault and carries the purchase on to its end, and the test
 * expects no failed rows.
 */
import { StoreBlockedError } from '../../src/platform/store-blocked';
import { storeKeys } from '../../src/purchase/purchase-store';
import { texts } from '../../src/purchase/shop-controller';
import { type AppProcess, type AppWorld, walkRow } from './app-world';
import { askForQuote, carryOn, describeApp, pay, type PaymentKind } from './person';
import { type CheckedRow, failedRows, formatChecked, keepReport } from './report';
import { isPaymentRequest } from './rows';

/** Where the browser's storage cannot be opened because another tab holds it. */
interface HeldAt {
  operation: 'read' | 'write';
  key: string;
  /** Walks the person up to that operation. */
  reach(world: AppWorld, kind: PaymentKind): Promise<AppProcess>;
}

/**
 * In the order a purchase meets them: at launch, while asking for a quote, while paying. The fault
 * names one operation and key, so `reach` can walk through the earlier steps.
 */
const heldAt: HeldAt[] = [
  { operation: 'read', key: storeKeys.session, reach: (world) => world.launch() },
  {
    operation: 'write',
    key: storeKeys.pending,
    reach: async (world) => {
      const app = await world.launch();
      await askForQuote(app);
      return app;
    },
  },
  {
    operation: 'write',
    key: storeKeys.payment,
    reach: async (world, kind) => {
      const app = await world.launch();
      await askForQuote(app);
      await pay(app, kind);
      return app;
    },
  },
];

const checks: [string, string][] = [
  ['text', 'its own text'],
  ['unsent', 'no payment sent'],
  ['completed', 'done'],
];

/**
 * Every operation at one entry fails as the web store fails while another tab holds it: the
 * person reads why, nothing is paid meanwhile, and once the tab is gone they buy to the end.
 */
async function runRow(held: HeldAt, kind: PaymentKind): Promise<CheckedRow> {
  const row: CheckedRow = {
    cells: [`${held.operation} ${held.key}`, kind],
    checks: {},
    note: '',
  };
  const notes: string[] = [];
  return walkRow(row, notes, async (world) => {
    // Set before `reach` launches the app, because the session entry is read during the launch
    // itself.
    world.store.fault(held.operation, held.key, new StoreBlockedError());
    const app = await held.reach(world, kind);
    row.checks.text = app.controller.errorText === texts.storeBlocked;
    if (!row.checks.text) notes.push(`held: ${describeApp(app)}`);
    // Recounts the sandbox's whole request log on each call, so the second count also includes a
    // payment sent while the store was held.
    const payments = async () => (await world.sandbox.requests()).filter(isPaymentRequest).length;
    row.checks.unsent = (await payments()) === 0;

    world.store.clearFaults();
    const outcome = await carryOn(world, kind);
    row.payments = await payments();
    // A purchase that completes after two payment requests still fails here.
    row.checks.completed =
      outcome === 'completed' && row.payments === 1 && world.blindPayments.length === 0;
    if (outcome !== 'completed') notes.push(outcome);
    await app.quit();
  });
}

test('a store another tab holds says so, pays nothing meanwhile, and lets the person go on', async () => {
  const rows: CheckedRow[] = [];
  for (const held of heldAt) {
    for (const kind of ['simulate', 'hosted'] as const) rows.push(await runRow(held, kind));
  }
  // Kept before the expectation, which throws on a failed row and would otherwise lose the table.
  keepReport(
    'store-blocked',
    formatChecked('The store held by another tab', ['held at', 'payment'], checks, rows, [
      'The web store gives up opening after 3 s (an upgrade another tab blocks); the browser tests show that part.',
    ]),
  );
  expect(failedRows(rows)).toEqual([]);
}, 300_000);
