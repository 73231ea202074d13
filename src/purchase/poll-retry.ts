import { ServiceRefusal } from '../shop-service/failures';

// Answers that ask for the same request again later; they say nothing about the purchase.
const retryLaterStatuses: ReadonlySet<number> = new Set([408, 425, 429]);

/** Whether a failed request's answer asks to be sent again later, rather than refusing it. */
export function asksToRetryLater(error: unknown): boolean {
  return error instanceof ServiceRefusal && retryLaterStatuses.has(error.status);
}

/** The poll periods to wait after a failed poll: one, or whole periods covering its Retry-After. */
export function pollPeriodsAfter(error: unknown, periodMs: number): number {
  const wait = error instanceof ServiceRefusal ? error.retryAfterMs : null;
  return wait === null ? 1 : Math.max(1, Math.ceil(wait / periodMs));
}
