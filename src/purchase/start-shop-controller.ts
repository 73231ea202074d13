import { registry } from '../platform/registry';
import { ShopController } from './shop-controller';

/**
 * Registers the one controller, which starts connecting. The entry point calls it as the
 * JavaScript starts, so that connecting runs alongside the first render instead of after it.
 */
export function startShopController(): ShopController {
  return registry.isRegistered(ShopController)
    ? registry.find(ShopController)
    : registry.put(new ShopController());
}
