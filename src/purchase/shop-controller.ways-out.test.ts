/*
 * Exercises the shop controller when a payment request has gone out and its answer did not say
 * whether the payment was taken. Tests either start from paidUnseen, which leaves a quote in
 * exactly that state, or build the harness themselves when the outcome must be known. They script
 * the server's answers per route, act through the controller, then check its public state, the
 * stored entries and how many requests arrived. The harness and controller are shared variables,
 * so they must be assigned before a helper that builds a record from the current quote is called.
 */
import { FakeNetworkStatus, MemoryStore } from '../../test/fakes';
import { failing, ok, type ScriptedAnswer } from '../../test/scripted-server';
import {
  configuration,
  configurationRoute,
  quotesRoute,
  shop,
  ShopHarness,
} from '../../test/shop-harness';
import type { JsonRecord } from '../shop-service/shop-records';
import { storeKeys } from './purchase-store';
import { paymentInFlightMs, type ShopController, texts } from './shop-controller';

const simulateRoute = shop('POST', 'purchases/PR-1001/simulate');
const paynowRoute = shop('POST', 'purchases/PR-1001/paynow');
const purchaseRoute = shop('GET', 'purchases/PR-1001');
/**
 * Never given an answer here; it is only counted, to show that the older purchase was not fetched.
 */
const olderRoute = shop('GET', 'purchases/PR-0999');

let h: ShopHarness;
let c: ShopController;

// Some cases end with a poll still armed, so the harness is disposed of after each test rather
// than left to the next one.
afterEach(async () => {
  await h.dispose();
});

type Unknown = 'cut off' | 'timed out' | 'answered 502';

/** A quote paid by a simulated payment whose outcome the app never learnt. */
async function paidUnseen(how: Unknown = 'cut off', store = new MemoryStore()): Promise<void> {
  h = await ShopHarness.create(store);
  c = await h.quoted();
  if (how === 'timed out') {
    h.server.queue(simulateRoute, { ...ok(completed()), delayMs: 'never' });
    // Not awaited yet: the answer never comes, so awaiting here would hang. The request has to be
    // timed out first, and only then does confirm settle.
    const paying = c.confirm();
    await h.timeOutRequest(simulateRoute);
    await paying;
  } else {
    h.server.queue(simulateRoute, how === 'cut off' ? { cut: true } : failing(502, 'Bad gateway'));
    await c.confirm();
  }
  // Checks the precondition here, so that a broken setup fails in the helper and not as a puzzling
  // result in the test that uses it.
  expect(c.paymentOutcomeUnknown).toBe(true);
}

function completed(extra: JsonRecord = {}): JsonRecord {
  return { ...h.quote(), status: 'completed', token: '1234 5678', ...extra };
}

/**
 * This record proves that the payment reached the service although it is not final: it ends the
 * unknown outcome, but the purchase must still be followed.
 */
function waiting(): JsonRecord {
  return { ...h.quote(), status: 'awaiting_confirmation', payment: { status: 'pending' } };
}

function requestsTo(route: string): number {
  return h.server.received(route).length;
}

/** The ways out of a purchase that the screen and stray events have, each as its operation. */
const waysOut: [string, () => Promise<void>][] = [
  ['a new purchase', () => c.newPurchase()],
  ['another recent purchase', () => c.openRecentPurchase('PR-0999')],
  ['a new quote', () => c.getQuote()],
];

