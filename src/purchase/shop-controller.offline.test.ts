import { FakeNetworkStatus, MemoryStore, waitUntil } from '../../test/fakes';
import { failing, ok } from '../../test/scripted-server';
import {
  configuration,
  configurationRoute,
  quotesRoute,
  shop,
  ShopHarness,
} from '../../test/shop-harness';
import { unreachableMessage } from '../shop-service/shop-api';
import { storeKeys } from './purchase-store';
import { type ShopController, texts } from './shop-controller';

const purchaseRoute = shop('GET', 'purchases/PR-1001');
const simulateRoute = shop('POST', 'purchases/PR-1001/simulate');
const awaiting = { reference: 'PR-1001', status: 'awaiting_confirmation' };
const completed = { reference: 'PR-1001', status: 'completed', token: '1234-5678' };

let h: ShopHarness;
let c: ShopController;
let network: FakeNetworkStatus;

afterEach(async () => {
  await h.dispose();
});

async function harness(online = true, store = new MemoryStore()): Promise<void> {
  network = new FakeNetworkStatus(online);
  h = await ShopHarness.create(store, { network });
  c = h.controller;
}

/** A quote paid by a simulated payment that the service answers as awaiting confirmation. */
async function paidAndWaiting(): Promise<void> {
  await harness();
  await h.quoted();
  h.server.queue(simulateRoute, ok(awaiting));
  await c.confirm();
  expect(c.purchase?.status).toBe('awaiting_confirmation');
}

const polls = () => h.server.received(purchaseRoute).length;

describe('offline at start', () => {
  test('nothing is sent and no error shows; the return of the connection connects by itself', async () => {
    await harness(false);
    await h.start();
    expect(c.online).toBe(false);
    expect(h.server.requests).toEqual([]);
    expect([c.connected, c.busy, c.errorText]).toEqual([false, false, '']);

    h.server.queue(configurationRoute, ok({ testMode: true, currencies: ['USD', 'ZWG'] }));
    network.set(true);
    await waitUntil(() => c.connected);
    await h.idle();
    expect(h.server.received(configurationRoute)).toHaveLength(1);
    expect(c.errorText).toBe('');
  });

  test('a purchase stored as under way is taken up and refreshed once the connection returns', async () => {
    await harness(false, new MemoryStore({ [storeKeys.latestReference]: 'PR-1001' }));
    await h.start();
    expect(c.purchase).toBeNull();

    h.server.queue(configurationRoute, ok({ testMode: true, currencies: ['USD', 'ZWG'] }));
    h.server.queue(purchaseRoute, ok(completed));
    network.set(true);
    await waitUntil(() => c.purchase !== null);
    await h.idle();
    expect(c.purchase).toEqual(completed);
    expect(polls()).toBe(1);
  });
});

describe('a purchase waiting when the connection goes', () => {
  test('its polls send nothing while offline; the return refreshes it at once', async () => {
    await paidAndWaiting();
    network.set(false);
    await h.advance(60_000);
    expect(polls()).toBe(0);
    expect(c.errorText).toBe('');

    h.server.queue(purchaseRoute, ok(completed));
    network.set(true);
    await waitUntil(() => polls() === 1);
    await h.idle();
    expect(c.purchase).toEqual(completed);
    expect(h.clock.pendingTimeouts).toBe(0);
  });

  test('the return gives a fresh poll budget: a purchase still waiting is polled again', async () => {
    await paidAndWaiting();
    h.server.always(purchaseRoute, ok(awaiting));
    // Ten minutes of polls use up the budget of 120.
    await h.advance(3_600_000);
    expect(polls()).toBe(120);
    network.set(false);
    network.set(true);
    await waitUntil(() => polls() === 121);
    await h.idle();
    await h.advance(5_000);
    expect(polls()).toBe(122);
  });

  test('a return during a poll waits for that poll to end, then refreshes', async () => {
    await paidAndWaiting();
    h.server.queue(purchaseRoute, ok(awaiting, { delayMs: 200 }), ok(completed));
    await h.clock.advance(5_000);
    expect(c.busy).toBe(true);
    network.set(false);
    network.set(true);
    await waitUntil(() => polls() === 2);
    await h.idle();
    expect(c.purchase).toEqual(completed);
  });

  test('a settled purchase is not fetched again when the connection returns', async () => {
    await paidAndWaiting();
    h.server.queue(purchaseRoute, ok(completed));
    await h.advance(5_000);
    expect(polls()).toBe(1);
    network.set(false);
    network.set(true);
    await h.idle();
    expect(polls()).toBe(1);
  });
});

