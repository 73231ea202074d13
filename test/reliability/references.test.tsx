import { storeKeys } from '../../src/purchase/purchase-store';
import { texts } from '../../src/purchase/shop-controller';
import { unexpectedAnswerMessage } from '../../src/shop-service/shop-api';
import type { JsonRecord } from '../../src/shop-service/shop-records';
import {
  configurationRecord,
  ControllerRig,
  quoteRecord,
  reference,
  waitingRecord,
} from './controller-rig';
import { RawServer, recordAnswer } from './raw-server';
import { type CheckedRow, checkedRowPassed, formatChecked, keepReport } from './report';

/** References that are no single path segment: "." and ".." are resolved by every URL reader. */
const oddReferences: [string, string][] = [
  ['empty', ''],
  ['"."', '.'],
  ['".."', '..'],
  ['a lone high surrogate', 'KEL-\uD83D'],
  ['a lone low surrogate', '\uDE00KEL'],
];

type Step = 'quote answer' | 'status answer' | 'payment answer' | 'stored reference';
const steps: readonly Step[] = [
  'quote answer',
  'status answer',
  'payment answer',
  'stored reference',
];

const purchasePath = `purchases/${reference}`;
/** Every request a sound app makes in these runs; anything else went where it should not. */
const expectedRoutes = new Set([
  'GET configuration',
  'POST quotes',
  `GET ${purchasePath}`,
  `POST ${purchasePath}/paynow`,
]);

const checks: [string, string][] = [
  ['refused', 'refused'],
  ['stored', 'nothing stored'],
  ['sent', 'nothing sent'],
  ['idle', 'not busy'],
];

let server: RawServer;
beforeAll(async () => {
  server = await RawServer.start();
});
afterAll(async () => {
  await server.close();
});

async function runRow(name: string, odd: string, step: Step): Promise<CheckedRow> {
  const row: CheckedRow = { cells: [name, step], checks: {}, note: '' };
  server.clear();
  const withOdd = (record: JsonRecord) => recordAnswer({ ...record, reference: odd });
  server.set('GET', 'configuration', recordAnswer(configurationRecord()));
  server.set(
    'POST',
    'quotes',
    step === 'quote answer' ? withOdd(quoteRecord()) : recordAnswer(quoteRecord()),
  );
  server.set('GET', purchasePath, recordAnswer(waitingRecord()));
  server.set('POST', `${purchasePath}/paynow`, withOdd(waitingRecord()));
  const stored: Record<string, string> =
    step === 'status answer'
      ? { [storeKeys.latestReference]: reference }
      : step === 'stored reference'
        ? { [storeKeys.latestReference]: odd }
        : {};
  const store = ControllerRig.usedStore(stored);
  const rig = new ControllerRig(server, store);
  try {
    await rig.connect();
    const c = rig.controller;
    if (step === 'quote answer' || step === 'payment answer') {
      await rig.run(() => {
        c.meterField.set('01234567890');
        c.amountField.set('20');
        c.chooseCurrency('USD');
        return c.getQuote();
      });
    }
    if (step === 'payment answer') await rig.run(() => c.confirm());
    if (step === 'status answer') {
      server.set('GET', purchasePath, withOdd(waitingRecord()));
      await rig.run(() => c.refreshStatus());
    }
    // A payment answer that cannot be taken may hide a payment: it reads as an unknown outcome.
    const refusal = step === 'payment answer' ? texts.paymentUnconfirmed : unexpectedAnswerMessage;
    row.checks.refused = c.errorText === refusal;
    const latest = store.entries.get(storeKeys.latestReference);
    const listed = c.recentPurchases.entries.map((entry) => entry.reference);
    row.checks.stored =
      (step === 'stored reference' ? latest === odd : latest !== odd) && !listed.includes(odd);
    const strays = server.requests.filter((route) => !expectedRoutes.has(route));
    row.checks.sent = strays.length === 0;
    row.checks.idle = !c.busy;
    row.note = [
      c.errorText === refusal ? '' : `banner ${JSON.stringify(c.errorText)}`,
      strays.length === 0 ? '' : `sent ${strays.join(', ')}`,
    ]
      .filter((part) => part !== '')
      .join('; ');
  } catch (error) {
    row.checks.refused = false;
    row.note = `harness: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    await rig.close();
  }
  return row;
}

test('a reference that is no path segment is refused where it arrives', async () => {
  const rows: CheckedRow[] = [];
  for (const [name, odd] of oddReferences) {
    for (const step of steps) rows.push(await runRow(name, odd, step));
  }
  keepReport(
    'references',
    formatChecked('References that are no path segment', ['reference', 'arrives in'], checks, rows),
  );
  expect(
    rows
      .filter((row) => !checkedRowPassed(row))
      .map((row) => `${row.cells.join(' / ')}: ${row.note}`),
  ).toEqual([]);
}, 120_000);