describe('while a payment’s outcome is unknown, no way out forgets the purchase', () => {
  test.each(waysOut)(
    '%s first asks the service, and a paid record is shown instead',
    async (_name, leave) => {
      await paidUnseen();
      // Queued before leaving, because the way out itself fetches this record before it does
      // anything else.
      h.server.queue(purchaseRoute, ok(completed()));
      await leave();
      expect(c.purchase).toMatchObject({ reference: 'PR-1001', status: 'completed' });
      expect(c.paymentOutcomeUnknown).toBe(false);
      expect(c.errorText).toBe('');
      expect(h.store.entries.get(storeKeys.latestReference)).toBe('PR-1001');
      // The one request is the quote made during setup. A sum of 2 would mean that leaving had
      // gone on to the older purchase or to a new quote.
      expect(requestsTo(olderRoute) + requestsTo(quotesRoute)).toBe(1);
    },
  );

  test.each(waysOut)(
    '%s is followed while the record shows the payment waiting',
    async (_name, leave) => {
      await paidUnseen();
      h.server.queue(purchaseRoute, ok(waiting()));
      await leave();
      expect(c.purchase?.status).toBe('awaiting_confirmation');
      // One timer, not two: arming a poll cancels the one before it. The purchase is now followed
      // because its status waits, no longer because the outcome is unknown.
      expect(h.clock.pendingTimeouts).toBe(1);
      h.server.queue(purchaseRoute, ok(completed()));
      await h.advance(5_000);
      expect(c.purchase?.status).toBe('completed');
    },
  );

  // Three ways out times three answers give nine cases. The table is built while the file loads,
  // before a harness exists, so the unpaid record is named by a marker and made from the quote
  // inside the test.
  test.each<[string, () => Promise<void>, ScriptedAnswer | 'unpaid']>(
    waysOut.flatMap(([name, leave]) => [
      [`${name}, when the service fails`, leave, failing(503, 'Ledger offline')],
      [`${name}, when the connection drops`, leave, { cut: true }],
      [`${name}, when the record is still unpaid so soon after paying`, leave, 'unpaid'],
    ]),
  )('%s, clears nothing and says why', async (_name, leave, answer) => {
    await paidUnseen();
    const quote = c.purchase;
    h.server.queue(purchaseRoute, answer === 'unpaid' ? ok(h.quote()) : answer);
    await leave();
    expect(c.errorText).toBe(texts.paymentInProgress);
    expect(c.purchase).toEqual(quote);
    expect(c.paymentOutcomeUnknown).toBe(true);
    expect(c.meterField.text).toBe('00012345');
    // The request and its stored copy must both survive, along with the meter number and the
    // reference: dropping one of them would lose part of a purchase that may already be paid.
    expect(c.pendingRequest).not.toBeNull();
    expect(h.store.entries.get(storeKeys.latestReference)).toBe('PR-1001');
    expect(h.store.entries.has(storeKeys.pending)).toBe(true);
    expect(requestsTo(olderRoute) + requestsTo(quotesRoute)).toBe(1);
    // It goes on checking by itself.
    expect(h.clock.pendingTimeouts).toBe(1);
  });

  test('an unpaid record whose quote has expired lets a new purchase go on', async () => {
    await paidUnseen('timed out');
    // A standing answer, so each poll during the wait fails. The expired quote queued later has to
    // be served ahead of it for newPurchase to succeed.
    h.server.always(purchaseRoute, failing(503, 'Ledger offline'));
    // The time-out took 20 of the 30 seconds; the polls in between fail.
    await h.advance(paymentInFlightMs - 20_000);
    // Reaching thirty seconds settles nothing by itself: the polls failed, so no record has been
    // read that could show the payment did not land.
    expect(c.paymentOutcomeUnknown).toBe(true);
    // The service takes no payment on an expired quote: the request can no longer land.
    h.server.queue(
      purchaseRoute,
      ok(h.quote({ expiresAt: new Date(h.clock.now()).toISOString() })),
    );
    await c.newPurchase();
    expect(c.errorText).toBe('');
    expect(c.purchase).toBeNull();
    expect(c.meterField.text).toBe('');
    expect(h.store.entries.has(storeKeys.latestReference)).toBe(false);
  });

  test('a purchase the service no longer knows is left', async () => {
    await paidUnseen();
    // Unlike a 503, a 404 is an answer about the purchase itself, so there is nothing left to
    // protect and leaving may clear it.
    h.server.queue(purchaseRoute, failing(404, 'gone'));
    await c.newPurchase();
    expect(c.purchase).toBeNull();
    expect(h.store.entries.has(storeKeys.latestReference)).toBe(false);
  });

  test('with the outcome known, a new purchase asks nothing', async () => {
    h = await ShopHarness.create();
    c = await h.quoted();
    // A 400 is a refusal, so the outcome is known and leaving needs no fetch; the count of zero at
    // the end shows this.
    h.server.queue(simulateRoute, failing(400, 'Unknown payment method.'));
    await c.confirm();
    expect(c.paymentOutcomeUnknown).toBe(false);
    await c.newPurchase();
    expect(c.purchase).toBeNull();
    expect(requestsTo(purchaseRoute)).toBe(0);
  });
});

