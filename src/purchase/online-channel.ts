import { ServiceRefusal } from '../shop-service/failures';
import type { ShopChannel } from '../shop-service/shop-api';

/**
 * `channel` as the controller uses it: every request goes out whatever the platform says of
 * the connection (it may say offline with only loopback up), and `answered` is told of each
 * one that the service answered, a refusal included.
 */
export function answerWatching(channel: ShopChannel, answered: () => void): ShopChannel {
  return {
    get purchaseSession() {
      return channel.purchaseSession;
    },
    set purchaseSession(session: string) {
      channel.purchaseSession = session;
    },
    request: (path, options) =>
      channel.request(path, options).then(
        (record) => {
          answered();
          return record;
        },
        (error: unknown) => {
          if (error instanceof ServiceRefusal) answered();
          throw error;
        },
      ),
    close: () => channel.close(),
    serviceClock: channel.serviceClock,
  };
}
