import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Kelvo Electricity',
  slug: 'kelvo-electricity',
  version: '1.0.0',
  orientation: 'portrait',
  // One light look everywhere: the system's dark mode changes nothing.
  userInterfaceStyle: 'light',
  platforms: ['android', 'ios', 'web'],
  // Android reports the keyboard to the app, which makes room for it (the app is drawn edge to
  // edge, so the window itself is not resized).
  android: { package: 'com.kelvo.electricity', softwareKeyboardLayoutMode: 'resize' },
  ios: { bundleIdentifier: 'com.kelvo.electricity', supportsTablet: true },
  web: { bundler: 'metro', output: 'single', name: 'Kelvo Electricity', lang: 'en-US' },
  plugins: ['expo-secure-store'],
};

export default config;
