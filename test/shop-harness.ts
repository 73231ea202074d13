import { Agent, fetch as undiciFetch } from 'undici';

import { storeKeys } from '../src/purchase/purchase-store';
import { ShopController, type ShopPlatform } from '../src/purchase/shop-controller';
import { ShopApi, type ShopFetch } from '../src/shop-service/shop-api';
import type { JsonRecord } from '../src/shop-service/shop-records';
import {
  FakeClock,
  FakeLauncher,
  FakeLifecycle,
  flushPromises,
  MemoryStore,
  waitUntil,
} from './fakes';
import { ok, ScriptedServer } from './scripted-server';

export const gatewayHosts = ['paynow.co.zw', 'www.paynow.co.zw'] as const;

/** The route of a resource below the shop root, as the scripted server names it. */
export function shop(method: 'GET' | 'POST', path: string): string {
  return `${method} /api/v1/electricity-shop/${path}`;
}

export const configurationRoute = shop('GET', 'configuration');
export const quotesRoute = shop('POST', 'quotes');

export function configuration(extra: JsonRecord = {}): JsonRecord {
  return { testMode: true, currencies: ['USD', 'ZWG'], ...extra };
}

/**
 * A real controller against a real HTTP server on 127.0.0.1. Controller timers and store
 * time limits run on a fake clock, which the channel's 20-second limit shares; the network
 * runs on real time.
 */
export class ShopHarness {
  readonly clock = new FakeClock();
  readonly launcher = new FakeLauncher();
  readonly lifecycle = new FakeLifecycle();
  controller!: ShopController;
  /** False: every request fails before it leaves, as on a device with no route at all. */
  linkUp = true;
  private agent = new Agent();

  private constructor(
    readonly server: ScriptedServer,
    readonly store: MemoryStore,
    private readonly overrides: Partial<ShopPlatform>,
  ) {
    this.controller = this.build();
  }

  static async create(
    store = new MemoryStore(),
    overrides: Partial<ShopPlatform> = {},
  ): Promise<ShopHarness> {
    return new ShopHarness(await ScriptedServer.start(), store, overrides);
  }

  /** A quote record, valid for ten minutes from the fake clock's now. */
  quote(extra: JsonRecord = {}): JsonRecord {
    return {
      reference: 'PR-1001',
      status: 'quoted',
      meterNumber: '00012345',
      currency: 'ZWG',
      amount: '12.5',
      deduction: '2.5',
      electricityValue: '10',
      expiresAt: new Date(this.clock.now() + 600_000).toISOString(),
      ...extra,
    };
  }

  /** The store operations on the purchase's own entries, without those of the recent list. */
  purchaseLog(): string[] {
    return this.store.log.filter((entry) => !entry.endsWith(` ${storeKeys.recentPurchases}`));
  }

  /** Starts the controller (its first connect) and waits for that to end. */
  async start(): Promise<ShopController> {
    this.controller.start();
    await this.idle();
    return this.controller;
  }

  /** Starts against a test-mode configuration and checks that it connected. */
  async connect(extra: JsonRecord = {}): Promise<ShopController> {
    this.server.queue(configurationRoute, ok(configuration(extra)));
    await this.start();
    if (!this.controller.connected) {
      throw new Error(`Did not connect: ${this.controller.errorText}`);
    }
    return this.controller;
  }

  /** Connects and gets a quote for meter 00012345 and amount 12.5. */
  async quoted(quote: JsonRecord = this.quote()): Promise<ShopController> {
    await this.connect();
    this.controller.meterField.set('00012345');
    this.controller.amountField.set('12.5');
    this.server.queue(quotesRoute, ok(quote));
    await this.controller.getQuote();
    if (this.controller.errorText !== '') throw new Error(this.controller.errorText);
    return this.controller;
  }

  /** Waits, on real time, for the running action to end. */
  async idle(): Promise<void> {
    await flushPromises();
    // A deadline, not a speed check: a loaded machine may take seconds over a real exchange.
    const end = Date.now() + 15_000;
    // One turn of the event loop at a time: a simulated hour makes hundreds of requests.
    while (this.controller.busy) {
      if (Date.now() > end) throw new Error('The action did not end in time.');
      await flushPromises();
    }
  }

  /**
   * Waits for the store operation `entry` (such as "read electricity_pending") to begin,
   * which the test has made hang, then lets its 5-second limit pass.
   */
  async timeOutStore(entry: string): Promise<void> {
    await waitUntil(() => this.store.log.includes(entry));
    await this.clock.advance(5_000);
    await this.idle();
  }

  /** Waits for the server to receive a request on `route`, then lets 20 seconds pass. */
  async timeOutRequest(route: string, count = 1): Promise<void> {
    await waitUntil(() => this.server.received(route).length >= count);
    await this.clock.advance(20_000);
    await this.idle();
  }

  /** Moves the fake clock on, letting each action that a timer starts finish first. */
  advance(ms: number): Promise<void> {
    // Most timers are countdown ticks, which start nothing; only a started action is waited for.
    return this.clock.advance(ms, async () => {
      if (this.controller.busy) await this.idle();
    });
  }

  /** Closes this controller and builds another over the same store, as after a restart. */
  async restart(): Promise<ShopController> {
    this.controller.dispose();
    await this.agent.close();
    this.agent = new Agent();
    this.controller = this.build();
    return this.controller;
  }

  async dispose(): Promise<void> {
    this.controller.dispose();
    await this.agent.destroy();
    await this.server.close();
  }

  private build(): ShopController {
    const agent = this.agent;
    const fetch: ShopFetch = (url, init) =>
      this.linkUp
        ? undiciFetch(url, { ...init, dispatcher: agent })
        : Promise.reject(new TypeError('fetch failed'));
    return new ShopController({
      api: new ShopApi({ baseUrl: this.server.baseUrl, fetch, clock: this.clock }),
      store: this.store,
      launcher: this.launcher,
      lifecycle: this.lifecycle,
      clock: this.clock,
      paynowHosts: gatewayHosts,
      ...this.overrides,
    });
  }
}
