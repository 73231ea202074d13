// Build-time settings of the controller: Expo inlines EXPO_PUBLIC_* variables when the bundle
// is made.

/**
 * Delay between two status polls. Only the bench sets EXPO_PUBLIC_BENCH_POLL_DELAY_MS, to run
 * ten minutes of polling in less; every other build waits the five seconds of the service rules.
 */
export const statusPollDelayMs: number = pollDelayFrom(process.env.EXPO_PUBLIC_BENCH_POLL_DELAY_MS);

/** Whole milliseconds from 50 to 5000; anything else is the five-second default. */
export function pollDelayFrom(text: string | undefined): number {
  const ms = Number(text);
  return text && /^\d+$/.test(text) && ms >= 50 && ms <= 5_000 ? ms : 5_000;
}
