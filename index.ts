import { registerRootComponent } from 'expo';

import { ElectricityShopApp } from './src/electricity-shop/shop-app';
import { registerPlugins } from './src/platform/plugin-registration';
import { secureStorePlugin } from './src/platform/secure-store';
import { urlLauncherPlugin } from './src/platform/url-launcher';

registerPlugins([secureStorePlugin, urlLauncherPlugin]);
registerRootComponent(ElectricityShopApp);
