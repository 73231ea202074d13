/*
 * Tests the recent list at two levels. The first group drives a whole ShopController over real
 * HTTP against a local sandbox and looks at what the purchases leave in the list and in the store.
 * The second works on RecentPurchases alone, with records passed straight to it and stored lists
 * planted as raw JSON. Time moves only through fake clocks, and two lists over one MemoryStore
 * play two tabs of the app, so many cases compare both the entries in memory and the text in the
 * store.
 */
import { Agent, fetch as undiciFetch } from 'undici';

import { type RunningSandbox, startSandbox } from '../../sandbox/server';
import {
  FakeClock,
  FakeLauncher,
  FakeLifecycle,
  flushPromises,
  MemoryStore,
  turnsAmongCallers,
  waitUntil,
} from '../../test/fakes';
import { gatewayHosts } from '../../test/shop-harness';
import { Failure } from '../shop-service/failures';
import { LosslessNumber } from '../shop-service/json-text';
import { ShopApi, type ShopFetch } from '../shop-service/shop-api';
import type { JsonRecord } from '../shop-service/shop-records';
import { PurchaseStore, storeKeys } from './purchase-store';
import {
  isUnderWay,
  type ListLock,
  notEnteredCount,
  type RecentPurchase,
  recentPurchaseLimit,
  RecentPurchases,
} from './recent-purchases';
import { ShopController, texts } from './shop-controller';

/**
 * Kept as text with a leading zero, which a number would lose on the way to the service or the
 * store.
 */
const meter = '01234567890';