describe('after an unknown outcome the app checks by itself', () => {
  test.each<Unknown>(['cut off', 'timed out', 'answered 502'])(
    'a payment %s is fetched every five seconds until the record tells',
    async (how) => {
      await paidUnseen(how);
      expect(h.clock.pendingTimeouts).toBe(1);
      // The poll at five seconds reads an unpaid quote, too early to count, so another is armed.
      // The one at ten seconds reads the completed record, which ends both the unknown outcome and
      // the polling.
      h.server.queue(purchaseRoute, ok(h.quote()), ok(completed()));
      await h.advance(10_000);
      expect(requestsTo(purchaseRoute)).toBe(2);
      expect(c.purchase?.status).toBe('completed');
      expect(c.paymentOutcomeUnknown).toBe(false);
      expect(h.clock.pendingTimeouts).toBe(0);
    },
  );

  test('paying stays closed while the record says unpaid within 30 seconds of the request, then opens', async () => {
    await paidUnseen('timed out');
    h.server.always(purchaseRoute, ok(h.quote()));
    // The refresh right after the time-out reads the quote: the service has not recorded it yet.
    await c.refreshStatus();
    expect(c.purchase?.status).toBe('quoted');
    expect(c.paymentOutcomeUnknown).toBe(true);
    // Must send nothing while the outcome is unknown, so the count stays at the one request that
    // timed out.
    await c.confirm();
    expect(requestsTo(simulateRoute)).toBe(1);

    // With 20,000 ms already spent on the time-out, this advances 9,999 ms and stops one
    // millisecond short of the limit.
    await h.advance(paymentInFlightMs - 20_000 - 1);
    expect(c.paymentOutcomeUnknown).toBe(true);
    // One more poll period, so that an unpaid record is read after the limit; that reading is what
    // opens paying again.
    await h.advance(5_000);
    expect(c.paymentOutcomeUnknown).toBe(false);
    h.server.queue(simulateRoute, ok(completed()));
    await c.confirm();
    expect(requestsTo(simulateRoute)).toBe(2);
    expect(c.purchase?.status).toBe('completed');
  });
});

describe('a server error to a payment request is an unknown outcome', () => {
  test.each<[string, number]>([
    ['simulate', 500],
    ['simulate', 502],
    ['simulate', 504],
    ['paynow', 500],
    ['paynow', 503],
  ])('%s answered %s', async (resource, status) => {
    h = await ShopHarness.create();
    // The payment method offered by the quote decides which route confirm uses, so the paynow
    // cases need a quote that offers only the hosted method.
    c = await h.quoted(
      resource === 'paynow'
        ? h.quote({ paymentMethods: [{ id: 'paynow_hosted', label: 'Paynow' }] })
        : h.quote(),
    );
    const route = resource === 'paynow' ? paynowRoute : simulateRoute;
    h.server.queue(route, failing(status, 'Upstream failed'));
    await c.confirm();
    expect(c.errorText).toBe(texts.paymentUnconfirmed);
    expect(c.paymentOutcomeUnknown).toBe(true);
    // A second tap must not pay twice: the count below stays at one.
    await c.confirm();
    expect(requestsTo(route)).toBe(1);
  });

  test.each([400, 409, 422])(
    'a %s that the service explains is a known refusal',
    async (status) => {
      h = await ShopHarness.create();
      c = await h.quoted();
      // Two answers, one for each confirm: after a known refusal, paying is open at once and the
      // second request goes through.
      h.server.queue(simulateRoute, failing(status, 'Refused'), ok(completed()));
      await c.confirm();
      expect(c.paymentOutcomeUnknown).toBe(false);
      expect(h.clock.pendingTimeouts).toBe(0);
      await c.confirm();
      expect(requestsTo(simulateRoute)).toBe(2);
    },
  );
});

