import { clipboardPlugin } from './src/platform/clipboard';
import { networkStatusPlugin } from './src/platform/network-status';
import { registerPlugins } from './src/platform/plugin-registration';
import { secureStorePlugin } from './src/platform/secure-store';
import { serviceWorkerPlugin } from './src/platform/service-worker';
import { urlLauncherPlugin } from './src/platform/url-launcher';
import { startShopController } from './src/purchase/start-shop-controller';
import type * as RunApp from './src/screen/run-app';

registerPlugins([
  secureStorePlugin,
  urlLauncherPlugin,
  networkStatusPlugin,
  serviceWorkerPlugin,
  clipboardPlugin,
]);
const controller = startShopController();

// The screen's modules are loaded only now, so that connecting's first requests to the store
// go out before their evaluation, which is most of the script's and long on a slow phone.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { runShopApp } = require('./src/screen/run-app') as typeof RunApp;
runShopApp(controller);
