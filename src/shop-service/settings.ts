import { defaultShopApiBaseUrl } from './shop-address';

// Build-time settings: Expo inlines EXPO_PUBLIC_* variables when the bundle is made,
// so they cannot change while the app runs.

/** The service's base address. */
export const shopApiBaseUrl: string =
  process.env.EXPO_PUBLIC_SHOP_API_BASE_URL || defaultShopApiBaseUrl;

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
