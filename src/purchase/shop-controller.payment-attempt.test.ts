/*
 * Checks what the controller does while it cannot tell whether a payment went through, both after
 * a restart with a stored attempt and within a session. The attempt is kept in the store with its
 * key and time of sending, and fetched records are weighed against it. Paying again and leaving
 * the purchase are separate questions: the first opens once the request can no longer be on its
 * way, the second needs proof that the payment cannot land any more. Time is driven by the harness
 * clock, with the service's clock set apart from it through `Date` headers.
 */
import { FakeClock, MemoryStore } from '../../test/fakes';
import { failing, ok, type ScriptedAnswer } from '../../test/scripted-server';
import { configurationRoute, quotesRoute, shop, ShopHarness } from '../../test/shop-harness';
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
  // The payment entry and the latest reference must name the same purchase for the attempt to be
  // matched to it. `sentAt` is left to the caller, since its relation to the clock is what the
  // tests vary.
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
  // `record` runs once, after the harness exists, so it can take a time from the harness clock.
  // The same record then answers each later fetch.
  h.server.always(purchaseRoute, ok(record(h)));
  c = await h.start();
  expect(c.purchase?.reference).toBe('PR-1001');
}

describe('a payment entry dated ahead of the device’s clock counts as sent now', () => {
  const anHourAhead = (clockNow: number) => clockNow + 3_600_000;
  // The store must be filled before the harness and its clock are created, so the time comes from
  // a separate fake clock.
  const now = new FakeClock().now();

  test('paying the unpaid quote is offered again once a request sent now could no longer be on its way', async () => {
    await resumeWith(storeAfterUnseenPayment(anHourAhead(now)), (h) => h.quote());
    expect(c.paymentOutcomeUnknown).toBe(true);
    // Taken at its word, the entry would look as if sent an hour later and block paying for all
    // that time. Counted from the start instead, 31 seconds are enough.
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
  // The columns are the name, the answer to the payment request and the expected text. A server
  // error proves nothing even when it explains itself, as the payment may have been taken before
  // the failure, and so does a 200 that breaks off. The cut connection differs only in its text.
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
    // Checks the wording itself, so that a change to either text cannot lose the advice against
    // paying twice.
    expect(c.errorText).toMatch(/Refresh this purchase; do not start a second payment\.$/);
    expect(c.paymentOutcomeUnknown).toBe(true);
    // It goes on checking, and paying is not offered again.
    expect(h.clock.pendingTimeouts).toBe(1);
    await c.confirm();
    expect(requestsTo(simulateRoute)).toBe(1);
  });
});

