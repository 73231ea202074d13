/**
 * The wait a `Retry-After` header asks for, in milliseconds: delta-seconds, or an HTTP date
 * read against the answer's own `Date`, so that a device clock set wrong does not stretch or
 * cut it. Null when the header is missing or cannot be read; a time already past is 0.
 */
export function retryAfterMs(retryAfter: string | null, date: string | null): number | null {
  const text = retryAfter?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text) * 1_000;
  // An HTTP date names its day and month; a bare number in another form ("-5", "1.5") is none,
  // though Date.parse would read it as a year.
  const at = /[A-Za-z]/.test(text) ? Date.parse(text) : NaN;
  const sent = Date.parse(date ?? '');
  if (Number.isNaN(at) || Number.isNaN(sent)) return null;
  return Math.max(0, at - sent);
}
