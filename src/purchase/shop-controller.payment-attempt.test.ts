import { FakeClock, MemoryStore } from '../../test/fakes';
import { ok, type ScriptedAnswer } from '../../test/scripted-server';
import { configurationRoute, shop, ShopHarness } from '../../test/shop-harness';
import type { JsonRecord } from '../shop-service/shop-records';
import { storeKeys } from './purchase-store';
import { type ShopController, texts } from './shop-controller';

const simulateRoute = shop('POST', 'purchases/PR-1001/simulate');
const purchaseRoute = shop('GET', 'purchases/PR-1001');

let h: ShopHarness;
let c: ShopController;

afterEach(async () => {
  await h.dispose();
});

function requestsTo(route: string): number {
  return h.server.received(route).length;
}

/** What a device holds after a simulated payment of PR-1001 whose answer it never read. */
function storeAfterUnseenPayment(sentAt: number): MemoryStore {
  return new MemoryStore({
    [storeKeys.session]: 'a'.repeat(64),
    [storeKeys.pending]: JSON.stringify({
      meterNumber: '00012345',
      purchaseAmount: '12.5',
      currency: 'ZWG',
      externalReference: 'e3f1c2a4-0000-4000-8000-000000000001',
    }),
    [storeKeys.latestReference]: 'PR-1001',
    [storeKeys.payment]: JSON.stringify({
      reference: 'PR-1001',
      path: 'purchases/PR-1001/simulate',
      body: '{"paymentMethod":"mobile_wallet_test"}',
      idempotencyKey: 'b7a0d1e2-0000-4000-8000-000000000002',
      sentAt,
    }),
  });
}

/** Starts over `store`; the stored purchase is fetched as `record` from then on. */
async function resumeWith(store: MemoryStore, record: (h: ShopHarness) => JsonRecord) {
  h = await ShopHarness.create(store);
  h.server.queue(configurationRoute, ok({ testMode: true, currencies: ['USD', 'ZWG'] }));
  h.server.always(purchaseRoute, ok(record(h)));
  c = await h.start();
  expect(c.purchase?.reference).toBe('PR-1001');
}

describe('a payment entry dated ahead of the device’s clock counts as sent now', () => {
  const anHourAhead = (clockNow: number) => clockNow + 3_600_000;
  const now = new FakeClock().now();

  test('paying the unpaid quote is offered again once a request sent now could no longer be on its way', async () => {
    await resumeWith(storeAfterUnseenPayment(anHourAhead(now)), (h) => h.quote());
    expect(c.paymentOutcomeUnknown).toBe(true);
    await h.advance(31_000);
    await c.refreshStatus();
    expect(c.paymentOutcomeUnknown).toBe(false);
    h.server.queue(simulateRoute, ok({ ...h.quote(), status: 'completed', token: '1234' }));
    await c.confirm();
    expect(requestsTo(simulateRoute)).toBe(1);
    // The stored attempt's key, not a new one.
    expect(h.server.received(simulateRoute)[0].headers['idempotency-key']).toBe(
      'b7a0d1e2-0000-4000-8000-000000000002',
    );
  });

  test('an expired quote lets "Start a new purchase" go on', async () => {
    await resumeWith(storeAfterUnseenPayment(anHourAhead(now)), (h) =>
      h.quote({ expiresAt: new Date(h.clock.now() - 1_000).toISOString() }),
    );
    await h.advance(31_000);
    await c.newPurchase();
    expect(c.errorText).toBe('');
    expect(c.purchase).toBeNull();
    expect(h.store.entries.has(storeKeys.latestReference)).toBe(false);
  });
});

describe('a payment request answered with anything but the record or a refusal shows the unknown outcome', () => {
  test.each<[string, ScriptedAnswer, string]>([
    [
      'a 503 whose body is a proxy’s page',
      {
        status: 503,
        headers: { 'Content-Type': 'text/html' },
        body: '<h1>Service Unavailable</h1>',
      },
      texts.paymentUnconfirmed,
    ],
    [
      'a 503 that explains itself',
      { status: 503, body: { message: 'Down for maintenance.' } },
      texts.paymentUnconfirmed,
    ],
    ['a 500 with an empty body', { status: 500, body: '' }, texts.paymentUnconfirmed],
    [
      'a 200 whose body breaks off',
      { status: 200, body: '{"data":{"status":' },
      texts.paymentUnconfirmed,
    ],
    ['a cut connection', { cut: true }, texts.paymentUnanswered],
  ])('%s', async (_name, answer, text) => {
    h = await ShopHarness.create();
    c = await h.quoted();
    h.server.queue(simulateRoute, answer);
    await c.confirm();
    expect(c.errorText).toBe(text);
    expect(c.errorText).toMatch(/Refresh this purchase; do not start a second payment\.$/);
    expect(c.paymentOutcomeUnknown).toBe(true);
    // It goes on checking, and paying is not offered again.
    expect(h.clock.pendingTimeouts).toBe(1);
    await c.confirm();
    expect(requestsTo(simulateRoute)).toBe(1);
  });
});
