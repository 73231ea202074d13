import { registerRootComponent } from 'expo';

import { clipboardPlugin } from './src/platform/clipboard';
import { registerPlugins } from './src/platform/plugin-registration';
import { secureStorePlugin } from './src/platform/secure-store';
import { urlLauncherPlugin } from './src/platform/url-launcher';
import { ElectricityShopApp } from './src/screen/shop-app';

registerPlugins([secureStorePlugin, urlLauncherPlugin, clipboardPlugin]);
registerRootComponent(ElectricityShopApp);
