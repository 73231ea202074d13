import { MemoryStore, waitUntil } from '../../test/fakes';
import { failing, ok } from '../../test/scripted-server';
import { shop, ShopHarness } from '../../test/shop-harness';
import { storeKeys } from './purchase-store';
import { type ShopController, texts } from './shop-controller';

const purchaseRoute = shop('GET', 'purchases/PR-1001');
const simulateRoute = shop('POST', 'purchases/PR-1001/simulate');
const awaiting = ok({ reference: 'PR-1001', status: 'awaiting_confirmation' });
const hour = 3_600_000;

let h: ShopHarness;
let c: ShopController;

afterEach(async () => {
  await h.dispose();
});

/** A quote paid by a simulated payment that the service answers as awaiting confirmation. */
async function paidAndWaiting(): Promise<void> {
  h = await ShopHarness.create();
  c = await h.quoted();
  h.server.queue(simulateRoute, awaiting);
  await c.confirm();
  expect(h.clock.pendingTimeouts).toBe(1);
}

function polls(): number {
  return h.server.received(purchaseRoute).length;
}

test('one request for each armed timer, five seconds after the previous answer, and 120 at most', async () => {
  await paidAndWaiting();
  h.server.always(purchaseRoute, awaiting);
  for (let poll = 1; poll <= 3; poll += 1) {
    await h.advance(4_999);
    expect(polls()).toBe(poll - 1);
    await h.advance(1);
    expect(polls()).toBe(poll);
  }
  await h.advance(hour);
  expect(polls()).toBe(120);
  expect(h.clock.pendingTimeouts).toBe(0);

  await c.refreshStatus();
  expect(polls()).toBe(121);
  expect(h.clock.pendingTimeouts).toBe(0);

  h.lifecycle.emit('resumed');
  await h.idle();
  expect(polls()).toBe(122);
  await h.advance(hour);
  expect(polls()).toBe(242);
});

test('polling stops at "completed" and the poll deletes nothing', async () => {
  await paidAndWaiting();
  h.server.queue(
    purchaseRoute,
    awaiting,
    awaiting,
    ok({ reference: 'PR-1001', status: 'completed', token: '5555' }),
  );
  h.store.log.length = 0;
  await h.advance(hour);
  expect(polls()).toBe(3);
  expect(c.purchase).toMatchObject({ status: 'completed', token: '5555' });
  expect(h.purchaseLog()).toEqual([]);
  expect(h.store.entries.get(storeKeys.latestReference)).toBe('PR-1001');
});

test.each(['failed', 'expired', 'reversed'])(
  'a poll that finds "%s" abandons the stored purchase and stops',
  async (status) => {
    h = await ShopHarness.create(
      new MemoryStore({
        [storeKeys.pending]:
          '{"meterNumber":"00012345","purchaseAmount":"5","currency":"ZWG","externalReference":"k"}',
        [storeKeys.latestReference]: 'PR-1001',
      }),
    );
    h.server.queue(purchaseRoute, awaiting, ok({ reference: 'PR-1001', status }));
    c = await h.connect();
    expect(c.pendingRequest).not.toBeNull();
    await h.advance(hour);
    expect(polls()).toBe(2);
    expect(c.purchase).toEqual({ reference: 'PR-1001', status });
    expect(c.pendingRequest).toBeNull();
    expect(h.store.entries.has(storeKeys.pending)).toBe(false);
    expect(h.store.entries.has(storeKeys.latestReference)).toBe(false);
    expect(c.errorText).toBe('');
  },
);