describe('after an unknown outcome, the purchase is left only on proof that the payment can no longer land', () => {
  const waysOut: [string, () => Promise<void>][] = [
    ['"Change meter or amount"', () => c.changeRequest()],
    ['a new purchase', () => c.newPurchase()],
    ['another recent purchase', () => c.openRecentPurchase('PR-0999')],
    ['a new quote', () => c.getQuote()],
  ];

  /**
   * A quote whose simulated payment times out, the service's clock `offsetMs` from the
   * device's, and the record fetched from then on unpaid until a test says otherwise.
   */
  async function paidLate(offsetMs = 0): Promise<JsonRecord> {
    h = await ShopHarness.create();
    // A function rather than a value, so that each answer carries the service's time at that
    // moment. A fixed date would make the service's clock stand still while the test moves on.
    const serviceDate = () => ({ Date: new Date(h.clock.now() + offsetMs).toUTCString() });
    const quote = h.quote({
      expiresAt: new Date(h.clock.now() + offsetMs + 600_000).toISOString(),
    });
    h.server.always(
      configurationRoute,
      ok({ testMode: true, currencies: ['USD', 'ZWG'] }, { headers: serviceDate }),
    );
    c = await h.start();
    c.meterField.set('00012345');
    c.amountField.set('12.5');
    h.server.queue(quotesRoute, ok(quote, { headers: serviceDate }));
    await c.getQuote();
    h.server.queue(simulateRoute, { ...ok(quote), delayMs: 'never' });
    const paying = c.confirm();
    await h.timeOutRequest(simulateRoute);
    await paying;
    expect(c.paymentOutcomeUnknown).toBe(true);
    // Set after the time-out, so the unpaid record comes from fetches made once the outcome is
    // already unknown.
    h.server.always(purchaseRoute, ok(quote, { headers: serviceDate }));
    return quote;
  }

  const keptAndChecking = () => {
    expect(c.errorText).toBe(texts.paymentInProgress);
    expect(c.purchase?.reference).toBe('PR-1001');
    expect(c.meterField.text).toBe('00012345');
    expect(h.store.entries.get(storeKeys.latestReference)).toBe('PR-1001');
    expect(h.store.entries.has(storeKeys.pending)).toBe(true);
    expect(h.store.entries.has(storeKeys.payment)).toBe(true);
    expect(h.clock.pendingTimeouts).toBe(1);
    // The one request is the quote that started the test. More would mean that a way out had
    // fetched the other purchase or asked for a new quote.
    expect(requestsTo(shop('GET', 'purchases/PR-0999')) + requestsTo(quotesRoute)).toBe(1);
  };

  test.each(waysOut)(
    '%s, 40 seconds of unpaid records later, keeps the purchase and goes on checking',
    async (_name, leave) => {
      await paidLate();
      // Long enough for several unpaid polls, but the quote is valid for ten minutes, so the
      // service could still take the payment.
      await h.advance(40_000);
      expect(c.purchase?.status).toBe('quoted');
      await leave();
      keptAndChecking();
      // Checking goes on by itself, and finds the payment when it lands.
      h.server.always(purchaseRoute, ok({ ...h.quote(), status: 'completed', token: '1234' }));
      await h.advance(5_000);
      expect(c.purchase?.status).toBe('completed');
    },
  );

  test.each(waysOut)(
    '%s, when the service cannot be asked, keeps the purchase',
    async (_name, leave) => {
      await paidLate();
      h.server.always(purchaseRoute, failing(503, 'Ledger offline'));
      await leave();
      keptAndChecking();
    },
  );

  // The two records settle the matter in opposite ways: an expired quote can take no payment, and
  // a recorded payment is no longer in doubt. Either way the stored attempt has done its work and
  // is removed.
  test.each<[string, (quote: JsonRecord) => ScriptedAnswer]>([
    ['the service calls the quote expired', (quote) => ok({ ...quote, status: 'expired' })],
    [
      'the record shows the payment',
      (quote) => ok({ ...quote, status: 'completed', payment: { status: 'paid' } }),
    ],
  ])('proof: %s', async (_name, answer) => {
    const quote = await paidLate();
    await h.advance(40_000);
    h.server.always(purchaseRoute, answer(quote));
    await c.changeRequest();
    expect(c.errorText).toBe('');
    expect(h.store.entries.has(storeKeys.payment)).toBe(false);
  });

  test.each<[string, number]>([
    ['at one with the device’s', 0],
    ['five minutes ahead of the device’s', 300_000],
    ['an hour behind the device’s', -3_600_000],
  ])('proof: the quote’s expiry has passed on the service’s clock, %s', async (_name, offsetMs) => {
    // The expiry and the `Date` header shift together, so the quote lasts 600 seconds in all three
    // rows. Judged by the device's clock, the quote an hour behind would have expired 50 minutes
    // before it was issued, and the one five minutes ahead would seem valid five minutes too long.
    await paidLate(offsetMs);
    // Ten seconds before the expiry on the service's clock: it could still take the payment.
    await h.advance(590_000 - 20_000);
    await c.changeRequest();
    expect(c.errorText).toBe(texts.paymentInProgress);
    // Moves from 590 to 601 seconds after the quote, just past its 600 seconds of validity.
    await h.advance(11_000);
    await c.changeRequest();
    expect(c.errorText).toBe('');
    expect(c.purchase).toBeNull();
    // Leaving through `changeRequest()` drops the purchase but keeps the meter number for the next
    // quote.
    expect(c.meterField.text).toBe('00012345');
    expect(h.store.entries.has(storeKeys.latestReference)).toBe(false);
    expect(h.store.entries.has(storeKeys.payment)).toBe(false);
  });
});
