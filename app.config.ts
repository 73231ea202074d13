import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'Kelvo Electricity',
  slug: 'kelvo-electricity',
  version: '1.0.0',
  orientation: 'portrait',
  // One light look everywhere: the system's dark mode changes nothing (expo-system-ui carries
  // it to Android's native views).
  userInterfaceStyle: 'light',
  platforms: ['android', 'ios', 'web'],
  android: {
    package: 'com.kelvo.electricity',
    // Android reports the keyboard to the app, which makes room for it (the app is drawn edge
    // to edge, so the window itself is not resized).
    softwareKeyboardLayoutMode: 'resize',
    // The app talks to the shop service and asks whether there is a connection; nothing else.
    permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
    // Asked for by the template and by libraries for features the app does not use.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.ACCESS_WIFI_STATE',
    ],
  },
  ios: { bundleIdentifier: 'com.kelvo.electricity', supportsTablet: true },
  web: { bundler: 'metro', output: 'single', name: 'Kelvo Electricity', lang: 'en-US' },
  plugins: [
    // The secure store is never read behind Face ID, so the app asks for no such permission.
    ['expo-secure-store', { faceIDPermission: false }],
    './plugins/android-network-security',
  ],
};

export default config;