// The other action is a refresh the user asked for, whose answer is held: its own request is
// the only one while two polls fall due. That each of them counts against the budget, the
// polls left over the next hour tell.
test('a poll that falls due during another action re-arms without a request and counts', async () => {
  await paidAndWaiting();
  const release = h.server.hold(purchaseRoute, awaiting);
  const refreshing = c.refreshStatus();
  await waitUntil(() => polls() === 1);
  await h.clock.advance(5_000);
  expect(polls()).toBe(1);
  await h.clock.advance(5_000);
  expect(polls()).toBe(1);
  release();
  await refreshing;
  h.server.always(purchaseRoute, awaiting);
  await h.advance(4_999);
  expect(polls()).toBe(1);
  await h.advance(1);
  expect(polls()).toBe(2);
  await h.advance(hour);
  // The payment answer and the two re-arms counted: 117 timed polls after the refresh.
  expect(polls()).toBe(1 + 117);
  expect(h.clock.pendingTimeouts).toBe(0);
});

test('an automatic poll clears the message left by the payment', async () => {
  h = await ShopHarness.create();
  c = await h.quoted(h.quote({ paymentMethods: [{ id: 'paynow_hosted', label: 'Paynow' }] }));
  h.launcher.answer = false;
  h.server.queue(
    shop('POST', 'purchases/PR-1001/paynow'),
    ok({
      reference: 'PR-1001',
      status: 'awaiting_confirmation',
      payment: { authorizationUrl: 'https://www.paynow.co.zw/pay' },
    }),
  );
  await c.confirm();
  expect(c.errorText).toBe(texts.couldNotOpen);
  const release = h.server.hold(purchaseRoute, awaiting);
  await h.clock.advance(5_000);
  await waitUntil(() => polls() === 1);
  expect(c.busy).toBe(true);
  expect(c.errorText).toBe('');
  release();
  await h.idle();
  expect(c.errorText).toBe('');
});

test.each([
  [
    'a failure',
    () => h.server.queue(purchaseRoute, failing(503, 'Status service paused')),
    'Status service paused',
  ],
  [
    'a time-out',
    () => h.server.queue(purchaseRoute, { ...awaiting, delayMs: 'never' }),
    texts.timeout,
  ],
])('a poll that ends in %s keeps the record and polls on', async (_name, script, text) => {
  await paidAndWaiting();
  const record = c.purchase;
  script();
  await h.clock.advance(5_000);
  if (text === texts.timeout) await h.timeOutRequest(purchaseRoute);
  await h.idle();
  expect(c.errorText).toBe(text);
  expect(c.purchase).toBe(record);
  expect(h.clock.pendingTimeouts).toBe(1);
  h.server.always(purchaseRoute, awaiting);
  await h.advance(hour);
  expect(polls()).toBe(120);
});

describe('returning to the foreground', () => {
  test('fetches an unpaid quote again and abandons it when it has expired', async () => {
    h = await ShopHarness.create();
    c = await h.quoted();
    h.server.queue(purchaseRoute, ok({ reference: 'PR-1001', status: 'expired' }));
    h.lifecycle.emit('paused');
    h.lifecycle.emit('inactive');
    await h.idle();
    expect(polls()).toBe(0);
    h.lifecycle.emit('resumed');
    await h.idle();
    expect(polls()).toBe(1);
    expect(c.purchase?.status).toBe('expired');
    expect(c.pendingRequest).toBeNull();
    expect(h.store.entries.has(storeKeys.pending)).toBe(false);
    expect(h.store.entries.has(storeKeys.latestReference)).toBe(false);
  });

  test('does nothing for a completed purchase or without one', async () => {
    h = await ShopHarness.create();
    c = await h.quoted();
    h.server.queue(simulateRoute, ok({ reference: 'PR-1001', status: 'completed' }));
    await c.confirm();
    h.lifecycle.emit('resumed');
    await h.idle();
    await c.newPurchase();
    h.lifecycle.emit('resumed');
    await c.refreshStatus();
    expect(polls()).toBe(0);
  });

  // The running action is a refresh the user asked for, its answer held. A fresh budget is
  // 120 timed polls after that refresh; without the reset only those left of the old one.
  test('resets the budget even when its refresh is dropped by a running action', async () => {
    await paidAndWaiting();
    h.server.always(purchaseRoute, awaiting);
    await h.advance(10_000);
    expect(polls()).toBe(2);
    const release = h.server.hold(purchaseRoute, awaiting);
    const refreshing = c.refreshStatus();
    await waitUntil(() => polls() === 3);
    h.lifecycle.emit('resumed');
    await h.clock.advance(0);
    expect(polls()).toBe(3);
    release();
    await refreshing;
    await h.advance(hour);
    expect(polls()).toBe(3 + 120);
  });
});

