import { Agent, fetch as undiciFetch } from 'undici';

import { type RunningSandbox, startSandbox } from '../../sandbox/server';
import {
  FakeClock,
  FakeLauncher,
  FakeLifecycle,
  flushPromises,
  MemoryStore,
  waitUntil,
} from '../../test/fakes';
import { gatewayHosts } from '../../test/shop-harness';
import { ShopApi, type ShopFetch } from '../shop-service/shop-api';
import type { JsonRecord } from '../shop-service/shop-records';
import { PurchaseStore, storeKeys } from './purchase-store';
import { type RecentPurchase, recentPurchaseLimit, RecentPurchases } from './recent-purchases';
import { ShopController, texts } from './shop-controller';

const meter = '01234567890';

describe('the recent list through whole purchases on the sandbox', () => {
  let sandbox: RunningSandbox;
  let store: MemoryStore;
  let clock: FakeClock;
  let controller: ShopController;
  let agent: Agent;

  beforeEach(async () => {
    sandbox = await startSandbox({ port: 0, staticDir: null, fulfilmentDelayMs: 0 });
    store = new MemoryStore();
    clock = new FakeClock(Date.now());
    agent = new Agent();
    controller = await startApp();
  });

  afterEach(async () => {
    controller.close();
    await agent.destroy();
    await sandbox.close();
  });

  async function startApp(): Promise<ShopController> {
    const fetch: ShopFetch = (url, init) => undiciFetch(url, { ...init, dispatcher: agent });
    const c = new ShopController({
      api: new ShopApi({ baseUrl: sandbox.apiBaseUrl, fetch, clock }),
      store,
      launcher: new FakeLauncher(),
      lifecycle: new FakeLifecycle(),
      clock,
      paynowHosts: gatewayHosts,
    });
    c.start();
    await idle(c);
    expect(c.connected).toBe(true);
    return c;
  }

  async function idle(c = controller): Promise<void> {
    await flushPromises();
    await waitUntil(() => !c.busy, 5_000);
  }

  async function quote(amount: string): Promise<string> {
    controller.meterController.set(meter);
    controller.amountController.set(amount);
    controller.currency = 'USD';
    await controller.getQuote();
    expect(controller.errorText).toBe('');
    return String(controller.purchase?.reference);
  }

  async function approve(reference: string): Promise<void> {
    const answer = await undiciFetch(`${sandbox.url}/sandbox/purchases/${reference}/approve`, {
      method: 'POST',
    });
    expect(answer.status).toBe(200);
  }

  function listed(): Pick<RecentPurchase, 'reference' | 'status' | 'token'>[] {
    return controller.recentPurchases.entries.map(({ reference, status, token }) => ({
      reference,
      status,
      token,
    }));
  }

  test('a quote enters the list, every record it receives updates it, and it outlives the next purchase and a restart', async () => {
    const first = await quote('10');
    expect(listed()).toEqual([{ reference: first, status: 'quoted', token: null }]);
    expect(controller.recentPurchases.entries[0]).toMatchObject({
      meterNumber: meter,
      amount: '10.00',
      currency: 'USD',
    });

    controller.selectedMethodId = 'paynow_hosted';
    await controller.confirm();
    expect(listed()[0]).toMatchObject({ reference: first, status: 'awaiting_confirmation' });

    await approve(first);
    await clock.advance(5_000, () => idle());
    const token = controller.purchase?.token;
    expect(typeof token).toBe('string');
    expect(listed()).toEqual([{ reference: first, status: 'completed', token }]);

    await controller.newPurchase();
    const second = await quote('20');
    expect(listed().map((entry) => entry.reference)).toEqual([second, first]);

    // Nothing of the payer or the session is kept.
    const stored = store.entries.get(storeKeys.recentPurchases) ?? '';
    expect(stored).not.toContain(controller.api.purchaseSession);
    expect(Object.keys(JSON.parse(stored)[0]).sort()).toEqual(
      ['amount', 'currency', 'meterNumber', 'reference', 'status', 'token', 'updatedAt'].sort(),
    );

    controller.close();
    controller = await startApp();
    await controller.recentPurchases.load();
    expect(listed()).toEqual([
      { reference: second, status: 'quoted', token: null },
      { reference: first, status: 'completed', token },
    ]);
  });

  test('an entry reopens as the current purchase: a completed one with its token, a waiting one polled to the end', async () => {
    const completed = await quote('10');
    await controller.confirm();
    expect(controller.purchase?.status).toBe('completed');
    await controller.newPurchase();

    const waiting = await quote('20');
    controller.selectedMethodId = 'paynow_hosted';
    await controller.confirm();
    await controller.newPurchase();
    expect(controller.purchase).toBeNull();

    await controller.openRecentPurchase(completed);
    expect(controller.purchase).toMatchObject({ reference: completed, status: 'completed' });
    expect(controller.errorText).toBe('');
    await controller.newPurchase();

    await controller.openRecentPurchase(waiting);
    expect(controller.purchase).toMatchObject({
      reference: waiting,
      status: 'awaiting_confirmation',
    });
    // It is now the latest purchase: a restart would take it up again.
    expect(store.entries.get(storeKeys.latestReference)).toBe(waiting);
    await approve(waiting);
    await clock.advance(5_000, () => idle());
    expect(controller.purchase?.status).toBe('completed');
    expect(listed()[0]).toMatchObject({ reference: waiting, status: 'completed' });
  });

  test('a purchase the service no longer has is marked in the list, not dropped', async () => {
    const reference = await quote('10');
    await controller.newPurchase();
    sandbox.reset();
    await controller.openRecentPurchase(reference);
    expect(controller.errorText).toBe(texts.purchaseUnknown);
    expect(controller.purchase).toBeNull();
    expect(controller.busy).toBe(false);
    expect(controller.recentPurchases.entries).toEqual([
      expect.objectContaining({ reference, gone: true }),
    ]);
  });

  test('a list whose store fails never stops a purchase', async () => {
    store.fault('write', storeKeys.recentPurchases, new Error('disk full'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await quote('10');
      await controller.confirm();
      expect(controller.purchase?.status).toBe('completed');
      expect(controller.errorText).toBe('');
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[0])).not.toContain('TEST-ONLY');
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the recent list on its own', () => {
  function record(reference: string, extra: JsonRecord = {}): JsonRecord {
    return {
      reference,
      status: 'quoted',
      meterNumber: meter,
      amount: '10.00',
      currency: 'USD',
      ...extra,
    };
  }

  function listOver(store: MemoryStore, clock = new FakeClock(), log = jest.fn()) {
    return { list: new RecentPurchases(new PurchaseStore(store, clock), clock, log), log, clock };
  }

  test(`keeps the ${recentPurchaseLimit} newest, newest first, and moves an updated one to the top`, async () => {
    const store = new MemoryStore();
    const { list, clock } = listOver(store);
    for (let n = 1; n <= 25; n += 1) {
      await list.note(record(`KEL-${n}`));
      await clock.advance(1_000);
    }
    expect(list.entries).toHaveLength(recentPurchaseLimit);
    expect(list.entries[0]?.reference).toBe('KEL-25');
    expect(list.entries.at(-1)?.reference).toBe('KEL-6');

    await list.note(record('KEL-10', { status: 'completed', token: '1234 5678' }));
    expect(list.entries[0]).toMatchObject({ reference: 'KEL-10', token: '1234 5678' });
    expect(JSON.parse(store.entries.get(storeKeys.recentPurchases) ?? '')).toHaveLength(20);
  });

  test('a record that did not change writes nothing and keeps its time', async () => {
    const store = new MemoryStore();
    const { list, clock } = listOver(store);
    await list.note(record('KEL-1'));
    const writes = store.log.length;
    await clock.advance(60_000);
    await list.note(record('KEL-1'));
    expect(store.log).toHaveLength(writes);
    expect(list.entries[0]?.updatedAt).toBe(clock.now() - 60_000);
  });

  test.each([
    ['text that is not JSON', '[{"reference":'],
    ['an object in place of a list', '{"reference":"KEL-1"}'],
    [
      'an entry of the wrong shape beside a good one',
      JSON.stringify([
        {
          reference: 'KEL-1',
          meterNumber: meter,
          amount: '1',
          currency: 'USD',
          status: 'quoted',
          token: null,
          updatedAt: 1,
        },
        {
          reference: 'KEL-2',
          meterNumber: 42,
          amount: '1',
          currency: 'USD',
          status: 'quoted',
          token: null,
          updatedAt: 1,
        },
      ]),
    ],
    ['a list longer than the limit', JSON.stringify(Array.from({ length: 21 }, () => ({})))],
  ])('%s is replaced by an empty list, not shown half', async (_name, text) => {
    const store = new MemoryStore({ [storeKeys.recentPurchases]: text });
    const { list, log } = listOver(store);
    await list.load();
    expect(list.entries).toEqual([]);
    expect(list.available).toBe(true);
    expect(store.entries.has(storeKeys.recentPurchases)).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
  });

  test('a list that cannot be read is left out and never overwritten', async () => {
    const kept = JSON.stringify([
      {
        reference: 'KEL-1',
        meterNumber: meter,
        amount: '1',
        currency: 'USD',
        status: 'completed',
        token: 'T',
        updatedAt: 1,
      },
    ]);
    const store = new MemoryStore({ [storeKeys.recentPurchases]: kept });
    store.fault('read', storeKeys.recentPurchases, 'hang');
    const { list, log, clock } = listOver(store);
    const loading = list.load();
    await waitUntil(() => store.log.includes(`read ${storeKeys.recentPurchases}`));
    await clock.advance(5_000);
    await loading;
    await list.note(record('KEL-2'));
    await list.clear();
    expect(list.available).toBe(false);
    expect(list.entries).toEqual([]);
    expect(store.entries.get(storeKeys.recentPurchases)).toBe(kept);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toContain('TimeoutFailure');
  });

  test('clearing empties the list and its entry', async () => {
    const store = new MemoryStore();
    const { list } = listOver(store);
    await list.note(record('KEL-1'));
    await list.clear();
    expect(list.entries).toEqual([]);
    expect(store.entries.has(storeKeys.recentPurchases)).toBe(false);
  });
});
