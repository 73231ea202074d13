import { Agent, fetch as undiciFetch } from 'undici';

import { type RunningSandbox, startSandbox } from '../../sandbox/server';
import type { KeyValueStore } from '../../src/platform/secure-store';
import { storeKeys } from '../../src/purchase/purchase-store';
import {
  type ListLock,
  type RecentPurchase,
  recentPurchaseLimit,
} from '../../src/purchase/recent-purchases';
import { ShopController } from '../../src/purchase/shop-controller';
import { ShopApi } from '../../src/shop-service/shop-api';
import {
  FakeClock,
  FakeLauncher,
  FakeLifecycle,
  flushPromises,
  MemoryStore,
  turnsAmongCallers,
} from '../fakes';
import { gatewayHosts } from '../shop-harness';
import { keepReport } from './report';
import { undiciExchange } from './undici-exchange';

// The recent list against the real sandbox: two controllers over one store buying at once,
// and a walk of five purchases killed at each write of the list, over a stored list that
// holds every odd shape the app must read.

const startTime = Date.parse('2025-06-02T08:00:00.000Z');
const realTimeLimitMs = 10_000;
const pollDelayMs = 5_000;
const meterA = '01234567890';
const meterB = '11111111111';

type Variant = 'out' | 'in';

class Killed extends Error {
  constructor() {
    super('The app was killed.');
    this.name = 'Killed';
  }
}

const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** The sandbox and the store, which outlive each run of the app; list writes are counted. */
class ListWorld {
  readonly store: MemoryStore;
  /** Every list text that reached the store, in order. */
  readonly written: (string | null)[] = [];
  /** What the walk was doing at each list write, in order. */
  readonly writeSteps: string[] = [];
  step = 'start';
  kill: { index: number; variant: Variant } | null = null;
  clock = new FakeClock(startTime);

  private constructor(
    readonly sandbox: RunningSandbox,
    seed: Record<string, string>,
  ) {
    this.store = new MemoryStore(seed);
  }

  static async create(seed: Record<string, string> = {}): Promise<ListWorld> {
    let world: ListWorld | null = null;
    const sandbox = await startSandbox({
      port: 0,
      staticDir: null,
      now: () => world!.clock.now(),
      fulfilmentDelayMs: 0,
    });
    world = new ListWorld(sandbox, seed);
    return world;
  }

  /** A new run of the app, on a clock that goes on from where the last one stopped. */
  /**
   * A new run of the app, on a clock that goes on from where the last one stopped; or, with
   * `beside`, another tab beside a running one, on its clock and taking turns with it.
   */
  async launch(beside?: { lock: ListLock }): Promise<App> {
    if (!beside) this.clock = new FakeClock(this.clock.now());
    const app = new App(this, this.clock, beside?.lock);
    await app.connect();
    return app;
  }

  storePort(app: App): KeyValueStore {
    // Each operation takes a turn of real I/O, as IndexedDB or a keystore does, so two apps'
    // reads and writes can come between each other.
    const slow = async <T>(operation: () => Promise<T>) => {
      await flushPromises();
      const result = await operation();
      await flushPromises();
      return result;
    };
    return {
      read: (key) => (app.dead ? never() : slow(() => this.store.read(key))),
      delete: (key) => (app.dead ? never() : slow(() => this.store.delete(key))),
      write: async (key, value) => {
        if (app.dead) return never();
        await flushPromises();
        if (key !== storeKeys.recentPurchases) return this.store.write(key, value);
        const index = this.writeSteps.length;
        this.writeSteps.push(this.step);
        const killed = this.kill?.index === index ? this.kill : null;
        if (!killed || killed.variant === 'in') {
          await this.store.write(key, value);
          this.written.push(value);
        }
        if (killed) {
          this.kill = null;
          app.die();
          return never();
        }
      },
    };
  }

  async approve(reference: string): Promise<void> {
    await undiciFetch(`${this.sandbox.url}/sandbox/purchases/${reference}/approve`, {
      method: 'POST',
    });
  }

  /** The list as it is stored now. */
  storedList(): RecentPurchase[] {
    return JSON.parse(this.store.entries.get(storeKeys.recentPurchases) ?? '[]');
  }

  close(): Promise<void> {
    return this.sandbox.close();
  }
}