// A purchase left takes its poll budget with it: the next one, found waiting by a refresh, is
// followed with a whole budget, and its payment renews it once more.
test('a new purchase cancels the armed poll, and the next purchase has a whole budget', async () => {
  await paidAndWaiting();
  h.server.always(purchaseRoute, awaiting);
  await h.advance(5_000);
  expect(polls()).toBe(1);
  await c.newPurchase();
  expect(h.clock.pendingTimeouts).toBe(0);
  await h.advance(hour);
  expect(polls()).toBe(1);

  const nextRoute = shop('GET', 'purchases/PR-1002');
  const nextPolls = () => h.server.received(nextRoute).length;
  c.meterField.set('00012345');
  c.amountField.set('20');
  h.server.queue(shop('POST', 'quotes'), ok(h.quote({ reference: 'PR-1002' })));
  await c.getQuote();
  // Paid elsewhere meanwhile: the refresh finds it waiting, and polling takes it up.
  h.server.always(nextRoute, ok({ reference: 'PR-1002', status: 'awaiting_confirmation' }));
  await c.refreshStatus();
  await h.advance(hour);
  expect(nextPolls()).toBe(1 + 120);

  h.server.queue(
    shop('POST', 'purchases/PR-1002/simulate'),
    ok({ reference: 'PR-1002', status: 'awaiting_confirmation' }),
  );
  await c.confirm();
  await h.advance(hour);
  expect(nextPolls()).toBe(121 + 120);
});

test('after closing no timer or listener is left and a late resume does nothing', async () => {
  await paidAndWaiting();
  h.server.always(purchaseRoute, awaiting);
  await h.advance(5_000);
  c.dispose();
  expect(h.clock.pendingCount).toBe(0);
  expect(h.lifecycle.listenerCount).toBe(0);
  h.lifecycle.emit('resumed');
  await h.advance(hour);
  expect(polls()).toBe(1);
  await waitUntil(() => !c.busy);
});

describe('a purchase the service no longer knows', () => {
  test.each(['a poll', 'a manual refresh'])(
    '%s that answers 404 forgets it and goes back to the empty form',
    async (how) => {
      await paidAndWaiting();
      h.server.queue(purchaseRoute, failing(404, 'Unknown purchase'));
      if (how === 'a poll') await h.advance(5_000);
      else await c.refreshStatus();
      expect(c.errorText).toBe(texts.purchaseUnknown);
      expect(c.purchase).toBeNull();
      expect(c.pendingRequest).toBeNull();
      expect(c.meterField.text).toBe('');
      expect(h.store.entries.has(storeKeys.latestReference)).toBe(false);
      expect(h.store.entries.has(storeKeys.pending)).toBe(false);
      expect(h.clock.pendingTimeouts).toBe(0);
      expect(c.busy).toBe(false);
    },
  );
});

test('a poll that brings the same record keeps the one on screen; a changed one replaces it', async () => {
  await paidAndWaiting();
  const shown = c.purchase;
  h.server.queue(
    purchaseRoute,
    awaiting,
    ok({ reference: 'PR-1001', status: 'fulfilment_pending' }),
  );
  await h.advance(5_000);
  expect(c.purchase).toBe(shown);
  await h.advance(5_000);
  expect(c.purchase).not.toBe(shown);
  expect(c.purchase?.status).toBe('fulfilment_pending');
});
