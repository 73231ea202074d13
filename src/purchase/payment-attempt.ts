import { action, makeObservable, observable } from 'mobx';

import { parseIsoDateTime } from '../shop-service/iso-date';
import type { ServiceClock } from '../shop-service/service-clock';
import {
  isFinalStatus,
  isPayableStatus,
  isPresent,
  isUnpaidStatus,
  type JsonRecord,
  textForm,
  toJsonText,
} from '../shop-service/shop-records';
import { type PendingPayment, storeKeys } from './purchase-store';
import type { ShopController } from './shop-controller';

// Held while a tab reads, chooses and stores the payment attempt, or ends it.
const paymentLockName = `kelvo-payment/${storeKeys.payment}`;

/**
 * How long after a payment request was sent it may still be on its way to the service: the
 * 20-second limit on the exchange and a margin. A record fetched sooner that still shows the
 * purchase unpaid proves nothing.
 */
export const paymentInFlightMs = 30_000;

/**
 * What paying `reference` with this request may do, given the attempt the store holds: send
 * (the stored attempt again, with its key, when it is the same request; else a new one), or
 * send nothing while the stored attempt for the same purchase may still land: "in flight" when
 * it went out so recently that it may not have reached the service yet, "unsettled" when it
 * is another request (another method, another tab's choice).
 */
function nextAttempt(
  held: PendingPayment | null,
  request: { reference: string; path: string; body: string },
  now: number,
  newKey: () => string,
): PendingPayment | 'in flight' | 'unsettled' {
  if (held !== null && held.reference === request.reference) {
    if (now - held.sentAt < paymentInFlightMs) return 'in flight';
    if (held.path !== request.path || held.body !== request.body) return 'unsettled';
    return { ...request, idempotencyKey: held.idempotencyKey, sentAt: now };
  }
  return { ...request, idempotencyKey: newKey(), sentAt: now };
}

/** The record was never paid: no payment on it, and a quote, open or expired. */
export function showsUnpaid(record: JsonRecord): boolean {
  return !isPresent(record.payment) && isUnpaidStatus(record.status);
}

/**
 * Whether `record` proves that no payment request sent for its purchase can still take effect:
 * it shows a payment or a final status, or its quote's expiry has passed on the service's
 * clock (the service takes no payment on an expired quote). A record that is still payable
 * proves nothing while the request may yet reach the service.
 */
function settlesPayment(record: JsonRecord, serviceClock: ServiceClock): boolean {
  // Still open to a payment: none on it yet, and payable or only just expired.
  const open =
    !isPresent(record.payment) && (isPayableStatus(record.status) || record.status === 'expired');
  if (!open || isFinalStatus(record.status)) return true;
  const expiresAt =
    typeof record.expiresAt === 'string' ? parseIsoDateTime(record.expiresAt) : null;
  return expiresAt !== null && serviceClock.surelyPast(expiresAt);
}

/**
 * The payment attempt of this device: the request sent, kept in the store with its
 * idempotency key until a record of the purchase tells what became of it, and whether its
 * outcome is still unknown.
 */
export class PaymentAttempt {
  /**
   * A payment request went unanswered (a time-out, a cut connection, an answer that cannot be
   * read, a server error): it may have reached the service. Paying is not offered again, and
   * no way out forgets the purchase, until a fetched record tells what became of it.
   */
  outcomeUnknown = false;
  private pending: PendingPayment | null = null;
  private pendingRead = false;

  constructor(private readonly root: ShopController) {
    makeObservable<PaymentAttempt, 'pending' | 'pendingRead'>(this, {
      outcomeUnknown: observable,
      setOutcomeUnknown: action,
      pending: false,
      pendingRead: false,
    });
  }

  setOutcomeUnknown(unknown: boolean): void {
    this.outcomeUnknown = unknown;
  }

  /**
   * The attempt to send, chosen and stored in one turn of the payment lock, so that of two
   * tabs paying one quote the second reads the first's attempt. Stored before it is sent:
   * after a restart the app still knows that a payment may be under way, and a retry of the
   * same attempt sends the same key.
   */
  claim(
    reference: string,
    path: string,
    body: JsonRecord,
  ): Promise<PendingPayment | 'in flight' | 'unsettled'> {
    const { store, clock, random } = this.root;
    return this.root.paymentLock(paymentLockName, async () => {
      const held = await this.read();
      const request = { reference, path, body: toJsonText(body) };
      const next = nextAttempt(held, request, clock.now(), () => random.uuid());
      if (typeof next === 'string') return next;
      await store.writePaymentAttempt(next);
      this.pending = next;
      return next;
    });
  }

  /** Reads the stored payment attempt once; one that cannot be read counts as none. */
  async load(): Promise<void> {
    if (!this.pendingRead) await this.read();
  }

  /** The stored payment attempt as it is now: another tab may have written it. */
  async read(): Promise<PendingPayment | null> {
    const read = await this.root.store.readPaymentAttempt(this.root.clock.now());
    const stored = read === 'unreadable' ? null : read;
    const known = this.pending;
    // A time stored ahead of the clock counts as the time it was first read, not every read's.
    if (stored !== null && known?.idempotencyKey === stored.idempotencyKey) {
      stored.sentAt = Math.min(stored.sentAt, known.sentAt);
    }
    this.pendingRead = true;
    this.pending = stored;
    return stored;
  }

  /**
   * The outcome of the payment attempt is known: its key is not needed again. The stored
   * attempt goes only if it is this one; another tab's, for another purchase, stays.
   */
  async end(): Promise<void> {
    const ended = this.pending;
    if (ended === null) return;
    this.pending = null;
    const { store, clock } = this.root;
    await this.root.paymentLock(paymentLockName, async () => {
      const stored = await store.readPaymentAttempt(clock.now());
      if (stored === null) return;
      if (stored === 'unreadable' || stored.idempotencyKey === ended.idempotencyKey) {
        await store.removePaymentAttempt();
      }
    });
  }

  /**
   * What a record of `reference`, fetched from `startedAt` on, tells of a payment attempt
   * whose answer the app never read. A record that shows the purchase unpaid proves nothing
   * while the request may still be on its way.
   */
  async learnOutcome(reference: string, record: JsonRecord, startedAt: number): Promise<void> {
    const payment = this.pending;
    if (payment === null || payment.reference !== reference) {
      this.setOutcomeUnknown(false);
      return;
    }
    if (!settlesPayment(record, this.root.serviceClock)) {
      // Paying is offered again once the request can no longer be on its way: a retry sends
      // the same key. Leaving waits for proof (`unsettled`).
      this.setOutcomeUnknown(startedAt - payment.sentAt < paymentInFlightMs);
      return;
    }
    this.setOutcomeUnknown(false);
    await this.end();
  }

  /**
   * A payment request of the purchase on hand went out and no record has yet proved that it
   * can no longer take effect: the service may still carry it out, however late.
   */
  unsettled(): boolean {
    const payment = this.pending;
    const reference = this.root.onHand.purchase?.reference;
    return payment !== null && isPresent(reference) && payment.reference === textForm(reference);
  }
}