/** One run of the app: a controller whose store and network die with it. */
class App {
  readonly controller: ShopController;
  dead = false;
  private readonly agent = new Agent();

  constructor(
    world: ListWorld,
    readonly clock: FakeClock,
    listLock?: ListLock,
  ) {
    const send = undiciExchange(this.agent);
    this.controller = new ShopController({
      api: new ShopApi({
        baseUrl: world.sandbox.apiBaseUrl,
        fetch: (url, init) => (this.dead ? never() : send(url, init)),
        clock,
      }),
      store: world.storePort(this),
      launcher: new FakeLauncher(),
      lifecycle: new FakeLifecycle(),
      clock,
      paynowHosts: gatewayHosts,
      listLock,
    });
  }

  async connect(): Promise<void> {
    this.controller.start();
    await this.idle();
  }

  /** Runs an action and waits, on real time, until it has ended; throws once the app died. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.dead) throw new Killed();
    void action();
    await this.idle();
  }

  async idle(): Promise<void> {
    const end = Date.now() + realTimeLimitMs;
    await flushPromises();
    while (this.controller.busy && !this.dead) {
      if (Date.now() > end) throw new Error('The app stayed busy.');
      await flushPromises();
    }
    if (this.dead) throw new Killed();
  }

  die(): void {
    this.dead = true;
    this.agent.destroy().catch(() => undefined);
  }

  async quit(): Promise<void> {
    this.controller.dispose();
    await this.agent.close();
  }
}

interface Target {
  name: string;
  meterNumber: string;
  amount: string;
  /** How it is paid; null: only quoted, never paid. */
  pay: 'simulate' | 'hosted' | null;
}

/** Goes on with `target` from whatever the app shows, as a person would, until it is done. */
async function reach(world: ListWorld, app: App, target: Target): Promise<void> {
  const c = app.controller;
  for (let turn = 0; turn < 20; turn += 1) {
    const shown = c.purchase;
    const mine =
      shown?.meterNumber === target.meterNumber && shown.amount === `${target.amount}.00`;
    if (!mine) {
      if (shown !== null) {
        await app.run(() => c.newPurchase());
        continue;
      }
      c.meterField.set(target.meterNumber);
      c.amountField.set(target.amount);
      c.chooseCurrency('USD');
      await app.run(() => c.getQuote());
      continue;
    }
    const status = shown.status;
    if (target.pay === null || status === 'completed') return;
    if (c.paymentOutcomeUnknown) {
      // A payment may have gone out before the app died: it checks by itself before paying again.
      await app.clock.advance(pollDelayMs, () => app.idle());
      await app.idle();
    } else if (status === 'quoted') {
      c.choosePaymentOption(target.pay === 'hosted' ? 'paynow_hosted' : 'mobile_wallet_test');
      await app.run(() => c.confirm());
    } else {
      await world.approve(String(shown.reference));
      await app.clock.advance(pollDelayMs, () => app.idle());
      await app.idle();
    }
  }
  throw new Error(`${target.name} did not get done: ${c.purchase?.status ?? 'no purchase'}`);
}

const walkTargets: readonly Target[] = [
  { name: 'buy', meterNumber: meterA, amount: '10', pay: 'simulate' },
  { name: 'quote', meterNumber: meterB, amount: '20', pay: null },
  { name: 'quote again', meterNumber: meterA, amount: '30', pay: null },
  { name: 'checkout', meterNumber: meterB, amount: '40', pay: 'hosted' },
  { name: 'buy again', meterNumber: meterA, amount: '50', pay: 'simulate' },
];

const seedToken = (n: number) => `TEST-ONLY SEED ${n}`;

/**
 * A list another version of the app could have left: 15 tokens (the oldest with a member this
 * app does not know, one repeated with an older state), three settled purchases without a
 * token, and an entry that cannot be read. The walk adds five purchases, so the oldest entry
 * without a token must give way.
 */
