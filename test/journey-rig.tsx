import { act, render, type RenderResult } from '@testing-library/react-native';
import { Agent, fetch as undiciFetch } from 'undici';

import { type RunningSandbox, startSandbox } from '../sandbox/server';
import { ShopController } from '../src/purchase/shop-controller';
import { ShopScreen } from '../src/screen/shop-screen';
import { ShopApi } from '../src/shop-service/shop-api';
import type { JsonRecord } from '../src/shop-service/shop-records';
import {
  FakeClipboard,
  FakeClock,
  FakeLauncher,
  FakeLifecycle,
  flushPromises,
  MemoryStore,
} from './fakes';
import { undiciExchange } from './reliability/undici-exchange';
import { gatewayHosts, ShopProviders } from './render-screen';

/** A quote request as the sandbox logged it. */
export interface LoggedQuote {
  meterNumber: string;
  purchaseAmount: string;
  currency: string;
  externalReference: string;
}

/**
 * A real controller against the real sandbox over HTTP, on one fake clock that both follow:
 * a quote expires when the test moves the clock, not when the wall clock does.
 */
export class JourneyRig {
  readonly clock = new FakeClock(Date.parse('2025-06-02T08:00:00.000Z'));
  readonly clipboard = new FakeClipboard();
  readonly launcher = new FakeLauncher();
  readonly lifecycle = new FakeLifecycle();
  readonly store = new MemoryStore();
  readonly controller: ShopController;
  private readonly agent = new Agent();
  private view: RenderResult | null = null;

  private constructor(
    readonly sandbox: RunningSandbox,
    baseUrl: string,
  ) {
    this.controller = new ShopController({
      api: new ShopApi({ baseUrl, fetch: undiciExchange(this.agent), clock: this.clock }),
      store: this.store,
      launcher: this.launcher,
      lifecycle: this.lifecycle,
      clock: this.clock,
      paynowHosts: gatewayHosts,
      clipboard: this.clipboard,
      sharer: { share: async () => 'shared' },
    });
  }

  /** The sandbox on a free port; `baseUrl` points the app elsewhere (a dead port, say). */
  static async create(baseUrl?: string): Promise<JourneyRig> {
    let rig: JourneyRig | null = null;
    const sandbox = await startSandbox({
      port: 0,
      staticDir: null,
      now: () => rig!.clock.now(),
      fulfilmentDelayMs: 0,
    });
    rig = new JourneyRig(sandbox, baseUrl ?? sandbox.apiBaseUrl);
    return rig;
  }

  /** Draws the screen on the controller, so what it holds is also what a person sees. */
  show(): void {
    this.view = render(
      <ShopProviders controller={this.controller}>
        <ShopScreen />
      </ShopProviders>,
    );
  }

  /** Starts the controller and waits until it has connected (or failed to). */
  connect(): Promise<void> {
    return this.run(() => this.controller.start());
  }

  /** Starts `action` and waits, on real time, until no action runs. */
  async run(action: () => unknown): Promise<void> {
    const wait = async () => {
      void action();
      await flushPromises();
      const end = Date.now() + 10_000;
      while (this.controller.busy) {
        if (Date.now() > end) throw new Error('The controller stayed busy.');
        await flushPromises();
      }
      await flushPromises();
    };
    if (this.view === null) await wait();
    else await act(wait);
  }

  /** Fills the form as a person would and asks for the quote. */
  async quote(meterNumber: string, amount: string, currency = 'USD'): Promise<JsonRecord> {
    this.controller.meterField.set(meterNumber);
    this.controller.amountField.set(amount);
    this.controller.chooseCurrency(currency);
    await this.run(() => this.controller.getQuote());
    const quote = this.controller.purchase;
    if (quote === null) throw new Error(`No quote: ${this.controller.errorText}`);
    return quote;
  }

  /** Moves the app's clock and the sandbox's on; its timers fire on the way. */
  async advance(ms: number): Promise<void> {
    const run = () =>
      this.clock.advance(ms, async () => {
        await flushPromises();
        while (this.controller.busy) await flushPromises();
      });
    if (this.view === null) await run();
    else await act(run);
  }

  /** The quote requests the sandbox received, oldest first. */
  async quoteRequests(): Promise<LoggedQuote[]> {
    const requests = (await this.control('GET', 'requests')) as {
      method: string;
      path: string;
      bodyText: string;
    }[];
    return requests
      .filter((request) => request.method === 'POST' && request.path === 'quotes')
      .map((request) => JSON.parse(request.bodyText) as LoggedQuote);
  }

  /** How many shop requests the sandbox has received. */
  async requestCount(): Promise<number> {
    return ((await this.control('GET', 'requests')) as unknown[]).length;
  }

  /** A control route of the sandbox: approve, decline, scenarios, settings. */
  async control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const response = await undiciFetch(`${this.sandbox.url}/sandbox/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await response.json()) as { data?: unknown; message?: string };
    if (!response.ok) throw new Error(`${method} ${path}: ${envelope.message}`);
    return envelope.data;
  }

  async close(): Promise<void> {
    this.view?.unmount();
    this.view = null;
    this.controller.dispose();
    await this.agent.close();
    await this.sandbox.close();
  }
}
