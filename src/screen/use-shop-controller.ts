import { createContext, useContext } from 'react';

import { registry } from '../platform/registry';
import { ShopController } from '../purchase/shop-controller';

/**
 * Hands a controller to the screen without the registry, for tests and previews. The app
 * itself leaves it empty and registers its controller before the first build.
 */
export const ShopControllerContext = createContext<ShopController | null>(null);

/** The controller the screen works on: the provided one, else the registered one. */
export function useShopController(): ShopController {
  const provided = useContext(ShopControllerContext);
  if (provided !== null) return provided;
  if (registry.isRegistered(ShopController)) return registry.find(ShopController);
  // A screen built before start-up registration would otherwise fail on its first read.
  throw new Error(
    'ShopScreen needs a ShopController: register one with the registry before the first ' +
      'build, or provide one through ShopControllerContext.',
  );
}
