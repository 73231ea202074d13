import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Dimensions } from 'react-native';
import {
  initialWindowMetrics,
  type Metrics,
  SafeAreaProvider,
} from 'react-native-safe-area-context';

import type { ShopController } from '../purchase/shop-controller';
import { startShopController } from '../purchase/start-shop-controller';
import { UiProvider } from '../ui/ui-provider';
import { ShopScreen } from './shop-screen';

/** Registers the one controller before the first frame, so it already shows it busy. */
function useStartupRegistration(): ShopController {
  const [controller] = useState(startShopController);
  return controller;
}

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

export function ElectricityShopApp() {
  useStartupRegistration();
  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <UiProvider>
        <StatusBar style="dark" />
        <ShopScreen />
      </UiProvider>
    </SafeAreaProvider>
  );
}
