import { parseHttpDate } from './service-clock';

/**
 * The wait a `Retry-After` header asks for, in milliseconds: delta-seconds, or an HTTP date
 * read against the answer's own `Date`, so that a device clock set wrong does not stretch or
 * cut it. Null when the header is missing or cannot be read; a time already past is 0.
 */
export function retryAfterMs(retryAfter: string | null, date: string | null): number | null {
  const text = retryAfter?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text) * 1_000;
  // Dates are read as the Date header is, in the one form senders must use, the same on every
  // engine (Date.parse reads a bare number as a year, and other forms each its own way).
  const at = parseHttpDate(text);
  const sent = date === null ? null : parseHttpDate(date);
  if (at === null || sent === null) return null;
  return Math.max(0, at - sent);
}
