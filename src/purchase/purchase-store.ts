import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/secure-store';
import { withTimeLimit } from '../platform/time-limit';
import {
  isJsonObject,
  type JsonRecord,
  type JsonValue,
  parseJsonText,
  toJsonText,
} from '../shop-service/shop-records';

/**
 * Every entry the app keeps in the secure store, by its key:
 * - `session`: the purchase session, 64 lowercase hex digits (`readSession`, `writeSession`).
 * - `pending`: the quote request being worked on, as JSON: `meterNumber`, `purchaseAmount`
 *   and `currency` as texts, and its idempotency key as `externalReference`
 *   (`readPendingRequest`, `writePendingRequest`).
 * - `latestReference`: the reference of the latest purchase, as text (`readLatestReference`,
 *   `writeLatestReference`).
 * - `payment`: the payment request sent last, until its outcome is known: `PendingPayment` as
 *   JSON (`readPaymentAttempt`, `writePaymentAttempt`).
 * - `recentPurchases`: the recent list's entries, read and written by `RecentPurchases`
 *   (recent-purchases.ts), whose entries have their own versioned shape.
 */
export const storeKeys = {
  session: 'electricity_guest_session',
  pending: 'electricity_pending',
  latestReference: 'electricity_latest_reference',
  recentPurchases: 'electricity_recent_purchases',
  savedMeters: 'electricity_saved_meters',
  /** The payment request sent last, with its Idempotency-Key, until its outcome is known. */
  payment: 'electricity_payment',
} as const;

/** A payment request that was sent, kept in the store until what became of it is known. */
export interface PendingPayment {
  reference: string;
  /** The resource and the body of the attempt: a retry of the same attempt sends the same key. */
  path: string;
  body: string;
  idempotencyKey: string;
  /** When the request was last sent, on the app's clock. */
  sentAt: number;
}

export const oddSessionLine =
  'The stored purchase session was not one this app writes; a new one was made.';

// A secure store that hangs (a locked keystore, a busy IndexedDB) must not hold the app.
const storeTimeLimitMs = 5_000;

/** The app's persisted state: keyed texts, each operation given at most five seconds. */
export class PurchaseStore {
  constructor(
    readonly storage: KeyValueStore,
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  ) {}

  read(key: string): Promise<string | null> {
    return this.limited((store) => store.read(key));
  }

  write(key: string, value: string | null): Promise<void> {
    return this.limited((store) => store.write(key, value));
  }

  remove(key: string): Promise<void> {
    return this.limited((store) => store.delete(key));
  }

  /** The stored session when it is in the form the app writes, else "" (a new one is to be made). */
  async readSession(): Promise<string> {
    return usableSession(await this.read(storeKeys.session));
  }

  writeSession(session: string): Promise<void> {
    return this.write(storeKeys.session, session);
  }

  /** The stored quote request, null when none is stored, 'unreadable' when it is not one. */
  async readPendingRequest(): Promise<JsonRecord | 'unreadable' | null> {
    const text = await this.read(storeKeys.pending);
    return text === null ? null : readPendingRequest(text);
  }

  writePendingRequest(request: JsonRecord): Promise<void> {
    return this.write(storeKeys.pending, toJsonText(request));
  }

  removePendingRequest(): Promise<void> {
    return this.remove(storeKeys.pending);
  }

  readLatestReference(): Promise<string | null> {
    return this.read(storeKeys.latestReference);
  }

  /** Null forgets it: a quote without a reference leaves no latest purchase. */
  writeLatestReference(reference: string | null): Promise<void> {
    return this.write(storeKeys.latestReference, reference);
  }

  /** The stored payment attempt, null when none is stored, 'unreadable' when it is not one. */
  async readPaymentAttempt(now: number): Promise<PendingPayment | 'unreadable' | null> {
    const text = await this.read(storeKeys.payment);
    return text === null ? null : (readPendingPayment(text, now) ?? 'unreadable');
  }

  writePaymentAttempt(payment: PendingPayment): Promise<void> {
    return this.write(storeKeys.payment, JSON.stringify(payment));
  }

  removePaymentAttempt(): Promise<void> {
    return this.remove(storeKeys.payment);
  }

  /** Forgets the stored purchase: its reference first, then its request. */
  async discardPurchase(): Promise<void> {
    await this.remove(storeKeys.latestReference);
    await this.remove(storeKeys.pending);
  }

  private limited<T>(operation: (store: KeyValueStore) => Promise<T>): Promise<T> {
    // Started inside a promise, so a store that throws at once fails like one that rejects.
    const work = new Promise<T>((resolve) => resolve(operation(this.storage)));
    return withTimeLimit(work, storeTimeLimitMs, this.clock, 'secure store');
  }
}

// The purchase session names the device to the service in a header of every request. The app
// writes 32 random bytes as 64 lowercase hex digits; anything else in the store (cut, padded,
// blank, or holding a character no header may carry) would fail every request for good.
export const sessionForm = /^[0-9a-f]{64}$/;

/**
 * The stored session when it is in the form the app writes, else "" (a new one is to be
 * made). Nothing or an empty value is a first start; a value of another form is logged,
 * never its content: it names the device.
 */
export function usableSession(
  stored: string | null,
  log: (line: string) => void = (line) => console.warn(line),
): string {
  if (!stored) return '';
  if (sessionForm.test(stored)) return stored;
  log(oddSessionLine);
  return '';
}

/** A stored quote request: a JSON object whose meter number, amount and currency are texts. */
function readPendingRequest(text: string): JsonRecord | 'unreadable' {
  let pending: JsonValue | undefined;
  try {
    pending = parseJsonText(text);
  } catch {
    return 'unreadable';
  }
  if (!isJsonObject(pending)) return 'unreadable';
  const { meterNumber, purchaseAmount, currency } = pending;
  const readable =
    typeof meterNumber === 'string' &&
    typeof purchaseAmount === 'string' &&
    typeof currency === 'string';
  return readable ? { ...pending } : 'unreadable';
}

/**
 * A stored payment attempt, or null when the text is not one this app writes. A time ahead of
 * `now` (a clock put back since, or a bad write) counts as now: it must not hold the purchase.
 */
export function readPendingPayment(text: string, now: number): PendingPayment | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const held = value as Record<string, unknown>;
  const members = ['reference', 'path', 'body', 'idempotencyKey'] as const;
  if (!members.every((key) => typeof held[key] === 'string')) return null;
  if (typeof held.sentAt !== 'number' || !Number.isFinite(held.sentAt)) return null;
  return {
    reference: held.reference as string,
    path: held.path as string,
    body: held.body as string,
    idempotencyKey: held.idempotencyKey as string,
    sentAt: Math.min(held.sentAt, now),
  };
}
