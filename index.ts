import type * as Expo from 'expo';

import { clipboardPlugin } from './src/platform/clipboard';
import { networkStatusPlugin } from './src/platform/network-status';
import { registerPlugins } from './src/platform/plugin-registration';
import { secureStorePlugin } from './src/platform/secure-store';
import { serviceWorkerPlugin } from './src/platform/service-worker';
import { urlLauncherPlugin } from './src/platform/url-launcher';
import { startShopController } from './src/purchase/start-shop-controller';
import type * as ShopApp from './src/screen/shop-app';

registerPlugins([
  secureStorePlugin,
  urlLauncherPlugin,
  networkStatusPlugin,
  serviceWorkerPlugin,
  clipboardPlugin,
]);
startShopController();

// The screen's modules are loaded only now, so that connecting's first requests to the store
// go out before their evaluation, which is most of the script's and long on a slow phone.
/* eslint-disable @typescript-eslint/no-require-imports */
const { registerRootComponent } = require('expo') as typeof Expo;
const { ElectricityShopApp } = require('./src/screen/shop-app') as typeof ShopApp;
/* eslint-enable @typescript-eslint/no-require-imports */
registerRootComponent(ElectricityShopApp);
