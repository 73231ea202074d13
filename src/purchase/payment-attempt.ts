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
