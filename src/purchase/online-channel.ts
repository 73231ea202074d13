import type { ShopChannel } from '../shop-service/shop-api';

/**
 * `channel` as the controller uses it: while `online()` is false every request fails at once
 * with `refusal()`, and nothing is sent.
 */
export function onlineOnly(
  channel: ShopChannel,
  online: () => boolean,
  refusal: () => Error,
): ShopChannel {
  return {
    get purchaseSession() {
      return channel.purchaseSession;
    },
    set purchaseSession(session: string) {
      channel.purchaseSession = session;
    },
    request: (path, options) =>
      online() ? channel.request(path, options) : Promise.reject(refusal()),
    close: () => channel.close(),
    serviceClock: channel.serviceClock,
  };
}
