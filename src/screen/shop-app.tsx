import { StatusBar } from 'expo-status-bar';
import { Dimensions } from 'react-native';
import {
  initialWindowMetrics,
  type Metrics,
  SafeAreaProvider,
} from 'react-native-safe-area-context';

import type { ShopController } from '../purchase/shop-controller';
import { UiProvider } from '../ui/ui-provider';
import { ShopScreen } from './shop-screen';
import { ShopControllerContext } from './use-shop-controller';

/**
 * Known insets let the very first frame render, already showing the controller busy. The phone
 * knows them at start; the web measures them only after a frame, so it starts from none (a
 * browser page's usual insets) and takes the measured ones if they differ.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

/** The app's root; `controller` is started before the first frame, so it already shows it busy. */
export function ElectricityShopApp({ controller }: { controller: ShopController }) {
  return (
    <ShopControllerContext.Provider value={controller}>
      <SafeAreaProvider initialMetrics={startMetrics()}>
        <UiProvider>
          <StatusBar style="dark" />
          <ShopScreen />
        </UiProvider>
      </SafeAreaProvider>
    </ShopControllerContext.Provider>
  );
}
