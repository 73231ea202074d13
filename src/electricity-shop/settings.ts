// Build-time settings: Expo inlines EXPO_PUBLIC_* variables when the bundle is made,
// so they cannot change while the app runs.

/** The service's base address; the default is the local test-mode sandbox. */
export const shopApiBaseUrl: string =
  process.env.EXPO_PUBLIC_SHOP_API_BASE_URL || 'http://127.0.0.1:8080/api/v1';

/** The payment gateway's domain and its www subdomain: the only hosts a payment link may open. */
export const paynowHosts: readonly string[] = parseHosts(
  process.env.EXPO_PUBLIC_PAYNOW_HOSTS || 'paynow.co.zw,www.paynow.co.zw',
);

function parseHosts(text: string): string[] {
  return text
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host.length > 0);
}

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
