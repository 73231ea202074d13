import { ShopController, type ShopPlatform } from './shop-controller';

/**
 * Makes the app's one controller and starts it, which starts connecting. The entry point calls
 * it as the JavaScript starts, so that connecting runs alongside the first render instead of
 * after it, and hands it to the app's root, which passes it down by context.
 */
export function startShopController(platform: Partial<ShopPlatform> = {}): ShopController {
  const controller = new ShopController(platform);
  controller.start();
  return controller;
}
