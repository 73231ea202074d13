import { registerRootComponent } from 'expo';

import { clipboardPlugin } from './src/platform/clipboard';
import { networkStatusPlugin } from './src/platform/network-status';
import { registerPlugins } from './src/platform/plugin-registration';
import { secureStorePlugin } from './src/platform/secure-store';
import { serviceWorkerPlugin } from './src/platform/service-worker';
import { urlLauncherPlugin } from './src/platform/url-launcher';
import { ElectricityShopApp, startShopController } from './src/screen/shop-app';

registerPlugins([
  secureStorePlugin,
  urlLauncherPlugin,
  networkStatusPlugin,
  serviceWorkerPlugin,
  clipboardPlugin,
]);
startShopController();
registerRootComponent(ElectricityShopApp);