function seedList(): string {
  const entry = (n: number, extra: Partial<RecentPurchase> = {}) => ({
    reference: `KEL-SEED${n}`,
    meterNumber: meterA,
    amount: `${100 + n}.00`,
    currency: 'USD',
    status: 'completed',
    token: seedToken(n),
    updatedAt: startTime - 100_000 + n,
    ...extra,
  });
  return JSON.stringify([
    { ...entry(0), colour: 'red' },
    ...Array.from({ length: 14 }, (_, n) => entry(n + 1)),
    entry(15, { status: 'cancelled', token: null }),
    entry(16, { status: 'payment_failed', token: null }),
    entry(17, { status: 'payment_failed', token: null }),
    entry(3, { status: 'awaiting_confirmation', token: null, updatedAt: startTime - 200_000 }),
    { reference: 'KEL-SEED18', token: 'TEST-ONLY UNREADABLE', updatedAt: 'soon' },
  ]);
}

const isUnpaid = (entry: RecentPurchase) =>
  !entry.paymentSent && (entry.status === 'quoted' || entry.status === 'expired');

/** What is wrong with the list texts the walk wrote, each against the one before; [] if none. */
function listRuleBreaks(seedTokens: string[], written: (string | null)[]): string[] {
  const breaks: string[] = [];
  let tokens = new Set(seedTokens);
  for (const [at, text] of written.entries()) {
    let list: RecentPurchase[];
    try {
      list = text === null ? [] : JSON.parse(text);
    } catch {
      breaks.push(`write ${at} is not JSON`);
      continue;
    }
    if (!Array.isArray(list)) breaks.push(`write ${at} is not a list`);
    if (list.length > recentPurchaseLimit) breaks.push(`write ${at} holds ${list.length}`);
    if (list.filter(isUnpaid).length > 1) breaks.push(`write ${at} holds two unpaid quotes`);
    if (new Set(list.map((e) => e.reference)).size !== list.length) {
      breaks.push(`write ${at} repeats a reference`);
    }
    const now = new Set(list.flatMap((e) => (e.token === null ? [] : [e.token])));
    const lost = [...tokens].filter((token) => !now.has(token));
    // A token may go only when every entry holds one.
    if (lost.length > 0 && !(list.length === recentPurchaseLimit && now.size === list.length)) {
      breaks.push(`write ${at} lost ${lost.join(', ')}`);
    }
    tokens = now;
  }
  return breaks;
}

/** The list a walk must end with, whatever happened along the way. */
function finalListBreaks(world: ListWorld): string[] {
  const list = world.storedList();
  const breaks: string[] = [];
  const tokens = list.map((entry) => entry.token);
  for (let n = 0; n < 15; n += 1) {
    if (!tokens.includes(seedToken(n))) breaks.push(`${seedToken(n)} is gone`);
  }
  const seed3 = list.find((entry) => entry.reference === 'KEL-SEED3');
  if (seed3?.status !== 'completed') breaks.push('the older KEL-SEED3 won');
  if (list.some((entry) => entry.reference === 'KEL-SEED18')) breaks.push('the unreadable stayed');
  const references = list.map((entry) => entry.reference);
  if (!references.includes('KEL-SEED0')) breaks.push('the entry with an unknown member is gone');
  if (references.includes('KEL-SEED15') || !references.includes('KEL-SEED16')) {
    breaks.push('not the oldest entry without a token gave way');
  }
  for (const target of walkTargets.filter((t) => t.pay !== null)) {
    const paid = list.filter(
      (e) => e.meterNumber === target.meterNumber && e.amount === `${target.amount}.00`,
    );
    if (paid.length !== 1 || paid[0]!.status !== 'completed' || paid[0]!.token === null) {
      breaks.push(`${target.name} is listed as ${JSON.stringify(paid.map((e) => e.status))}`);
    }
  }
  if (list.some(isUnpaid)) breaks.push('an unpaid quote outlived the purchases after it');
  if (list.length !== recentPurchaseLimit) breaks.push(`${list.length} entries`);
  return breaks;
}

interface Row {
  index: number;
  step: string;
  variant: Variant;
  done: boolean;
  breaks: string[];
}

