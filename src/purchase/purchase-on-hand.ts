import { action, makeObservable, observable, runInAction } from 'mobx';

import { NotFoundFailure } from '../shop-service/failures';
import { parseIsoDateTime } from '../shop-service/iso-date';
import {
  isCompletedStatus,
  isTerminalStatus,
  type JsonRecord,
  toJsonText,
} from '../shop-service/shop-records';
import type { ShopController } from './shop-controller';

/**
 * The purchase on screen: its record as received, the request it was asked with (and its
 * key), and its countdown; how a fetched record of it is shown and followed.
 */
export class PurchaseOnHand {
  purchase: JsonRecord | null = null;
  /** The quote request being worked on, with its idempotency key, as stored. */
  pendingRequest: JsonRecord | null = null;
  secondsLeft = 0;

  constructor(private readonly root: ShopController) {
    makeObservable(this, {
      purchase: observable.ref,
      pendingRequest: observable.ref,
      secondsLeft: observable,
      tick: action,
      setPendingRequest: action,
    });
  }

  /** Makes `record` the current purchase and notes it in the recent list. */
  show(record: JsonRecord): Promise<void> {
    const held = this.purchase;
    // An answer that repeats the record on screen keeps it, so nothing is drawn again. A new
    // one comes with its countdown and the end of any payment request it answers, in one step.
    runInAction(() => {
      this.root.paying.answered();
      if (held === null || toJsonText(held) !== toJsonText(record)) {
        this.purchase = record;
        this.tick();
      }
    });
    // Never fails: the list is logged and left out when its store does.
    return this.root.recentPurchases.note(record);
  }

  setPendingRequest(request: JsonRecord | null): void {
    this.pendingRequest = request;
  }

  tick(): void {
    const expiresAt = this.purchase?.expiresAt;
    // A value that is not text leaves the countdown as it was.
    if (expiresAt !== undefined && expiresAt !== null && typeof expiresAt !== 'string') return;
    // The service's expiry on the service's clock: the phone's may be far off.
    const now = this.root.serviceClock.now();
    const end = parseIsoDateTime(expiresAt ?? '') ?? now;
    this.secondsLeft = Math.max(0, Math.trunc((end - now) / 1000));
  }

  /**
   * The purchase as the service has it now, or null when the service answers that it has no
   * such purchase; its entry in the recent list is then marked. Any other failure is thrown.
   */
  async fetch(reference: string): Promise<JsonRecord | null> {
    try {
      return await this.root.service.getPurchase(reference);
    } catch (error) {
      if (!(error instanceof NotFoundFailure)) throw error;
      await this.root.recentPurchases.markGone(reference);
      return null;
    }
  }

  /** Shows a fetched purchase again and follows it, as at start. */
  async takeUp(reference: string, record: JsonRecord, startedAt: number): Promise<void> {
    await this.show(record);
    await this.root.attempt.learnOutcome(reference, record, startedAt);
    this.root.options.takeFrom(this.purchase);
    this.root.polling.schedule();
    if (isCompletedStatus(record.status)) {
      this.setPendingRequest(null);
      await this.root.store.removePendingRequest();
    }
  }

  /** Shows a fetched record of the purchase on hand and follows it, as a refresh does. */
  async takeFetched(reference: string, record: JsonRecord, startedAt: number): Promise<void> {
    await this.show(record);
    await this.root.attempt.learnOutcome(reference, record, startedAt);
    if (isTerminalStatus(record.status)) {
      this.setPendingRequest(null);
      await this.root.store.discardPurchase();
    }
    this.root.polling.schedule();
  }
}
