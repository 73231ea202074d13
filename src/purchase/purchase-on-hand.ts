import { makeObservable, observable, runInAction } from 'mobx';

import { Failure, NotFoundFailure } from '../shop-service/failures';
import { parseIsoDateTime } from '../shop-service/iso-date';
import { unexpectedAnswerMessage } from '../shop-service/shop-api';
import {
  isCompletedStatus,
  isTerminalStatus,
  type JsonRecord,
  type JsonValue,
  textForm,
  toJsonText,
} from '../shop-service/shop-records';
import { storeKeys } from './purchase-store';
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
    // A stored reference that is no path segment is refused before anything is sent.
    const path = purchasePath(reference);
    try {
      return checkedRecord(await this.root.api.request(path));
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
      this.pendingRequest = null;
      await this.root.store.remove(storeKeys.pending);
    }
  }

  /** Shows a fetched record of the purchase on hand and follows it, as a refresh does. */
  async takeFetched(reference: string, record: JsonRecord, startedAt: number): Promise<void> {
    await this.show(record);
    await this.root.attempt.learnOutcome(reference, record, startedAt);
    if (isTerminalStatus(record.status)) {
      this.pendingRequest = null;
      await this.root.store.discardPurchase();
    }
    this.root.polling.schedule();
  }
}

/**
 * Whether a reference names one path segment, as the service's references do: not empty,
 * not a dot segment that URLs resolve, and text that has a UTF-8 form (no lone surrogate).
 */
function isUsableReference(reference: string): boolean {
  if (reference === '' || reference === '.' || reference === '..') return false;
  for (let at = 0; at < reference.length; at += 1) {
    const unit = reference.charCodeAt(at);
    if (unit >= 0xdc00 && unit <= 0xdfff) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = reference.charCodeAt(at + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      at += 1;
    }
  }
  return true;
}

/** A purchase record as received, refused when its reference could not be asked for again. */
export function checkedRecord(record: JsonRecord): JsonRecord {
  const reference = record.reference;
  if (typeof reference === 'string' && !isUsableReference(reference)) {
    throw new Failure(unexpectedAnswerMessage);
  }
  return record;
}

/** The purchase's resource; the reference is one path segment, whatever it holds. */
export function purchasePath(reference: JsonValue): string {
  const text = textForm(reference);
  if (!isUsableReference(text)) throw new Failure(unexpectedAnswerMessage);
  return `purchases/${encodeURIComponent(text)}`;
}