describe('the recent list through whole purchases on the sandbox', () => {
  let sandbox: RunningSandbox;
  let store: MemoryStore;
  let clock: FakeClock;
  let controller: ShopController;
  let agent: Agent;

  beforeEach(async () => {
    // Port 0 lets the system choose a free port, so test files running side by side do not
    // collide. The address is then read from the running sandbox.
    sandbox = await startSandbox({ port: 0, staticDir: null, fulfilmentDelayMs: 0 });
    store = new MemoryStore();
    clock = new FakeClock(Date.now());
    agent = new Agent();
    controller = await startApp();
  });

  afterEach(async () => {
    // The app is stopped first, while its connections and the server still exist; the other way
    // round a request still under way could fail during the teardown.
    controller.dispose();
    await agent.destroy();
    await sandbox.close();
  });

  // Each call builds a new controller over the same store, clock and agent. Called after a dispose
  // it is a restart of the app; called while another controller lives it is a second tab.
  async function startApp(lifecycle = new FakeLifecycle()): Promise<ShopController> {
    const fetch: ShopFetch = (url, init) => undiciFetch(url, { ...init, dispatcher: agent });
    const c = new ShopController({
      api: new ShopApi({ baseUrl: sandbox.apiBaseUrl, fetch, clock }),
      store,
      launcher: new FakeLauncher(),
      lifecycle,
      clock,
      paynowHosts: gatewayHosts,
    });
    c.start();
    // The start goes on after start() returns, so the connected flag means something only once the
    // controller is idle.
    await idle(c);
    expect(c.connected).toBe(true);
    return c;
  }

  // Promises are flushed first because work just triggered may not have raised the busy flag yet;
  // asking at once could take a controller that is about to start for one that has finished.
  async function idle(c = controller): Promise<void> {
    await flushPromises();
    await waitUntil(() => !c.busy, 5_000);
  }

  // Goes through the form fields as a user would. The check on the error text makes a refused
  // quote fail here, with its message, and not later as a missing reference.
  async function quote(amount: string): Promise<string> {
    controller.meterField.set(meter);
    controller.amountField.set(amount);
    controller.chooseCurrency('USD');
    await controller.getQuote();
    expect(controller.errorText).toBe('');
    return String(controller.purchase?.reference);
  }

  // Posts to the sandbox directly, past the controller. The app hears of the approval only at its
  // next poll, so a test must advance the clock afterwards.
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
    // A quote is listed at once, before anything is paid, with its token explicitly null.
    expect(listed()).toEqual([{ reference: first, status: 'quoted', token: null }]);
    // The form was given 10 and the entry holds 10.00, so the list takes the amount from the
    // service's record and not from what was typed.
    expect(controller.recentPurchases.entries[0]).toMatchObject({
      meterNumber: meter,
      amount: '10.00',
      currency: 'USD',
    });

    controller.choosePaymentOption('paynow_hosted');
    await controller.confirm();
    expect(listed()[0]).toMatchObject({ reference: first, status: 'awaiting_confirmation' });

    await approve(first);
    // Five seconds on the fake clock bring the next poll. The answer itself comes over real HTTP,
    // which that clock does not move, so idle is passed along to wait for it.
    await clock.advance(5_000, () => idle());
    const token = controller.purchase?.token;
    expect(typeof token).toBe('string');
    expect(listed()).toEqual([{ reference: first, status: 'completed', token }]);

    await controller.newPurchase();
    const second = await quote('20');
    // The new quote goes in front and does not push out the completed purchase, which holds a
    // token.
    expect(listed().map((entry) => entry.reference)).toEqual([second, first]);

    // Nothing of the payer or the session is kept.
    const stored = store.entries.get(storeKeys.recentPurchases) ?? '';
    // The session names the device, so its text must not turn up anywhere in the stored list.
    expect(stored).not.toContain(store.entries.get(storeKeys.session) as string);
    // The sorted keys are compared as a full set, so a member newly added to stored entries fails
    // here until it is named. The entry is the second purchase, a bare USD quote: it has no rate,
    // no payment label and no completion time.
    expect(Object.keys(JSON.parse(stored)[0]).sort()).toEqual(
      [
        'amount',
        'currency',
        'meterNumber',
        'reference',
        'status',
        'token',
        'updatedAt',
        'accountHolder',
        'deduction',
        'electricityValue',
      ].sort(),
    );
    // What a receipt of the completed one needs, as the service and the option named it.
    expect(JSON.parse(stored)[1]).toMatchObject({
      accountHolder: 'T. Moyo (test account)',
      paymentLabel: 'Paynow checkout — test',
      completedAt: expect.any(Number),
    });

    // A restart over the same store: the new controller has nothing in memory, so what it lists
    // afterwards can only come from the stored text.
    controller.dispose();
    controller = await startApp();
    await controller.recentPurchases.load();
    expect(listed()).toEqual([
      { reference: second, status: 'quoted', token: null },
      { reference: first, status: 'completed', token },
    ]);
  });

  test('an entry reopens as the current purchase: a completed one with its token, a waiting one polled to the end', async () => {
    const completed = await quote('10');
    // No option is chosen here, and the purchase completes within confirm. The second purchase
    // picks the hosted option instead, which leaves it waiting, so the list holds one entry of
    // each kind.
    await controller.confirm();
    expect(controller.purchase?.status).toBe('completed');
    await controller.newPurchase();

    const waiting = await quote('20');
    controller.choosePaymentOption('paynow_hosted');
    await controller.confirm();
    // Moving on while the payment is still waiting clears the current purchase but leaves its
    // entry in the list, from which it is opened again below.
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
    // Approved only after it was reopened, so reaching completed shows that opening a waiting
    // entry starts the polling again.
    await approve(waiting);
    await clock.advance(5_000, () => idle());
    expect(controller.purchase?.status).toBe('completed');
    expect(listed()[0]).toMatchObject({ reference: waiting, status: 'completed' });
  });

  test('a purchase made in another tab over the same store shows when the app comes back to the front', async () => {
    const lifecycle = new FakeLifecycle();
    const other = await startApp(lifecycle);
    try {
      const reference = await quote('10');
      await controller.confirm();
      // The other tab keeps its own copy of the entries in memory and is not told of the change;
      // coming back to the front is what makes it read the store again.
      expect(other.recentPurchases.entries).toEqual([]);
      lifecycle.emit('resumed');
      await waitUntil(() => other.recentPurchases.entries.length === 1);
      expect(other.recentPurchases.entries[0]).toMatchObject({ reference, status: 'completed' });
    } finally {
      // The teardown disposes only the shared controller, so this one has to be stopped here even
      // when an expectation fails.
      other.dispose();
    }
  });

  test('a purchase the service no longer has is marked in the list, not dropped', async () => {
    const reference = await quote('10');
    await controller.newPurchase();
    // After the reset the sandbox no longer knows the reference. The entry stays with a gone mark,
    // while the screen is left with no purchase and the controller is free for the next one.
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
    // Only the list's own key fails. The pending request, the reference and the payment are still
    // written, so the case isolates a broken list from a broken store.
    store.fault('write', storeKeys.recentPurchases, new Error('disk full'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await quote('10');
      await controller.confirm();
      expect(controller.purchase?.status).toBe('completed');
      expect(controller.errorText).toBe('');
      // The quote and the payment both change the list and both writes fail, yet a single line is
      // logged.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[0])).not.toContain('TEST-ONLY');
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the recent list on its own', () => {
  // A record as the service would answer, a plain quote unless the extra members say otherwise. It
  // goes in through note, in contrast to kept, which builds what already lies in the store.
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

  /** An entry as the app stores it. */
  function kept(reference: string, extra: Partial<RecentPurchase> = {}): RecentPurchase {
    // The default is a completed purchase with a token and no completion time. A case about an
    // entry without a token must therefore pass token: null itself, or the trimming rules will
    // treat it as one that holds a token.
    return {
      reference,
      meterNumber: meter,
      amount: '10.00',
      currency: 'USD',
      status: 'completed',
      token: `TOKEN ${reference}`,
      updatedAt: 1_000,
      ...extra,
    };
  }

  // A missing entry reads as JSON null, so a comparison fails with a clear difference instead of a
  // parse error.
  const storedList = (store: MemoryStore): unknown =>
    JSON.parse(store.entries.get(storeKeys.recentPurchases) ?? 'null');
  const references = (list: RecentPurchases) => list.entries.map((entry) => entry.reference);

  // The list and its PurchaseStore share one clock here, so advancing it moves both the entry
  // times and the five-second limit on store operations. Two calls with the same store give two
  // lists that know nothing of each other except through that store.
  function listOver(store: MemoryStore, clock = new FakeClock(), log = jest.fn(), lock?: ListLock) {
    return {
      list: new RecentPurchases(new PurchaseStore(store, clock), clock, log, lock),
      log,
      clock,
    };
  }

  describe('every change is merged into the stored list', () => {
    test('two lists over one store that change at once both keep their entry', async () => {
      const store = new MemoryStore();
      const clock = new FakeClock();
      // One lock for both lists. A change reads the stored list, merges into it and writes it
      // back; if both read the empty list before either wrote, the later write would drop the
      // other entry.
      const lock = turnsAmongCallers();
      const a = listOver(store, clock, jest.fn(), lock).list;
      const b = listOver(store, clock, jest.fn(), lock).list;
      await Promise.all([a.load(), b.load()]);
      await Promise.all([
        a.note(record('KEL-A', { status: 'completed', token: 'A' })),
        b.note(record('KEL-B', { status: 'completed', token: 'B' })),
      ]);
      expect((storedList(store) as RecentPurchase[]).map((entry) => entry.token).sort()).toEqual([
        'A',
        'B',
      ]);
      // Each sees the other's entry at its next change.
      await a.markGone('KEL-A');
      expect(references(a).sort()).toEqual(['KEL-A', 'KEL-B']);
    });

    test('a list that changed in another tab shows at the next read', async () => {
      const store = new MemoryStore();
      const a = listOver(store).list;
      const b = listOver(store).list;
      await Promise.all([a.load(), b.load()]);
      await b.note(record('KEL-B', { status: 'completed', token: 'B' }));
      // Writing through one list does not reach the memory of the other; the entry appears only
      // after the reload below.
      expect(a.entries).toEqual([]);
      await a.reload();
      expect(references(a)).toEqual(['KEL-B']);
    });

    test('an answer received before the one another tab stored does not overwrite it', async () => {
      const store = new MemoryStore();
      // A received its answer first, but writes it after B: A's clock stands for that moment.
      const a = listOver(store, new FakeClock(1_000)).list;
      const b = listOver(store, new FakeClock(2_000)).list;
      await b.note(record('KEL-1', { status: 'completed', token: 'T' }));
      await a.note(record('KEL-1', { status: 'fulfilment_pending' }));
      expect(storedList(store)).toEqual([
        expect.objectContaining({ status: 'completed', token: 'T', updatedAt: 2_000 }),
      ]);
      // The list whose answer came too late takes over the merged entry too, so its screen does
      // not go on showing the older state.
      expect(a.entries).toEqual(b.entries);
    });

    const hour = 3_600_000;
    const waiting = { status: 'awaiting_confirmation' };
    const paid = { status: 'completed', token: 'T-1' };

    // Each row gives two records in order of arrival and what must remain. A waiting or quoted
    // record does not take back a purchase that is further on, a completed record without a token
    // does not erase one already held, and a refund does replace completed but leaves its token in
    // place.
    test.each<[string, JsonRecord, JsonRecord, Partial<RecentPurchase>]>([
      ['waiting, then completed', waiting, paid, { status: 'completed', token: 'T-1' }],
      ['completed, then waiting', paid, waiting, { status: 'completed', token: 'T-1' }],
      [
        'completed, then completed without its token',
        paid,
        { status: 'completed' },
        { status: 'completed', token: 'T-1' },
      ],
      [
        'paid with the token on its way, then waiting for the payment',
        { status: 'fulfilment_pending' },
        waiting,
        { status: 'fulfilment_pending' },
      ],
      ['waiting, then quoted', waiting, { status: 'quoted' }, { status: 'awaiting_confirmation' }],
      ['failed, then waiting', { status: 'payment_failed' }, waiting, { status: 'payment_failed' }],
      [
        'completed, then refunded',
        paid,
        { status: 'refunded' },
        { status: 'refunded', token: 'T-1' },
      ],
    ])(
      'received %s, whichever clock is ahead, the entry holds the later state',
      async (_case, first, second, expected) => {
        // The first record is dated at hour 10 and the second at hour 9 or hour 11. The expected
        // entry is the same for both, so the status decides which record wins and not the clocks.
        for (const secondClockAhead of [-hour, hour]) {
          const store = new MemoryStore();
          const clock = new FakeClock(10 * hour);
          const a = listOver(store, clock).list;
          // Another tab, or this one after its clock was moved.
          const b = listOver(store, new FakeClock(10 * hour + secondClockAhead)).list;
          await a.note(record('KEL-1', first));
          await b.note(record('KEL-1', second));
          // The second list wrote last, so the first has to read again before both can be held
          // against the same expectation.
          await a.reload();
          for (const list of [a, b]) {
            expect(list.entries).toEqual([expect.objectContaining(expected)]);
          }
          expect(storedList(store)).toEqual([expect.objectContaining(expected)]);
          // Times order the list only: the entry is never dated back.
          expect(a.entries[0]?.updatedAt).toBeGreaterThanOrEqual(10 * hour);
        }
      },
    );

    test('a clock moved back still orders the newest change first and keeps the earlier entry', async () => {
      const store = new MemoryStore();
      let now = 10 * hour;
      // The list gets a bare now function that the test can turn back, while the store keeps a
      // separate fake clock for its time limit, which should not be disturbed by that.
      const list = new RecentPurchases(new PurchaseStore(store, new FakeClock()), {
        now: () => now,
      });
      await list.note(record('KEL-OLD', paid));
      now += 1_000;
      await list.note(record('KEL-1', waiting));
      // KEL-OLD is dated 36,000,000 and KEL-1 36,001,000; the clock now says 32,401,000. Sorted by
      // that reading KEL-1 would fall behind KEL-OLD, so the change must not be given a time
      // earlier than the one its entry already has.
      now -= hour;
      await list.note(record('KEL-1', { status: 'completed', token: 'T-2' }));
      expect(list.entries).toEqual([
        expect.objectContaining({ reference: 'KEL-1', status: 'completed', token: 'T-2' }),
        expect.objectContaining({ reference: 'KEL-OLD', token: 'T-1' }),
      ]);
    });

    test('a change whose write failed is merged again at the next change, not lost', async () => {
      const store = new MemoryStore();
      const { list, log } = listOver(store);
      store.fault('write', storeKeys.recentPurchases, new Error('disk full'));
      await list.note(record('KEL-1', { status: 'completed', token: 'ONE' }));
      // The store holds nothing at this point, but the entry is kept in memory. That copy is what
      // the next change merges and writes along with its own.
      expect(references(list)).toEqual(['KEL-1']);
      store.clearFaults();
      await list.note(record('KEL-2', { status: 'completed', token: 'TWO' }));
      expect((storedList(store) as RecentPurchase[]).map((entry) => entry.token)).toEqual([
        'TWO',
        'ONE',
      ]);
      expect(log).toHaveBeenCalledTimes(1);
    });
  });

  describe('which entries stay', () => {
    test('a paid token outlives twenty quotes that were never paid; only the latest quote stays', async () => {
      const store = new MemoryStore();
      const { list, clock } = listOver(store);
      await list.note(record('KEL-PAID', { status: 'completed', token: '1234 5678' }));
      // Twenty quotes one second apart. Each pushes out the unpaid quote before it, so the list
      // does not fill up and the paid entry is not put at risk by the limit.
      for (let n = 1; n <= 20; n += 1) {
        await clock.advance(1_000);
        await list.note(record(`KEL-Q${n}`));
      }
      await clock.advance(1_000);
      // The same reference again with a new status: it updates the latest quote in place, and the
      // list still has two entries.
      await list.note(record('KEL-Q20', { status: 'expired' }));
      expect(references(list)).toEqual(['KEL-Q20', 'KEL-PAID']);
      expect(storedList(store)).toEqual([
        expect.objectContaining({ reference: 'KEL-Q20', status: 'expired' }),
        expect.objectContaining({ reference: 'KEL-PAID', token: '1234 5678' }),
      ]);
    });

    // A plain unpaid quote would give way to the next one. In each of these rows money may have
    // moved or an outcome is worth showing, so the entry has to stay although it holds no token.
    test.each([
      ['a payment was sent for it', { status: 'quoted', paymentSent: true as const }],
      ['it waits for its payment', { status: 'awaiting_confirmation' }],
      ['its payment failed', { status: 'payment_failed' }],
      ['it was set aside unchecked', { status: '', notChecked: true as const }],
    ])('an entry without a token stays beside the next quote when %s', async (_case, extra) => {
      const store = new MemoryStore({
        [storeKeys.recentPurchases]: JSON.stringify([kept('KEL-OLD', { token: null, ...extra })]),
      });
      const { list } = listOver(store);
      await list.note(record('KEL-NEW'));
      expect(references(list)).toEqual(['KEL-NEW', 'KEL-OLD']);
    });

    test('past twenty, the oldest entry without a token goes first; a token goes only when all hold one', async () => {
      // Eighteen tokens dated 100 to 117 and two failed entries make twenty. The new entry is the
      // twenty-first, and the failed one dated 5 goes, while the one dated 50 stays although it is
      // also older than every token.
      const tokens = Array.from({ length: 18 }, (_, n) =>
        kept(`KEL-T${n}`, { updatedAt: 100 + n }),
      );
      const store = new MemoryStore({
        [storeKeys.recentPurchases]: JSON.stringify([
          ...tokens,
          kept('KEL-FAILED-OLD', { status: 'payment_failed', token: null, updatedAt: 5 }),
          kept('KEL-FAILED', { status: 'payment_failed', token: null, updatedAt: 50 }),
        ]),
      });
      const { list, clock } = listOver(store, new FakeClock(10_000));
      await list.note(record('KEL-NEW', { status: 'awaiting_confirmation' }));
      expect(list.entries).toHaveLength(recentPurchaseLimit);
      expect(references(list)).not.toContain('KEL-FAILED-OLD');
      expect(references(list)).toContain('KEL-FAILED');

      // Gives the two entries still without a token one each, so all twenty now hold a token and
      // the next addition has to cost one of them.
      for (const reference of ['KEL-NEW', 'KEL-FAILED']) {
        await clock.advance(1_000);
        await list.note(record(reference, { status: 'completed', token: `T ${reference}` }));
      }
      await clock.advance(1_000);
      await list.note(record('KEL-LAST', { status: 'completed', token: 'LAST' }));
      expect(list.entries).toHaveLength(recentPurchaseLimit);
      expect(references(list)[0]).toBe('KEL-LAST');
      // All hold a token: the oldest of them went.
      expect(references(list)).not.toContain('KEL-T0');
      expect(references(list)).toContain('KEL-T1');
    });
  });

  test('past twenty, a purchase under way is kept before any token: one set aside, one waiting', async () => {
    const store = new MemoryStore({
      [storeKeys.recentPurchases]: JSON.stringify(
        Array.from({ length: 19 }, (_, n) => kept(`KEL-T${n}`, { updatedAt: 100 + n })),
      ),
    });
    // Nineteen tokens and the purchase set aside make twenty. The waiting one is the twenty-first
    // and costs KEL-T0, the oldest token. The quote is again one too many and goes itself. The
    // paid one then costs KEL-T1, which leaves seventeen old tokens and the three newer entries.
    const { list, clock } = listOver(store, new FakeClock(10_000));
    await list.setAside({
      reference: 'KEL-ASIDE',
      meterNumber: meter,
      amount: '1',
      currency: 'USD',
    });
    await clock.advance(1_000);
    await list.note(record('KEL-WAITING', { status: 'awaiting_confirmation' }));
    await clock.advance(1_000);
    await list.note(record('KEL-QUOTE'));
    expect(list.entries).toHaveLength(recentPurchaseLimit);
    // The new quote holds nothing and may never be paid: it goes first.
    expect(references(list)).not.toContain('KEL-QUOTE');
    await clock.advance(1_000);
    await list.note(record('KEL-PAID', { status: 'completed', token: 'NEW' }));
    expect(references(list)).toEqual(
      expect.arrayContaining(['KEL-PAID', 'KEL-WAITING', 'KEL-ASIDE', 'KEL-T18']),
    );
    expect(references(list)).not.toContain('KEL-T0');
    expect(references(list)).not.toContain('KEL-T1');
  });

  test.each<[string, Partial<RecentPurchase>]>([
    ['waiting for its payment', { status: 'awaiting_confirmation' }],
    ['with a payment sent and no outcome yet', { status: 'quoted', paymentSent: true }],
    ['set aside unchecked', { status: '', notChecked: true }],
  ])(
    'past twenty tokens, a purchase %s is kept and the oldest token goes',
    async (_case, extra) => {
      // The entry under way is dated 1, older than every token, so a rule that went by age alone
      // would drop it. With nineteen tokens beside it, the new one makes twenty-one and KEL-T0 has
      // to go.
      const store = new MemoryStore({
        [storeKeys.recentPurchases]: JSON.stringify([
          kept('KEL-UNDER-WAY', { token: null, updatedAt: 1, ...extra }),
          ...Array.from({ length: 19 }, (_, n) => kept(`KEL-T${n}`, { updatedAt: 100 + n })),
        ]),
      });
      const { list } = listOver(store, new FakeClock(10_000));
      await list.note(record('KEL-NEW', { status: 'completed', token: 'NEW' }));
      expect(list.entries).toHaveLength(recentPurchaseLimit);
      expect(references(list)).toContain('KEL-UNDER-WAY');
      expect(references(list)).not.toContain('KEL-T0');
    },
  );

  // A payment sent counts as under way only while no outcome is known: quoted with the mark is,
  // expired or completed with it is not. A purchase the service no longer knows is not under way
  // whatever its last status, since nothing more can be learnt about it.
  test.each<[string, boolean, Partial<RecentPurchase>]>([
    ['waiting', true, { status: 'awaiting_confirmation' }],
    ['paid, its token on its way', true, { status: 'fulfilment_pending' }],
    ['set aside unchecked', true, { status: '', notChecked: true }],
    ['quoted with a payment sent', true, { status: 'quoted', paymentSent: true }],
    ['expired with a payment sent', false, { status: 'expired', paymentSent: true }],
    ['completed with a payment sent', false, { status: 'completed', paymentSent: true }],
    ['quoted, no payment sent', false, { status: 'quoted' }],
    ['waiting, no longer known', false, { status: 'awaiting_confirmation', gone: true }],
  ])('a purchase %s is under way: %s', (_case, underWay, extra) => {
    expect(isUnderWay(kept('KEL-1', { token: null, ...extra }))).toBe(underWay);
  });

  describe('reading the stored list', () => {
    // Two of the four elements are dropped: one has a text where its time should be a number, the
    // other is no object at all. The token and reference in the first are there to show that
    // neither gets into the log line.
    test('each entry is read alone: an unreadable one is dropped and logged once without its content; unknown members are ignored', async () => {
      const text = JSON.stringify([
        { ...kept('KEL-NEWER'), origin: 'another app version' },
        { reference: 'KEL-SECRET', token: 'SECRET-TOKEN', updatedAt: 'yesterday' },
        'not an entry',
        kept('KEL-OLDER', { updatedAt: 500 }),
      ]);
      const store = new MemoryStore({ [storeKeys.recentPurchases]: text });
      const { list, log } = listOver(store);
      await list.load();
      expect(list.available).toBe(true);
      // The member the app does not know is left off, while the entry that carried it is read in
      // full.
      expect(list.entries).toEqual([kept('KEL-NEWER'), kept('KEL-OLDER', { updatedAt: 500 })]);
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0]?.[0]).toBe(
        'The list of recent purchases held 2 entries that could not be read; they were dropped.',
      );
      // Left as it is until the next change, which writes only what was read.
      expect(store.entries.get(storeKeys.recentPurchases)).toBe(text);
      // The stored text still holds the two bad elements, so this reads them a second time. The
      // log must stay at one line all the same, and the note after it writes the list without
      // them.
      await list.reload();
      await list.note(record('KEL-QUOTE'));
      expect(storedList(store)).toEqual([
        expect.objectContaining({ reference: 'KEL-QUOTE' }),
        kept('KEL-NEWER'),
        kept('KEL-OLDER', { updatedAt: 500 }),
      ]);
      expect(log).toHaveBeenCalledTimes(1);
    });

    // Both entries for KEL-1 become one. The entry dated 20 wins over the one dated 10 and, being
    // newer than KEL-2 at 15, comes first.
    test('a repeated reference is merged: the newest entry wins', async () => {
      const store = new MemoryStore({
        [storeKeys.recentPurchases]: JSON.stringify([
          kept('KEL-1', { status: 'awaiting_confirmation', token: null, updatedAt: 10 }),
          kept('KEL-2', { updatedAt: 15 }),
          kept('KEL-1', { status: 'completed', token: 'T', updatedAt: 20 }),
        ]),
      });
      const { list } = listOver(store);
      await list.load();
      expect(list.entries).toEqual([
        kept('KEL-1', { status: 'completed', token: 'T', updatedAt: 20 }),
        kept('KEL-2', { updatedAt: 15 }),
      ]);
    });

    // Twenty-one entries, and the one without a token is by far the newest at 1000. It still goes,
    // since holding a token counts for more than being recent.
    test('a stored list longer than the limit is trimmed by the same rule, tokens kept first', async () => {
      const store = new MemoryStore({
        [storeKeys.recentPurchases]: JSON.stringify([
          ...Array.from({ length: 20 }, (_, n) => kept(`KEL-${n}`, { updatedAt: 100 - n })),
          kept('KEL-NO-TOKEN', { status: 'cancelled', token: null, updatedAt: 1_000 }),
        ]),
      });
      const { list } = listOver(store);
      await list.load();
      expect(list.entries).toHaveLength(recentPurchaseLimit);
      expect(list.entries.every((entry) => entry.token !== null)).toBe(true);
    });

    test.each([
      ['text that is not JSON', '[{"reference":'],
      ['an object in place of a list', JSON.stringify({ reference: 'KEL-1' })],
      ['a text in place of a list', JSON.stringify('KEL-1')],
    ])('%s is replaced by an empty list', async (_name, text) => {
      const store = new MemoryStore({ [storeKeys.recentPurchases]: text });
      const { list, log } = listOver(store);
      await list.load();
      expect(list.entries).toEqual([]);
      expect(list.available).toBe(true);
      // The useless text is removed from the store as well, so later starts find no entry and have
      // nothing to log.
      expect(store.entries.has(storeKeys.recentPurchases)).toBe(false);
      expect(log).toHaveBeenCalledWith(
        'The list of recent purchases could not be read; it starts empty.',
      );
    });
  });

  describe('the purchase set aside and the payment sent', () => {
    test('a purchase set aside is listed as not checked yet until a record for it arrives', async () => {
      const store = new MemoryStore();
      const { list, clock } = listOver(store);
      await list.setAside({
        reference: 'KEL-1',
        meterNumber: meter,
        amount: '10.00',
        currency: 'USD',
      });
      // The entry is compared whole. Its status is empty because no record has told one yet, and
      // notChecked is what marks it as something other than a plain quote.
      expect(list.entries).toEqual([
        {
          reference: 'KEL-1',
          meterNumber: meter,
          amount: '10.00',
          currency: 'USD',
          status: '',
          token: null,
          updatedAt: clock.now(),
          notChecked: true,
        },
      ]);
      expect(storedList(store)).toEqual(list.entries);

      // The next quote does not push it out: it may have been paid.
      await list.note(record('KEL-2'));
      expect(references(list)).toEqual(['KEL-2', 'KEL-1']);
      await clock.advance(1_000);
      await list.note(record('KEL-1', { status: 'completed', token: 'T' }));
      // The record replaces the empty status and takes the notChecked mark away. The completion
      // time is the moment the record came in, one second after the purchase was set aside.
      expect(list.entries[0]).toEqual(
        kept('KEL-1', { token: 'T', updatedAt: clock.now(), completedAt: clock.now() }),
      );
    });

    // Note and markPaymentSent log a failing list and carry on, but setAside has to reject: its
    // caller is about to let go of the purchase and must know that the list did not take it.
    // Comparing with an error object checks the message.
    test.each([
      ['cannot be saved', 'write' as const, new Error('disk full')],
      ['cannot be read', 'read' as const, new Error('locked')],
    ])(
      'setting aside fails with its text when the list %s, so the caller keeps the purchase',
      async (_case, operation, error) => {
        const store = new MemoryStore();
        store.fault(operation, storeKeys.recentPurchases, error);
        const { list } = listOver(store);
        await expect(
          list.setAside({
            reference: 'KEL-1',
            meterNumber: meter,
            amount: '10.00',
            currency: 'USD',
          }),
        ).rejects.toThrow(
          new Failure(
            'The purchase could not be kept in Recent purchases on this device, so it stays your last purchase.',
          ),
        );
        // Neither failure may leave a partly made list behind.
        expect(store.entries.has(storeKeys.recentPurchases)).toBe(false);
      },
    );

    test('a purchase listed with its payment sent and no outcome is marked not checked yet when set aside', async () => {
      const store = new MemoryStore();
      const { list } = listOver(store);
      await list.note(record('KEL-1'));
      await list.markPaymentSent('KEL-1');
      // The caller has only the reference and the meter here, with amount and currency empty. The
      // values already listed must win, so 10.00 stays and only the notChecked mark is added.
      await list.setAside({ reference: 'KEL-1', meterNumber: meter, amount: '', currency: '' });
      expect(list.entries).toEqual([
        expect.objectContaining({
          reference: 'KEL-1',
          status: 'quoted',
          amount: '10.00',
          paymentSent: true,
          notChecked: true,
        }),
      ]);
      expect(storedList(store)).toEqual(list.entries);
    });

    test('a purchase already listed as settled is left as it is when set aside', async () => {
      const store = new MemoryStore();
      const { list } = listOver(store);
      await list.note(record('KEL-1', { status: 'completed', token: 'T' }));
      // Remembers how far the store's log had got, so that only what setAside does is looked at.
      // Reads are allowed; a write would mean that the settled entry was touched.
      const writes = store.log.length;
      await list.setAside({
        reference: 'KEL-1',
        meterNumber: meter,
        amount: '10.00',
        currency: 'USD',
      });
      expect(list.entries).toEqual([expect.objectContaining({ status: 'completed', token: 'T' })]);
      expect(list.entries[0]).not.toHaveProperty('notChecked');
      expect(store.log.slice(writes).filter((entry) => entry.startsWith('write'))).toEqual([]);
    });

    // The expired record says nothing about a payment, so the mark has to be carried over from the
    // listed entry. It also keeps the entry beside KEL-2, which would push out an unpaid quote.
    test('an entry whose payment was sent is no unpaid quote, and keeps the mark through its records', async () => {
      const store = new MemoryStore();
      const { list, clock } = listOver(store);
      await list.note(record('KEL-1'));
      await list.markPaymentSent('KEL-1');
      expect(list.entries[0]).toMatchObject({ reference: 'KEL-1', paymentSent: true });
      await clock.advance(1_000);
      await list.note(record('KEL-1', { status: 'expired' }));
      // The clock has not moved since the record before, so both entries were changed at the same
      // moment and the later change still has to come first.
      await list.note(record('KEL-2'));
      expect(list.entries).toEqual([
        expect.objectContaining({ reference: 'KEL-2' }),
        expect.objectContaining({ reference: 'KEL-1', status: 'expired', paymentSent: true }),
      ]);
    });

    test('a payment sent for a quote another tab pushed out lists it again', async () => {
      const store = new MemoryStore();
      const clock = new FakeClock();
      const a = listOver(store, clock).list;
      const b = listOver(store, clock).list;
      await a.note(record('KEL-A'));
      await clock.advance(1_000);
      // This tab finds KEL-A in the store as an unpaid quote and pushes it out; the first tab
      // still has it in memory.
      await b.note(record('KEL-B', { meterNumber: '11111111111' }));
      // Only a reference is passed, so the meter number and the rest of the restored entry come
      // from this tab's own copy. It is listed behind KEL-B: the payment mark does not move it to
      // the front.
      await a.markPaymentSent('KEL-A');
      expect(storedList(store)).toEqual([
        expect.objectContaining({ reference: 'KEL-B' }),
        expect.objectContaining({ reference: 'KEL-A', meterNumber: meter, paymentSent: true }),
      ]);
    });
  });

  test('a lock that fails never stops a purchase: logged once, and a set-aside is refused', async () => {
    const store = new MemoryStore();
    // Rejects before any change can run under it, as a browser may when it refuses access to its
    // locks.
    const refused: ListLock = () => Promise.reject(new DOMException('denied', 'SecurityError'));
    const { list, log } = listOver(store, new FakeClock(), jest.fn(), refused);
    await list.note(record('KEL-1'));
    await list.markPaymentSent('KEL-1');
    await expect(
      list.setAside({ reference: 'KEL-2', meterNumber: meter, amount: '1', currency: 'USD' }),
    ).rejects.toThrow(Failure);
    // Three operations met the refusing lock and one line was logged. It names the kind of error
    // and leaves out its message, "denied".
    expect(log.mock.calls).toEqual([
      ['The list of recent purchases could not be saved (SecurityError).'],
    ]);
  });

  test('a record that did not change writes nothing and keeps its time', async () => {
    const store = new MemoryStore();
    const { list, clock } = listOver(store);
    await list.note(record('KEL-1'));
    // The length of the whole log is compared, and reads are logged too, so repeating an unchanged
    // record must not touch the store at all.
    const writes = store.log.length;
    await clock.advance(60_000);
    await list.note(record('KEL-1'));
    expect(store.log).toHaveLength(writes);
    // The entry keeps the time of its first record, sixty seconds back; a mere repeat must not
    // make it look newly changed.
    expect(list.entries[0]?.updatedAt).toBe(clock.now() - 60_000);
  });

  test('a list that cannot be read is left out and never overwritten', async () => {
    const text = JSON.stringify([kept('KEL-1')]);
    const store = new MemoryStore({ [storeKeys.recentPurchases]: text });
    // The read neither answers nor fails, so only the store's five-second limit can end it.
    store.fault('read', storeKeys.recentPurchases, 'hang');
    const { list, log, clock } = listOver(store);
    const loading = list.load();
    // The clock may be advanced only once the read has begun. Before that the limit's timer is not
    // set, the five seconds would pass for nothing and the load would never end.
    await waitUntil(() => store.log.includes(`read ${storeKeys.recentPurchases}`));
    await clock.advance(5_000);
    await loading;
    // The clock is not moved again from here on, so these calls have to finish without waiting for
    // another hanging read. The note gives up quietly, setAside refuses, and clear must not remove
    // a list that was never read.
    await list.note(record('KEL-2'));
    await expect(
      list.setAside({ reference: 'KEL-3', meterNumber: meter, amount: '1', currency: 'USD' }),
    ).rejects.toThrow(Failure);
    await list.clear();
    expect(list.available).toBe(false);
    expect(list.entries).toEqual([]);
    // The stored text is still there unchanged, so a later start whose read works can show KEL-1
    // again.
    expect(store.entries.get(storeKeys.recentPurchases)).toBe(text);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toContain('TimeoutFailure');
  });

  test('clearing empties the list and its entry', async () => {
    const store = new MemoryStore();
    const { list } = listOver(store);
    await list.note(record('KEL-1'));
    await list.clear();
    expect(list.entries).toEqual([]);
    // The key itself is gone; an empty list is not written in its place.
    expect(store.entries.has(storeKeys.recentPurchases)).toBe(false);
  });

  describe('what a receipt needs, and tokens marked as entered', () => {
    // The rate as a JSON number, as the service may send it: kept in its text form.
    const split: JsonRecord = {
      accountHolder: 'T. Moyo (test account)',
      deduction: '2.00',
      electricityValue: '8.00',
      rate: new LosslessNumber('26.7541'),
    };

    // The label is handed over with the payment mark because the option is chosen on the device.
    // The split and the holder come in with the records.
    test('a completed record keeps its split, holder and first completion time; the option label comes with the payment', async () => {
      const store = new MemoryStore();
      const { list, clock } = listOver(store, new FakeClock(5_000));
      await list.note(record('KEL-1', split));
      await list.markPaymentSent('KEL-1', 'Bank card — test');
      await clock.advance(1_000);
      await list.note(record('KEL-1', { ...split, status: 'completed', token: 'T' }));
      // The clock starts at 5000 and moves on by 1000 before the completed record, so the entry
      // and its completion are both dated 6000.
      const completed = {
        ...kept('KEL-1', { token: 'T', updatedAt: 6_000 }),
        accountHolder: 'T. Moyo (test account)',
        deduction: '2.00',
        electricityValue: '8.00',
        rate: '26.7541',
        paymentSent: true,
        paymentLabel: 'Bank card — test',
        completedAt: 6_000,
      };
      expect(list.entries).toEqual([completed]);
      // Opened again later: the completion time and the label stay as they were.
      await clock.advance(60_000);
      // This later record carries no split, holder or rate. What is already listed must not be
      // erased by a record that leaves it out, and as nothing changes, the entry's time stays at
      // 6000.
      await list.note(record('KEL-1', { status: 'completed', token: 'T' }));
      expect(list.entries).toEqual([completed]);
      expect(storedList(store)).toEqual([completed]);
    });

    test('an entry completed before these were kept gains the record’s texts but no completion time', async () => {
      // The planted entry is already completed but has no completion time. Taking the current 9000
      // for it would print a false time on the receipt, so the member has to stay missing.
      const store = new MemoryStore({
        [storeKeys.recentPurchases]: JSON.stringify([kept('KEL-OLD', { token: 'T' })]),
      });
      const { list } = listOver(store, new FakeClock(9_000));
      await list.note(record('KEL-OLD', { ...split, status: 'completed', token: 'T' }));
      expect(list.entries[0]).toMatchObject({ accountHolder: split.accountHolder });
      expect(list.entries[0]).not.toHaveProperty('completedAt');
    });

    test('marking as entered sets and clears the flag, only on a completed entry with its token, through later records', async () => {
      const store = new MemoryStore();
      const { list } = listOver(store);
      await list.note(record('KEL-DONE', { status: 'completed', token: 'T' }));
      await list.note(record('KEL-FAILED', { status: 'payment_failed' }));
      await list.markEntered('KEL-DONE', true);
      // Without a token there is nothing to enter, so this call must have no effect.
      await list.markEntered('KEL-FAILED', true);
      expect(list.entries.map((entry) => [entry.reference, entry.entered])).toEqual([
        ['KEL-FAILED', undefined],
        ['KEL-DONE', true],
      ]);
      // The deduction is new, so the entry really is rewritten here; an unchanged record would
      // prove nothing about the mark surviving a merge.
      await list.note(record('KEL-DONE', { status: 'completed', token: 'T', deduction: '1' }));
      expect(list.entries.find((entry) => entry.reference === 'KEL-DONE')?.entered).toBe(true);
      await list.markEntered('KEL-DONE', false);
      // Taking the mark back removes the member instead of storing false, so the entry looks like
      // one that was never marked.
      expect(list.entries.find((entry) => entry.reference === 'KEL-DONE')).not.toHaveProperty(
        'entered',
      );
      expect(storedList(store)).toEqual(list.entries);
    });

    test('two tabs: one marks a token entered while the other takes in a purchase; both stay', async () => {
      const store = new MemoryStore();
      const lock = turnsAmongCallers();
      const a = listOver(store, new FakeClock(), jest.fn(), lock).list;
      const b = listOver(store, new FakeClock(), jest.fn(), lock).list;
      await a.note(record('KEL-1', { status: 'completed', token: 'T1' }));
      // The second tab has to know KEL-1 before it can mark it, since the entry was written by the
      // first.
      await b.load();
      // The mark and the new purchase are made at the same time under one shared lock. Whichever
      // goes second must merge into what the first wrote, or one of the two changes would be lost.
      await Promise.all([
        b.markEntered('KEL-1', true),
        a.note(record('KEL-2', { status: 'completed', token: 'T2' })),
      ]);
      await a.reload();
      expect(a.entries.map((entry) => [entry.reference, entry.entered ?? false]).sort()).toEqual([
        ['KEL-1', true],
        ['KEL-2', false],
      ]);
      // KEL-1 is marked and KEL-2 is not, so one token is left to enter.
      expect(notEnteredCount(a.entries)).toBe(1);
    });

    // The list starts full: seventeen tokens, one failed entry and two marked as entered. KEL-NEW
    // pushes out the marked entry dated 50, although the failed one dated 5 is older. KEL-NEWER
    // pushes out the marked one dated 500, although it is newer than the other tokens, dated 100
    // to 116.
    test('past twenty, a token marked as entered goes before any other entry, even one without a token', async () => {
      const store = new MemoryStore({
        [storeKeys.recentPurchases]: JSON.stringify([
          ...Array.from({ length: 17 }, (_, n) => kept(`KEL-T${n}`, { updatedAt: 100 + n })),
          kept('KEL-FAILED', { status: 'payment_failed', token: null, updatedAt: 5 }),
          kept('KEL-ENTERED', { entered: true, updatedAt: 500 }),
          kept('KEL-ENTERED-OLD', { entered: true, updatedAt: 50 }),
        ]),
      });
      const { list, clock } = listOver(store, new FakeClock(10_000));
      await list.note(record('KEL-NEW', { status: 'completed', token: 'N' }));
      expect(references(list)).not.toContain('KEL-ENTERED-OLD');
      expect(references(list)).toEqual(expect.arrayContaining(['KEL-ENTERED', 'KEL-FAILED']));
      await clock.advance(1_000);
      await list.note(record('KEL-NEWER', { status: 'completed', token: 'M' }));
      expect(references(list)).not.toContain('KEL-ENTERED');
      expect(references(list)).toContain('KEL-FAILED');
      // Twenty entries remain and none of them is marked, but the failed one holds no token, so
      // nineteen are counted.
      expect(notEnteredCount(list.entries)).toBe(19);
    });

    // Receipt members are extras: one of the wrong type costs only itself, unlike a bad updatedAt,
    // which costs the whole entry. The good deduction beside the three bad members is kept.
    test('a receipt member of the wrong type is left out and its entry stays; a mark on an entry without a token is not read', async () => {
      const store = new MemoryStore({
        [storeKeys.recentPurchases]: JSON.stringify([
          {
            ...kept('KEL-1'),
            accountHolder: 7,
            paymentLabel: ['x'],
            completedAt: 'yesterday',
            deduction: '2.00',
          },
          { ...kept('KEL-2', { status: 'quoted', token: null }), entered: true },
        ]),
      });
      const { list, log } = listOver(store);
      await list.load();
      expect(list.entries).toEqual([
        { ...kept('KEL-1'), deduction: '2.00' },
        kept('KEL-2', { status: 'quoted', token: null }),
      ]);
      // No entry was dropped, so nothing is reported; members left out are not worth a line.
      expect(log).not.toHaveBeenCalled();
    });
  });
});
