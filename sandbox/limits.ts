/** Records write dates with four-digit years, as clients read them; no date the sandbox makes passes this. */
export const LATEST_DATE = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** The longest quote lifetime, fulfilment delay, auto-approval or payment time-out: 31 days. */
export const MAX_DURATION_MS = 31 * 24 * 60 * 60_000;

/** The longest a scenario holds an answer or a run: one day, well inside what a timer can wait. */
export const MAX_SCENARIO_WAIT_MS = 24 * 60 * 60_000;

/** Whether `value` is a whole number of milliseconds from `min` to `max`. */
export function isMillis(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** `start` plus `ms`, but never past the latest date. */
export function timeAfter(start: number, ms: number): number {
  return Math.min(start + ms, LATEST_DATE);
}
