import { createContext, useContext } from 'react';

import type { ShopController } from '../purchase/shop-controller';

/** The app's controller, handed down from the root that the entry point started it for. */
export const ShopControllerContext = createContext<ShopController | null>(null);

/** The controller the screen works on; outside its provider, a clear failure. */
export function useShopController(): ShopController {
  const controller = useContext(ShopControllerContext);
  // A screen built without one would otherwise fail on its first read.
  if (controller === null) {
    throw new Error(
      'ShopScreen needs a ShopController: render it inside ElectricityShopApp, or provide one ' +
        'through ShopControllerContext.',
    );
  }
  return controller;
}
