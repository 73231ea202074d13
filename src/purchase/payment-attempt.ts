import { parseIsoDateTime } from '../shop-service/iso-date';
import type { ServiceClock } from '../shop-service/service-clock';
import {
  isFinalStatus,
  isPayableStatus,
  isPresent,
  isUnpaidStatus,
  type JsonRecord,
} from '../shop-service/shop-records';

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
export function nextAttempt(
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
export function settlesPayment(record: JsonRecord, serviceClock: ServiceClock): boolean {
  // Still open to a payment: none on it yet, and payable or only just expired.
  const open =
    !isPresent(record.payment) && (isPayableStatus(record.status) || record.status === 'expired');
  if (!open || isFinalStatus(record.status)) return true;
  const expiresAt =
    typeof record.expiresAt === 'string' ? parseIsoDateTime(record.expiresAt) : null;
  return expiresAt !== null && serviceClock.surelyPast(expiresAt);
}
