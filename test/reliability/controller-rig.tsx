import { act, render, type RenderResult, screen } from '@testing-library/react-native';
import { Agent } from 'undici';

import { storeKeys } from '../../src/purchase/purchase-store';
import { ShopController, texts } from '../../src/purchase/shop-controller';
import { ShopScreen } from '../../src/screen/shop-screen';
import { ShopApi } from '../../src/shop-service/shop-api';
import type { JsonRecord } from '../../src/shop-service/shop-records';
import { FakeClock, FakeLauncher, FakeLifecycle, flushPromises, MemoryStore } from '../fakes';
import { gatewayHosts, ShopProviders } from '../render-screen';
import { configurationRecord as baseConfiguration } from '../scripted-channel';
import { type RawServer, recordAnswer } from './raw-server';
import { undiciExchange } from './undici-exchange';

export const reference = 'KEL-PROP0001';
export const session = 'a'.repeat(64);
const start = Date.parse('2025-06-02T08:00:00.000Z');

/** The texts the app defines for a failure: the service's own words come on top of these. */
export const definedTexts: ReadonlySet<string> = new Set([
  ...Object.values(texts),
  'The electricity service is unavailable. Please try again.',
  'This test channel or meter is not available. Check the approved meter mapping with the council.',
  'The request could not be completed. Please try again.',
  'A secure server address is required.',
  'This purchase is no longer known to the service. Start a new purchase.',
  'The electricity service sent an unexpected answer.',
]);

export const configurationRecord = (): JsonRecord =>
  baseConfiguration({
    paymentMethods: [
      { id: 'paynow_hosted', label: 'Paynow checkout — test', realMoney: false },
      { id: 'mobile_wallet_test', label: 'Mobile wallet — test' },
    ],
  });

/** A quote as the service gives it, still open for five minutes. */
export const quoteRecord = (): JsonRecord => ({
  reference,
  status: 'quoted',
  meterNumber: '01234567890',
  accountHolder: 'T. Moyo (test account)',
  currency: 'USD',
  amount: '20.00',
  deduction: '3.00',
  recoveryRule: { percentage: '15', minimum: '2.00', currency: 'USD' },
  electricityValue: '17.00',
  rate: '26.7541',
  rateDate: '2025-06-02',
  accountCurrency: 'ZWG',
  accountCredit: '35.20',
  expiresAt: new Date(start + 300_000).toISOString(),
  paymentMethods: configurationRecord().paymentMethods,
});

/** The same purchase once a hosted checkout has started. */
export const waitingRecord = (): JsonRecord => ({
  ...quoteRecord(),
  status: 'awaiting_confirmation',
  payment: {
    method: 'hosted',
    status: 'pending',
    realMoney: false,
    message: 'Complete the payment on the Paynow page, then come back to the app.',
    authorizationUrl: 'https://www.paynow.co.zw/payment/confirm/?guid=7f1c',
  },
});

/** A real controller over a real channel to `server`, on a clock that moves only when told. */
export class ControllerRig {
  readonly clock = new FakeClock(start);
  readonly launcher = new FakeLauncher();
  readonly controller: ShopController;
  private readonly agent = new Agent();
  private view: RenderResult | null = null;

  constructor(
    readonly server: RawServer,
    readonly store: MemoryStore,
  ) {
    this.controller = new ShopController({
      api: new ShopApi({
        baseUrl: server.baseUrl,
        fetch: undiciExchange(this.agent),
        clock: this.clock,
      }),
      store,
      launcher: this.launcher,
      lifecycle: new FakeLifecycle(),
      clock: this.clock,
      paynowHosts: gatewayHosts,
    });
  }

  /** A store that has been used before: a session, and whatever else is given. */
  static usedStore(entries: Record<string, string> = {}): MemoryStore {
    return new MemoryStore({ [storeKeys.session]: session, ...entries });
  }

  /** Builds the screen on the controller, so that what it is fed is also drawn. */
  show(): void {
    this.view = render(
      <ShopProviders controller={this.controller}>
        <ShopScreen />
      </ShopProviders>,
    );
  }

  /** Whether the screen is still there: a view that threw while drawing takes it down. */
  get screenStands(): boolean {
    return screen.queryByRole('heading', { name: 'Electricity' }) !== null;
  }

  async connect(): Promise<void> {
    await this.run(() => this.controller.start());
  }

  /** Runs an action and waits, on real time, until it has ended. */
  async run(action: () => unknown): Promise<void> {
    const wait = async () => {
      void action();
      const end = Date.now() + 10_000;
      await flushPromises();
      while (this.controller.busy) {
        if (Date.now() > end) throw new Error('The controller stayed busy.');
        await flushPromises();
      }
    };
    if (this.view === null) await wait();
    else await act(wait);
  }

  async close(): Promise<void> {
    this.view?.unmount();
    this.view = null;
    this.controller.dispose();
    await this.agent.close();
  }

  /**
   * Whether a later start over the same store, against a service that answers well, comes
   * up connected and without a failure: nothing the run left behind may break it.
   */
  static async laterStartSucceeds(server: RawServer, store: MemoryStore): Promise<boolean> {
    server.clear();
    server.set('GET', 'configuration', recordAnswer(configurationRecord()));
    server.setFallback('GET', 'purchases/', recordAnswer(waitingRecord()));
    const later = new ControllerRig(server, store);
    try {
      await later.connect();
      const c = later.controller;
      return c.connected && !c.busy && c.errorText === '';
    } finally {
      await later.close();
    }
  }
}
