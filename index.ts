import { registerRootComponent } from 'expo';

import { registerPlugins } from './src/platform/plugin-registration';
import { secureStorePlugin } from './src/platform/secure-store';
import { urlLauncherPlugin } from './src/platform/url-launcher';
import { ElectricityShopApp, startShopController } from './src/screen/shop-app';

registerPlugins([secureStorePlugin, urlLauncherPlugin]);
startShopController();
registerRootComponent(ElectricityShopApp);