/** The walk, killed at list write `kill` if given; the person starts the app again and goes on. */
async function runWalk(kill: { index: number; variant: Variant } | null) {
  const world = await ListWorld.create({ [storeKeys.recentPurchases]: seedList() });
  world.kill = kill;
  let done = false;
  let note = '';
  try {
    world.step = 'start';
    let app = await world.launch();
    for (const target of walkTargets) {
      world.step = target.name;
      for (;;) {
        try {
          await reach(world, app, target);
          break;
        } catch (error) {
          if (!(error instanceof Killed)) throw error;
          app = await world.launch();
        }
      }
    }
    await app.quit();
    // A later start reads what the walk left and changes nothing.
    const later = await world.launch();
    if (later.controller.recentPurchases.entries.length !== recentPurchaseLimit) {
      note = `a later start lists ${later.controller.recentPurchases.entries.length}`;
    }
    await later.quit();
    done = true;
  } catch (error) {
    note = error instanceof Error ? error.message : String(error);
  } finally {
    await world.close();
  }
  const seedTokens = Array.from({ length: 15 }, (_, n) => seedToken(n));
  const breaks = [
    ...(note === '' ? [] : [note]),
    ...listRuleBreaks(seedTokens, world.written),
    ...finalListBreaks(world),
  ];
  return { world, done, breaks };
}

let warnings: jest.SpyInstance;
beforeEach(() => {
  warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // The unreadable entry is logged, never its content.
  for (const [line] of warnings.mock.calls) {
    expect(String(line)).toBe(
      'The list of recent purchases held 1 entry that could not be read; it was dropped.',
    );
  }
  warnings.mockRestore();
});

test('two controllers over one store buying at once: the list holds every purchase of both', async () => {
  const world = await ListWorld.create();
  try {
    // Web Locks give tabs their turns in a browser; here the two take turns through this.
    const tabs = { lock: turnsAmongCallers() };
    const one = await world.launch(tabs);
    const two = await world.launch(tabs);
    const buys = (app: App, meterNumber: string) => async () => {
      for (const amount of ['11', '12', '13']) {
        await reach(world, app, { name: 'buy', meterNumber, amount, pay: 'simulate' });
      }
    };
    await Promise.all([buys(one, meterA)(), buys(two, meterB)()]);
    const expected = [meterA, meterB]
      .flatMap((meter) => ['11.00', '12.00', '13.00'].map((amount) => `${meter} ${amount}`))
      .sort();
    const listed = (entries: readonly RecentPurchase[]) =>
      entries
        .filter((entry) => entry.status === 'completed' && entry.token !== null)
        .map((entry) => `${entry.meterNumber} ${entry.amount}`)
        .sort();
    expect(listed(world.storedList())).toEqual(expected);
    for (const app of [one, two]) {
      await app.controller.recentPurchases.reload();
      expect(listed(app.controller.recentPurchases.entries)).toEqual(expected);
      await app.quit();
    }
    const later = await world.launch();
    expect(listed(later.controller.recentPurchases.entries)).toEqual(expected);
    await later.quit();
  } finally {
    await world.close();
  }
}, 60_000);

test('the list keeps its rules when the app is killed at each write of the list', async () => {
  const clean = await runWalk(null);
  expect(clean.breaks).toEqual([]);
  const steps = clean.world.writeSteps;
  expect((await runWalk(null)).world.writeSteps).toEqual(steps);

  const rows: Row[] = [];
  for (const [index, step] of steps.entries()) {
    for (const variant of ['out', 'in'] as const) {
      const { world, done, breaks } = await runWalk({ index, variant });
      // The kill must have landed where the clean walk wrote.
      if (world.writeSteps[index] !== step)
        breaks.unshift(`killed elsewhere: ${world.writeSteps[index]}`);
      rows.push({ index, step, variant, done, breaks });
    }
  }
  const failed = rows.filter((row) => !row.done || row.breaks.length > 0);
  keepReport(
    'recent-list',
    [
      `Recent list, killed at each of its ${steps.length} writes (not stored / stored): ` +
        `${rows.length} rows, ${rows.length - failed.length} passed`,
      ...rows.map(
        (row) =>
          `${String(row.index).padStart(2)}  ${row.step.padEnd(12)} ${row.variant === 'out' ? 'not stored' : 'stored    '}  ` +
          `${row.done && row.breaks.length === 0 ? '✓' : '✗'}  ${row.breaks.join('; ')}`,
      ),
      '',
    ].join('\n'),
  );
  expect(failed.map((row) => `${row.index} ${row.variant}: ${row.breaks.join('; ')}`)).toEqual([]);
}, 300_000);