/** What a person taps, after the set-up that leaves that control on screen. */
const taps: [string, () => Promise<void>, () => Promise<void>][] = [
  [
    'Connect to service',
    () => harness(false).then(() => h.start().then(() => undefined)),
    () => c.connect(),
  ],
  [
    'Continue to review',
    async () => {
      await harness();
      await h.connect();
      c.meterField.set('00012345');
      c.amountField.set('12.5');
    },
    () => c.getQuote(),
  ],
  ['Refresh purchase status', paidAndWaiting, () => c.refreshStatus()],
  [
    'opening a recent purchase',
    async () => {
      await harness();
      await h.connect();
    },
    () => c.openRecentPurchase('PR-1001'),
  ],
];

describe('the platform says offline while the service answers (only loopback up)', () => {
  test.each(taps)(
    '%s sends its request; the answer ends the offline state',
    async (_, setUp, tap) => {
      await setUp();
      network.set(false);
      const sent = h.server.requests.length;
      h.server.queue(configurationRoute, ok(configuration()));
      h.server.queue(quotesRoute, ok(h.quote()));
      h.server.queue(purchaseRoute, ok(completed));
      await tap();
      expect([c.errorText, c.busy, c.online]).toEqual(['', false, true]);
      expect(h.server.requests).toHaveLength(sent + 1);
      // Ended by an answer, not by the platform: nothing is caught up on top of it.
      await h.idle();
      await h.advance(1_000);
      expect(h.server.requests).toHaveLength(sent + 1);
    },
  );

  test('paying first checks that the service answers, then pays once', async () => {
    await harness();
    await h.quoted();
    network.set(false);
    h.server.queue(configurationRoute, ok(configuration()));
    h.server.queue(simulateRoute, ok(completed));
    await c.confirm();
    expect([c.errorText, c.online, c.purchase?.status]).toEqual(['', true, 'completed']);
    expect(h.server.received(simulateRoute)).toHaveLength(1);
  });

  test('a refusal is an answer too; the next report of the platform is believed again', async () => {
    await paidAndWaiting();
    network.set(false);
    h.server.queue(purchaseRoute, failing(503, 'Ledger offline'));
    await c.refreshStatus();
    expect([c.errorText, c.online]).toEqual(['Ledger offline', true]);
    network.set(false);
    expect(c.online).toBe(false);
  });
});

describe('offline with nothing answering', () => {
  test.each(taps)('%s tries, and says the service could not be reached', async (_, setUp, tap) => {
    await setUp();
    network.set(false);
    h.linkUp = false;
    await tap();
    expect([c.busy, c.errorText, c.online]).toEqual([false, unreachableMessage, false]);
  });

  test('a payment refused offline is offered again once the return has refreshed the quote', async () => {
    await harness();
    const quote = h.quote();
    await h.quoted(quote);
    network.set(false);
    h.linkUp = false;
    await c.confirm();
    h.linkUp = true;
    expect(c.errorText).toBe(texts.needsConnection);
    expect(h.server.received(simulateRoute)).toHaveLength(0);

    h.server.queue(purchaseRoute, ok(quote));
    network.set(true);
    await waitUntil(() => polls() === 1);
    await h.idle();
    expect([c.paymentOutcomeUnknown, c.errorText]).toEqual([false, '']);
    h.server.queue(simulateRoute, ok(completed));
    await c.confirm();
    expect(h.server.received(simulateRoute)).toHaveLength(1);
    expect(h.server.received(quotesRoute)).toHaveLength(1);
  });

  test('clearing the form for a new purchase needs no connection', async () => {
    await paidAndWaiting();
    network.set(false);
    await c.newPurchase();
    expect([c.purchase, c.errorText]).toEqual([null, '']);
    expect(h.store.entries.has(storeKeys.latestReference)).toBe(false);
  });
});

test('a closed controller no longer follows the connection', async () => {
  await harness(false);
  await h.start();
  expect(network.listenerCount).toBe(1);
  c.dispose();
  expect(network.listenerCount).toBe(0);
  network.set(true);
  await h.idle();
  expect(h.server.requests).toEqual([]);
});
