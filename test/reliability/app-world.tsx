import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';

import { act, render, type RenderResult } from '@testing-library/react-native';
import { Agent } from 'undici';

import type { KeyValueStore } from '../../src/platform/secure-store';
import type { UrlLauncher } from '../../src/platform/url-launcher';
import type { ListLock } from '../../src/purchase/recent-purchases';
import { ShopController } from '../../src/purchase/shop-controller';
import { ShopScreen } from '../../src/screen/shop-screen';
import { ShopApi, type ShopFetch, type ShopFetchResponse } from '../../src/shop-service/shop-api';
import { FakeClock, FakeLifecycle, FakeNetworkStatus, flushPromises, MemoryStore } from '../fakes';
import { gatewayHosts, ShopProviders } from '../render-screen';
import type { CheckedRow } from './report';
import { SandboxControl, type SandboxPurchase } from './sandbox-control';
import { undiciExchange } from './undici-exchange';

export type Phase = 'connect' | 'quote' | 'pay' | 'poll' | 'resume';
export type PointKind = 'read' | 'write' | 'remove' | 'request' | 'launch';

/** One place where the app waits on something outside itself. */
export interface WaitPoint {
  index: number;
  phase: Phase;
  kind: PointKind;
  /** The store key, the request ("POST quotes"), or the link handed to the browser. */
  target: string;
}

/** out: the operation had not happened when the app died; in: it had, its answer unseen. */
export type Variant = 'in' | 'out';

export interface ServiceFault {
  name: string;
  /** A sandbox scenario, without its method and path. */
  scenario: Record<string, unknown>;
}

export type Plan =
  | { kind: 'none' }
  | { kind: 'kill'; index: number; variant: Variant }
  | { kind: 'fault'; index: number; fault: ServiceFault };

/**
 * How the network in front of the sandbox loses the answer to a payment request. In each the
 * sandbox carries the request out; only "in flight" holds it back until the row releases it.
 */
export type PaymentFault =
  | 'time-out'
  | 'cut-off answer'
  | 'unreadable answer'
  | '502 after the payment'
  | 'in flight at refresh'
  | 'held at the service'
  | '503 page after the payment'
  | '503 page, not carried out'
  | '503 with a message, after the payment';

// What a proxy in front of a failing service sends.
const proxyPage = '<html><body><h1>503 Service Unavailable</h1></body></html>';

/** How the network fails the next status polls. */
export type PollFault =
  '503' | 'cut-off answer' | 'time-out' | 'connection refused' | '408' | '425' | '429';

