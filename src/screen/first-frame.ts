import type { KeyValueStore } from '../platform/secure-store';
import type { ShopController } from '../purchase/shop-controller';
import { startShopController } from '../purchase/start-shop-controller';

/** The attribute of the page's root element that says what its static first frame shows. */
export const firstFrameAttribute = 'data-first-frame';

/**
 * What the first frame shows of the controller, as one text: the page's static first frame
 * is taken over (hydrated) only by an app whose first frame would show the same, and is drawn
 * afresh otherwise (a start offline, a value a build of another kind set).
 */
export function firstFrameState(controller: ShopController): string {
  return JSON.stringify([
    controller.busy,
    controller.connected,
    controller.online,
    controller.errorText,
    controller.purchase,
    controller.uncheckedReference,
    controller.currency,
    controller.currencies,
    controller.selectedMethodId,
    controller.realMoney,
    controller.refusedInput,
    controller.formFocus,
    controller.copiedReference,
    controller.secondsLeft,
    controller.meterField.text,
    controller.amountField.text,
    controller.recentPurchases.available,
    controller.recentPurchases.entries,
  ]);
}

const waiting = () => new Promise<never>(() => {});

/** A store whose every step waits for good: connecting stays at its first step. */
const waitingStore: KeyValueStore = { read: waiting, write: waiting, delete: waiting };

/**
 * For the build's static first frame: starts a controller as the app's is when its first
 * frame is drawn (connecting started, nothing read yet), on a platform that answers nothing,
 * so it stays there and nothing of it needs a browser.
 */
export function startFirstFrameController(): ShopController {
  return startShopController({
    store: waitingStore,
    network: {
      isOnline: () => true,
      whenKnown: () => Promise.resolve(),
      subscribe: () => () => {},
    },
    lifecycle: { subscribe: () => () => {} },
    clock: {
      now: () => Date.now(),
      setTimeout: () => 0,
      clearTimeout: () => {},
      setInterval: () => 0,
      clearInterval: () => {},
    },
  });
}
