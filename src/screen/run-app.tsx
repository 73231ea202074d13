import type * as Expo from 'expo';

import type { ShopController } from '../purchase/shop-controller';
import type * as ShopApp from './shop-app';

/** Hands the app, on the controller the entry point started, to the platform's root view. */
export function runShopApp(controller: ShopController): void {
  // Loaded only now, after the entry has started connecting (see index.ts).
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { registerRootComponent } = require('expo') as typeof Expo;
  const { ElectricityShopApp } = require('./shop-app') as typeof ShopApp;
  /* eslint-enable @typescript-eslint/no-require-imports */
  registerRootComponent(function ShopRoot() {
    return <ElectricityShopApp controller={controller} />;
  });
}