/** An address on 127.0.0.1 that nothing listens on, for "connection refused". */
async function refusingOrigin(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** Thrown into the walk once the app it drives has died. */
export class Killed extends Error {
  constructor() {
    super('The app was killed.');
    this.name = 'Killed';
  }
}

const never = <T,>(): Promise<T> => new Promise<T>(() => {});
const realTimeLimitMs = 10_000;
// A time-out must pass the channel's 20-second limit by a margin, as a slow service would.
export const slowAnswerMs = 21_000;

/** The sandbox's references, written as a placeholder so the walk reads the same each run. */
function generalised(path: string): string {
  return path.replace(/KEL-[0-9A-Z]+/g, '{reference}');
}

/**
 * Everything that outlives one run of the app: the sandbox, the secure store, the browser's
 * history and the time. Each run of the app is an `AppProcess`; its store, network and
 * launcher are ports of this world, which count every wait and can kill the app at one.
 */
export class AppWorld {
  readonly store = new MemoryStore();
  /** Links the browser was handed, in order. */
  readonly opened: string[] = [];
  readonly points: WaitPoint[] = [];
  /**
   * Payment requests that reached the sandbox for a purchase whose payment had already taken
   * effect, without the Idempotency-Key of the one that did: a gateway may charge each.
   */
  readonly blindPayments: string[] = [];
  /** Payment requests sent without an Idempotency-Key. */
  readonly unkeyedPayments: string[] = [];
  /** Set by a row: what happens to the next payment request on the way. */
  paymentFault: PaymentFault | null = null;
  /** Set by a row: how many of the next status polls fail, and how. */
  pollFault: { fault: PollFault; count: number } | null = null;
  phase: Phase = 'connect';
  plan: Plan = { kind: 'none' };
  app: AppProcess | null = null;
  /** Set once the plan's fault has been answered. */
  faulted = false;
  /** What the platform says of the connection, to every run of the app. */
  readonly network = new FakeNetworkStatus();
  /** False: every request fails before it leaves, as on a device with no route at all. */
  linkUp = true;
  /** How far the device's clock stands from the sandbox's, for the next launch. */
  deviceOffsetMs = 0;
  private clock = new FakeClock(Date.parse('2025-06-02T08:00:00.000Z'));
  // The service's side of a held request: it outlives the app that sent it.
  private readonly serviceAgent = new Agent();
  // Per reference: the Idempotency-Key of the payment request that took effect.
  private readonly effectiveKeys = new Map<string, string | undefined>();
  private held: (() => Promise<void>) | null = null;
  private readonly sentKeys: [reference: string, key: string | undefined][] = [];

  private constructor(readonly sandbox: SandboxControl) {}

  static async create(plan: Plan = { kind: 'none' }): Promise<AppWorld> {
    let world: AppWorld | null = null;
    const sandbox = await SandboxControl.start(() => world!.now());
    world = new AppWorld(sandbox);
    world.plan = plan;
    return world;
  }

  /** The sandbox's time. */
  now(): number {
    return this.clock.now() - this.deviceOffsetMs;
  }

  /**
   * Starts the app as a person opens it: a new process, its screen, its first connect. With
   * `lock`, its tabs take turns with the others given the same one.
   */
  async launch(lock?: ListLock): Promise<AppProcess> {
    this.clock = new FakeClock(this.now() + this.deviceOffsetMs);
    const app = new AppProcess(this, this.clock, lock);
    this.app = app;
    await app.open();
    return app;
  }

  /** Another tab of the same browser beside `app`: same clock, no screen of its own here. */
  async openTab(app: AppProcess, lock: ListLock): Promise<AppProcess> {
    const tab = new AppProcess(this, app.clock, lock);
    act(() => tab.controller.start());
    await tab.settle();
    return tab;
  }

  /** Time passes while no app runs. */
  passTime(ms: number): void {
    this.clock = new FakeClock(this.clock.now() + ms);
  }

  async dispose(): Promise<void> {
    this.app?.kill();
    await this.serviceAgent.destroy();
    await this.sandbox.close();
  }

  /** The store as this process sees it: each call is a wait point. */
  storePort(app: AppProcess): KeyValueStore {
    return {
      read: (key) => this.pass(app, 'read', key, () => this.store.read(key)),
      write: (key, value) => this.pass(app, 'write', key, () => this.store.write(key, value)),
      delete: (key) => this.pass(app, 'remove', key, () => this.store.delete(key)),
    };
  }

  launcherPort(app: AppProcess): UrlLauncher {
    return {
      launch: (url) =>
        this.pass(app, 'launch', 'authorization link', async () => {
          this.opened.push(url);
          return true;
        }),
    };
  }

  /**
   * The network as this process sees it. The answer is read whole before the app sees it,
   * so "in" means the sandbox carried the request out and answered.
   */
  fetchPort(app: AppProcess, agent: Agent): ShopFetch {
    const send = undiciExchange(agent);
    return async (url, init) => {
      if (!this.linkUp) throw new TypeError('fetch failed');
      const path = url.slice(url.indexOf('/electricity-shop/') + '/electricity-shop/'.length);
      const payment = /^purchases\/([^/]+)\/(?:simulate|paynow)$/.exec(path)?.[1];
      const fetched = /^purchases\/([^/]+)$/.exec(path)?.[1];
      const target = `${init.method} ${generalised(path)}`;
      return this.pass(app, 'request', target, async (point) => {
        const plan = this.plan;
        const faulty = plan.kind === 'fault' && plan.index === point.index;
        if (faulty) {
          await this.sandbox.addScenario({ method: init.method, path, ...plan.fault.scenario });
        }
        if (payment !== undefined) {
          const key = init.headers['Idempotency-Key'];
          this.notePaymentSent(`#${point.index} ${target}`, decodeURIComponent(payment), key);
          const lost = this.paymentFault;
          this.paymentFault = null;
          if (lost !== null) return this.losePaymentAnswer(app, send, url, init, lost);
        }
        if (fetched !== undefined && this.pollFault !== null) {
          const answer = await this.failPoll(app, send, url, init, path);
          if (answer !== null) return answer;
        }
        const exchange = send(url, init);
        if (faulty && plan.fault.scenario.delayMs !== undefined) {
          await this.untilScenarioTaken();
          // The app's own limit ends the wait; the sandbox still holds the request.
          void app.clock.advance(slowAnswerMs);
        }
        try {
          return await exchange;
        } finally {
          if (faulty) this.faulted = true;
          if (payment !== undefined) await this.notePaymentDone(decodeURIComponent(payment), init);
        }
      });
    };
  }

  /** Sends a request that outlives the app's wait for it, as a service carries it out anyway. */
  private carriedOut(
    send: ShopFetch,
    url: string,
    init: Parameters<ShopFetch>[1],
  ): Promise<ShopFetchResponse | null> {
    return send(url, { ...init, signal: new AbortController().signal }).catch(() => null);
  }

  private async losePaymentAnswer(
    app: AppProcess,
    send: ShopFetch,
    url: string,
    init: Parameters<ShopFetch>[1],
    fault: PaymentFault,
  ): Promise<ShopFetchResponse> {
    const reference = decodeURIComponent(/purchases\/([^/]+)\//.exec(url)![1]);
    const carry = async () => {
      await this.carriedOut(send, url, init);
      await this.notePaymentDone(reference, init);
    };
    if (fault === 'in flight at refresh') {
      // Not yet at the service when the app gives up; the row lets it arrive later.
      this.held = carry;
      void app.clock.advance(slowAnswerMs);
      return never();
    }
    if (fault === 'held at the service') {
      // Taken by the service, carried out when the row says, even after the app has died.
      this.held = async () => {
        await this.carriedOut(undiciExchange(this.serviceAgent), url, init);
        await this.notePaymentDone(reference, init);
      };
      return never();
    }
    if (fault === '503 page, not carried out') return madeAnswer(503, 'text/html', proxyPage);
    if (fault === 'cut-off answer') {
      await this.sandbox.addScenario({
        method: init.method,
        path: url.split('/electricity-shop/')[1],
        cutAfterBytes: 12,
      });
      try {
        return await send(url, init);
      } finally {
        await this.notePaymentDone(reference, init);
      }
    }
    await carry();
    if (fault === 'time-out') {
      void app.clock.advance(slowAnswerMs);
      return never();
    }
    if (fault === '503 page after the payment') return madeAnswer(503, 'text/html', proxyPage);
    if (fault === '503 with a message, after the payment') {
      return madeAnswer(503, 'application/json', '{"message":"The shop is down for maintenance."}');
    }
    return fault === 'unreadable answer'
      ? madeAnswer(200, 'application/json', '{"data":{"reference":"')
      : madeAnswer(502, 'application/json', '{"message":"Bad gateway"}');
  }

  /** The Idempotency-Keys of the payment requests sent for `reference`, whether or not they arrived. */
  paymentKeys(reference: string): Set<string | undefined> {
    return new Set(this.sentKeys.filter(([ref]) => ref === reference).map(([, key]) => key));
  }

  /** Whether a payment request is held back, to reach the sandbox when the row says. */
  get holding(): boolean {
    return this.held !== null;
  }

  /** The held payment request is lost on the way: it never reaches the sandbox. */
  dropHeld(): void {
    this.held = null;
  }

  /** The payment request held back by "in flight at refresh" reaches the sandbox now. */
  async releaseHeld(): Promise<void> {
    const held = this.held;
    this.held = null;
    await held?.();
  }

  private async failPoll(
    app: AppProcess,
    send: ShopFetch,
    url: string,
    init: Parameters<ShopFetch>[1],
    path: string,
  ): Promise<ShopFetchResponse | null> {
    const poll = this.pollFault!;
    poll.count -= 1;
    if (poll.count <= 0) this.pollFault = null;
    switch (poll.fault) {
      case '503':
        return madeAnswer(
          503,
          'application/json',
          '{"message":"The shop is down for maintenance."}',
        );
      case '408':
      case '425':
      case '429':
        // The service asks for the same request later; it says nothing of the purchase.
        return madeAnswer(Number(poll.fault), 'application/json', '{"message":"Try again later."}');
      case 'cut-off answer':
        await this.sandbox.addScenario({ method: 'GET', path, cutAfterBytes: 12 });
        return null;
      case 'connection refused':
        return send((await refusingOrigin()) + new URL(url).pathname, init);
      case 'time-out':
        await this.carriedOut(send, url, init);
        void app.clock.advance(slowAnswerMs);
        return never();
    }
  }

  private notePaymentSent(label: string, reference: string, key: string | undefined): void {
    this.sentKeys.push([reference, key]);
    if (key === undefined) this.unkeyedPayments.push(label);
    // A retry with the key of the payment that took effect is answered, not carried out again.
    if (
      this.effectiveKeys.has(reference) &&
      (key === undefined || this.effectiveKeys.get(reference) !== key)
    ) {
      this.blindPayments.push(label);
    }
  }

  /** After a payment request was carried out: whether the purchase now holds a payment. */
  private async notePaymentDone(reference: string, init: Parameters<ShopFetch>[1]): Promise<void> {
    if (this.effectiveKeys.has(reference)) return;
    const held = (await this.sandbox.purchases()).find((p) => p.reference === reference);
    if (held !== undefined && paymentStarted(held)) {
      this.effectiveKeys.set(reference, init.headers['Idempotency-Key']);
    }
  }

  private async untilScenarioTaken(): Promise<void> {
    const end = Date.now() + realTimeLimitMs;
    while ((await this.sandbox.scenarios()).some((scenario) => scenario.remaining > 0)) {
      if (Date.now() > end) throw new Error('The sandbox never took the slow-answer scenario.');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  /** One wait of the app: counted, and the app killed there when the plan says so. */
  private async pass<T>(
    app: AppProcess,
    kind: PointKind,
    target: string,
    effect: (point: WaitPoint) => Promise<T>,
  ): Promise<T> {
    if (app.dead) return never();
    const point: WaitPoint = { index: this.points.length, phase: this.phase, kind, target };
    this.points.push(point);
    const plan = this.plan;
    if (plan.kind !== 'kill' || plan.index !== point.index) return effect(point);
    if (plan.variant === 'in') {
      try {
        await effect(point);
      } catch {
        // The app is gone either way; what the operation did is what counts.
      }
    }
    app.dead = true;
    return never();
  }
}

/** Whether the sandbox's purchase holds a payment: paid, waiting for the payer, or settled. */
export function paymentStarted(purchase: SandboxPurchase): boolean {
  return purchase.payment !== undefined || !['quoted', 'expired'].includes(purchase.status);
}

/** An answer as the network in front of the sandbox makes it up. */
function madeAnswer(status: number, contentType: string, body: string): ShopFetchResponse {
  const bytes = new TextEncoder().encode(body);
  return {
    status,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    arrayBuffer: async () => bytes.buffer,
  };
}

/** One run of the app, from its start until it is closed or killed. */
export class AppProcess {
  readonly lifecycle = new FakeLifecycle();
  readonly controller: ShopController;
  /** The request channel given to the controller, as the platform's. */
  readonly api: ShopApi;
  dead = false;
  private readonly agent = new Agent();
  private view: RenderResult | null = null;

  constructor(
    world: AppWorld,
    readonly clock: FakeClock,
    lock?: ListLock,
  ) {
    this.api = new ShopApi({
      baseUrl: world.sandbox.apiBaseUrl,
      fetch: world.fetchPort(this, this.agent),
      clock,
    });
    this.controller = new ShopController({
      api: this.api,
      store: world.storePort(this),
      launcher: world.launcherPort(this),
      lifecycle: this.lifecycle,
      clock,
      paynowHosts: gatewayHosts,
      network: world.network,
      listLock: lock,
    });
  }

  /** The screen is built on the controller, which is then started. */
  async open(): Promise<void> {
    this.view = render(
      <ShopProviders controller={this.controller}>
        <ShopScreen />
      </ShopProviders>,
    );
    act(() => this.controller.start());
    await this.settle();
  }

  /**
   * Waits, on real time, until the running action has ended; then throws `Killed` if the
   * app died meanwhile.
   */
  async settle(): Promise<void> {
    await act(async () => {
      const end = Date.now() + realTimeLimitMs;
      await flushPromises();
      while (this.controller.busy && !this.dead) {
        if (Date.now() > end) throw new Error('The app stayed busy.');
        await flushPromises();
      }
      await flushPromises();
    });
    if (this.dead) throw new Killed();
  }

  /** Runs a person's gesture, then waits for what it started. */
  async gesture(press: () => void): Promise<void> {
    if (this.dead) throw new Killed();
    act(press);
    await this.settle();
  }

  /** Lets time pass on the app's clock; a poll that falls due runs to its end. */
  async advance(ms: number): Promise<void> {
    await act(() =>
      this.clock.advance(ms, async () => {
        await flushPromises();
        const end = Date.now() + realTimeLimitMs;
        while (this.controller.busy && !this.dead && Date.now() < end) await flushPromises();
      }),
    );
    await this.settle();
  }

  /** Gone without a word: no `onClose`, timers left on a clock that never moves again. */
  kill(): void {
    this.dead = true;
    this.view?.unmount();
    this.view = null;
    // Its connections go with it; one closed already has nothing left to drop.
    this.agent.destroy().catch(() => undefined);
  }

  /** The screen taken down and the controller closed, as when the person leaves the app. */
  async quit(): Promise<void> {
    this.view?.unmount();
    this.view = null;
    this.controller.dispose();
    await this.agent.close();
  }
}

/**
 * Walks one row in a fresh world: `walk` fills the row's checks and notes; an error of the
 * harness is noted and fails the row, and the world is disposed whatever happened.
 */
export async function walkRow(
  row: CheckedRow,
  notes: string[],
  walk: (world: AppWorld) => Promise<unknown>,
): Promise<CheckedRow> {
  const world = await AppWorld.create();
  try {
    await walk(world);
  } catch (error) {
    notes.push(`harness: ${error instanceof Error ? error.message : String(error)}`);
    row.checks.completed = false;
  } finally {
    await world.dispose();
  }
  row.note = notes.join('; ');
  return row;
}
