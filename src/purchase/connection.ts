import { action, makeObservable, observable, runInAction, when } from 'mobx';

import { Failure } from '../shop-service/failures';
import type { JsonRecord } from '../shop-service/shop-records';
import type { ShopController } from './shop-controller';
import { texts } from './texts';

const sessionBytes = 32;

/**
 * Reaching the service: the purchase session, the configuration, the stored purchase taken
 * up again at start, and the device's connection, whose return catches the app up.
 */
export class Connection {
  connected = false;
  /**
   * False from the platform's word that the device has no connection until the service answers
   * again. A hint: what a person asks for is still sent; automatic requests wait for the return.
   */
  online: boolean;

  constructor(private readonly root: ShopController) {
    this.online = root.network.isOnline();
    makeObservable<Connection, 'setOnline'>(this, {
      connected: observable,
      online: observable,
      answered: action,
      setOnline: action,
    });
  }

  /** Any answer of the service: the platform may say offline while only loopback is up. */
  answered(): void {
    this.online = true;
  }

  private setOnline(online: boolean): void {
    this.online = online;
  }

  /** "Connect to service", and a return of the connection before the first connect. */
  connect(): Promise<void> {
    return this.connectNow(false);
  }

  /** The first connect at start: offline it waits for the connection; a person may try sooner. */
  connectAtStart(): Promise<void> {
    return this.connectNow(true);
  }

  /**
   * Follows the device's connection. When it returns the app catches up by itself, once any
   * action under way has ended: it connects if it never did, or refreshes a purchase that can
   * still change, with a fresh poll budget.
   */
  watchNetwork(): () => void {
    let catchingUp: (() => void) | null = null;
    const stopListening = this.root.network.subscribe((online) => {
      // Only the platform's word catches up: an answer that ended the offline state came to
      // an action that has done its own asking.
      const returned = online && !this.online;
      this.setOnline(online);
      catchingUp?.();
      catchingUp = null;
      if (!returned) return;
      catchingUp = when(
        () => !this.root.guard.busy,
        () => {
          catchingUp = null;
          if (!this.connected) void this.connect();
          else this.root.polling.refreshOnReturn();
        },
      );
    });
    this.setOnline(this.root.network.isOnline());
    return () => {
      stopListening();
      catchingUp?.();
    };
  }

  /** Connects; by itself (at start) only once the platform has said it is online. */
  private connectNow(byItself: boolean): Promise<void> {
    if (byItself && !this.online) return Promise.resolve();
    const { guard, api, service, store, network, random, form, options } = this.root;
    return guard.run(async () => {
      // A phone knows whether it is online only from its first report, which may be late.
      const connectionKnown = byItself ? network.whenKnown() : null;
      api.purchaseSession = await store.readSession();
      if (api.purchaseSession === '') {
        const session = toHex(random.bytes(sessionBytes));
        api.purchaseSession = session;
        await store.writeSession(session);
      }

      if (connectionKnown) {
        await connectionKnown;
        // Offline after all: the connection's return starts connecting again.
        if (!this.online) return;
      }

      // The stored purchase is read while the configuration is on its way, and taken up only
      // after it, in that order: on the web each read is a few round trips to the main thread.
      const pending = readAhead(store.readPendingRequest());
      const latestReference = readAhead(store.readLatestReference());
      const configuration = await service.getConfiguration();
      if (configuration.testMode !== true) throw new Failure(texts.testModeOnly);
      runInAction(() => {
        form.offerCurrencies(configuration.currencies);
        options.offer(configuration.paymentMethods);
        form.keepOfferedCurrency();
      });

      // Connected once the store has been read: a start that cannot tell whether a purchase
      // is stored must offer "Connect to service" again, not a fresh form whose next quote
      // would overwrite the stored reference.
      await this.restorePendingRequest(pending);
      await this.resumeLatestPurchase(latestReference);
    });
  }

  private async restorePendingRequest(
    read: Promise<JsonRecord | 'unreadable' | null>,
  ): Promise<void> {
    const pending = await read;
    if (pending === null) return;
    if (pending === 'unreadable') {
      // Kept, it would fail every later start the same way.
      await this.root.store.removePendingRequest();
      this.root.guard.showError(texts.savedRequestUnreadable);
      return;
    }
    runInAction(() => {
      this.root.onHand.setPendingRequest(pending);
      this.root.form.fill({
        meterNumber: pending.meterNumber as string,
        amount: pending.purchaseAmount as string,
        currency: pending.currency as string,
      });
    });
  }

  private async resumeLatestPurchase(read: Promise<string | null>): Promise<void> {
    const reference = await read;
    if (reference !== null) await this.root.attempt.load();
    // A purchase the service cannot tell about now is kept to check again, not a lock-out.
    runInAction(() => {
      this.connected = true;
    });
    if (reference !== null) await this.root.unchecked.check(reference);
  }
}

/** A store read started now and taken later; a failure counts only if it is taken. */
function readAhead<T>(read: Promise<T>): Promise<T> {
  read.catch(() => undefined);
  return read;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
