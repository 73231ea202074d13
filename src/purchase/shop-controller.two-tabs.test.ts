/*
 * Runs two ShopController instances as two browser tabs over one store, one fake server and one
 * set of turns, and checks that they treat a payment attempt as shared. Each test starts with both
 * tabs on quote PR-1001, lets tab A pay with a scripted or held answer, then acts in tab B or on
 * the store. Results are read from three places: the idempotency keys the server received, each
 * controller's own state, and the raw store entries.
 */
import { fetch as undiciFetch } from 'undici';

import { FakeLauncher, FakeLifecycle, MemoryStore, turnsAmongCallers } from '../../test/fakes';
import { failing, ok } from '../../test/scripted-server';
import {
  configuration,
  configurationRoute,
  gatewayHosts,
  shop,
  ShopHarness,
} from '../../test/shop-harness';
import { ShopApi } from '../shop-service/shop-api';
import { storeKeys } from './purchase-store';
import { ShopController, texts } from './shop-controller';

const simulateRoute = shop('POST', 'purchases/PR-1001/simulate');
const purchaseRoute = shop('GET', 'purchases/PR-1001');

let h: ShopHarness;
let a: ShopController;
let b: ShopController;

afterEach(async () => {
  b.dispose();
  await h.dispose();
});

/** Tabs A and B of one browser, over one store and one origin's locks, both showing quote PR-1001. */
async function twoTabsOnOneQuote(): Promise<void> {
  // Both controllers must get this same object: turns taken on separate locks would not exclude
  // each other.
  const listLock = turnsAmongCallers();
  h = await ShopHarness.create(new MemoryStore(), { listLock });
  a = await h.quoted();
  b = new ShopController({
    api: new ShopApi({ baseUrl: h.server.baseUrl, fetch: undiciFetch, clock: h.clock }),
    store: h.store,
    launcher: new FakeLauncher(),
    lifecycle: new FakeLifecycle(),
    clock: h.clock,
    paynowHosts: gatewayHosts,
    listLock,
  });
  // The answers are set up before start(), because start() begins connecting at once.
  h.server.queue(configurationRoute, ok(configuration()));
  h.server.always(purchaseRoute, ok(h.quote()));
  b.start();
  // start() returns without waiting for its connect, so B's loaded purchase can be checked only
  // once B is idle.
  await until(() => !b.busy);
  expect(b.purchase?.reference).toBe('PR-1001');
}

/**
 * Yields to the event loop between checks so that real requests can progress. After 2,000 turns it
 * gives up, and the final expect fails the test instead of letting it hang.
 */
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 2_000 && !done(); turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(done()).toBe(true);
}

/**
 * One entry per payment request received, so the length counts sends and equal entries mean a
 * repeated attempt.
 */
const keys = () => h.server.received(simulateRoute).map((r) => r.headers['idempotency-key']);

describe('a second tab on the same quote takes the first tab’s payment attempt as its own', () => {
  test('paying in B soon after A’s unknown outcome sends nothing, says so and follows the purchase', async () => {
    await twoTabsOnOneQuote();
    h.server.queue(simulateRoute, failing(503, 'Unavailable'));
    await a.confirm();
    expect(a.paymentOutcomeUnknown).toBe(true);

    await b.confirm();
    expect(keys()).toHaveLength(1);
    expect(b.errorText).toBe(texts.paymentInProgress);
    expect(b.paymentOutcomeUnknown).toBe(true);
  });

  test.each<[string, string]>([
    ['the same method', 'mobile_wallet_test'],
    ['another method', 'card_test'],
  ])(
    'paying in B later with %s sends A’s attempt again, with its key, or nothing',
    async (_name, methodId) => {
      await twoTabsOnOneQuote();
      h.server.queue(simulateRoute, failing(503, 'Unavailable'));
      await a.confirm();
      const [first] = keys();
      // With no time passed, as in the test above, B sends nothing even for the same method; after
      // these 31 seconds it sends A's attempt again.
      await h.advance(31_000);
      b.choosePaymentOption(methodId);
      // Used only in the same-method case; with card_test no second request arrives to take it.
      h.server.queue(simulateRoute, ok({ ...h.quote(), status: 'completed', token: '1234' }));
      await b.confirm();
      if (methodId === 'mobile_wallet_test') {
        expect(keys()).toEqual([first, first]);
        expect(b.purchase?.status).toBe('completed');
      } else {
        expect(keys()).toEqual([first]);
        expect(b.errorText).toBe(texts.paymentInProgress);
      }
    },
  );

  test('B’s way out keeps the purchase stored while A’s payment may still land', async () => {
    await twoTabsOnOneQuote();
    h.server.queue(simulateRoute, failing(503, 'Unavailable'));
    await a.confirm();
    await h.advance(40_000);
    await b.changeRequest();
    expect(b.errorText).toBe(texts.paymentInProgress);
    expect(b.purchase?.reference).toBe('PR-1001');
    expect(h.store.entries.get(storeKeys.latestReference)).toBe('PR-1001');
    expect(h.store.entries.has(storeKeys.pending)).toBe(true);
  });

  test('both tabs paying at once send one request: each reads the stored attempt in its turn', async () => {
    await twoTabsOnOneQuote();
    const release = h.server.hold(simulateRoute, ok({ ...h.quote(), status: 'completed' }));
    const paying = [a.confirm(), b.confirm()];
    // The answer stays held until B is idle, so B has to finish while A's request is still open.
    await until(() => h.server.received(simulateRoute).length > 0 && !b.busy);
    release();
    await Promise.all(paying);
    expect(keys()).toHaveLength(1);
  });

  test('a tab that ends its attempt leaves another tab’s stored attempt in place', async () => {
    await twoTabsOnOneQuote();
    const other = JSON.stringify({
      reference: 'PR-2002',
      path: 'purchases/PR-2002/simulate',
      body: '{"paymentMethod":"mobile_wallet_test"}',
      idempotencyKey: 'c0ffee00-0000-4000-8000-000000000003',
      sentAt: h.clock.now(),
    });
    const release = h.server.hold(simulateRoute, ok({ ...h.quote(), status: 'completed' }));
    const paying = a.confirm();
    // Places the overwrite below between A's send and its answer, so A finishes with a foreign
    // attempt in the store.
    await until(() => h.server.received(simulateRoute).length > 0);
    // Meanwhile B pays another purchase and stores its attempt.
    await h.store.write(storeKeys.payment, other);
    release();
    await paying;
    expect(a.purchase?.status).toBe('completed');
    // Comparing the whole string shows the entry was neither removed nor rewritten.
    expect(h.store.entries.get(storeKeys.payment)).toBe(other);
  });
});