describe('Idempotency-Key', () => {
  const keysOf = (route: string) =>
    h.server.received(route).map((request) => request.headers['idempotency-key']);
  // The 'null' fallback makes an absent entry parse to null instead of throwing.
  const storedPayment = () => JSON.parse(h.store.entries.get(storeKeys.payment) ?? 'null');

  test('each payment request carries one, stored with the payment until its answer is read', async () => {
    h = await ShopHarness.create();
    c = await h.quoted();
    h.server.queue(simulateRoute, ok(completed()));
    await c.confirm();
    const [key] = keysOf(simulateRoute);
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The write is looked up in the log because the entry itself is already removed once confirm
    // has read its answer.
    expect(h.store.log).toContain(`write ${storeKeys.payment}`);
    expect(h.store.entries.has(storeKeys.payment)).toBe(false);
    expect(h.server.received(quotesRoute)[0].headers['idempotency-key']).toBeUndefined();
  });

  test('a retry of the same attempt sends the same key; once refused, the next is a new attempt', async () => {
    await paidUnseen('timed out');
    const [first] = keysOf(simulateRoute);
    expect(storedPayment()).toMatchObject({ reference: 'PR-1001', idempotencyKey: first });
    h.server.always(purchaseRoute, ok(h.quote()));
    // Paying opens again, but the attempt is not over: the first request may still have arrived,
    // so the retry repeats its key and the service can recognise the two as one payment.
    await h.advance(paymentInFlightMs);
    expect(c.paymentOutcomeUnknown).toBe(false);
    h.server.queue(simulateRoute, failing(409, 'Try another method.'), ok(completed()));
    await c.confirm();
    expect(keysOf(simulateRoute)).toEqual([first, first]);
    // Refused, the attempt is over: the next request is a new one.
    await c.confirm();
    const keys = keysOf(simulateRoute);
    expect(keys[2]).not.toBe(first);
    expect(c.purchase?.status).toBe('completed');
    expect(h.store.entries.has(storeKeys.payment)).toBe(false);
  });

  test('after a restart the payment is still unknown, and its retry keeps its key', async () => {
    await paidUnseen('cut off');
    const [first] = keysOf(simulateRoute);
    // Taken before the restart, so that the last check looks at the entries the first controller
    // wrote.
    const store = h.store;
    // The restart gives a new controller, so c must be replaced. The server keeps its list of
    // requests, which lets the keys from before and after be compared.
    c = await h.restart();
    h.server.queue(configurationRoute, ok(configuration()));
    h.server.always(purchaseRoute, ok(h.quote()));
    await h.start();
    // Fetched at once after the restart: too soon to tell.
    expect(c.purchase?.status).toBe('quoted');
    expect(c.paymentOutcomeUnknown).toBe(true);
    // A full thirty seconds puts the request past the limit however much time had already gone by
    // before the restart.
    await h.advance(paymentInFlightMs);
    expect(c.paymentOutcomeUnknown).toBe(false);
    h.server.queue(simulateRoute, ok(completed()));
    await c.confirm();
    expect(keysOf(simulateRoute)).toEqual([first, first]);
    expect(store.entries.has(storeKeys.payment)).toBe(false);
  });

  test('a payment refused offline is kept as nothing sent: no key stored, paying still open', async () => {
    const network = new FakeNetworkStatus(true);
    h = await ShopHarness.create(new MemoryStore(), { network });
    c = await h.quoted();
    network.set(false);
    h.linkUp = false;
    await c.confirm();
    expect(c.errorText).toBe(texts.needsConnection);
    expect(c.paymentOutcomeUnknown).toBe(false);
    // The log is checked rather than the entries, since a payment written and then removed would
    // leave no entry either.
    expect(h.store.log).not.toContain(`write ${storeKeys.payment}`);
    expect(c.recentPurchases.entries[0].paymentSent).toBeUndefined();
  });

  test('a record that shows the payment ends the attempt', async () => {
    await paidUnseen('cut off');
    // The status is still waiting, yet the record shows a payment, which is enough to end the
    // attempt and drop its stored key.
    h.server.queue(purchaseRoute, ok(waiting()));
    await c.refreshStatus();
    expect(c.paymentOutcomeUnknown).toBe(false);
    expect(h.store.entries.has(storeKeys.payment)).toBe(false);
  });
});
