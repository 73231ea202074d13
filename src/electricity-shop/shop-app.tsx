import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { registry } from '../platform/registry';
import { paperSettings } from './decorative-icon';
import { FocusRingStyle } from './focus-ring';
import { ShopController } from './shop-controller';
import { ShopScreen } from './shop-screen';
import { buildAppTheme } from './theme';

/** Registers the one controller before the first frame, so it already shows it busy. */
function useStartupRegistration(): ShopController {
  const [controller] = useState(() =>
    registry.isRegistered(ShopController)
      ? registry.find(ShopController)
      : registry.put(new ShopController()),
  );
  return controller;
}

export function ElectricityShopApp() {
  useStartupRegistration();
  return (
    // Known insets let the very first frame render, already showing the controller busy.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={buildAppTheme()} settings={paperSettings}>
        <FocusRingStyle />
        <StatusBar style="dark" />
        <ShopScreen />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
