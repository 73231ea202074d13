import { DeviceEventEmitter } from 'react-native';

import { appLifecycle, type AppLifecycleState } from './app-lifecycle';

// React Native's own AppState over a stand-in for its native half, which sends each change of
// the app's state as an event.
jest.unmock('react-native/Libraries/AppState/AppState');
const mockNativeAppState = {
  getConstants: () => ({ initialAppState: 'active' }),
  getCurrentAppState: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
jest.mock('react-native/Libraries/AppState/NativeAppState', () => ({
  __esModule: true,
  default: mockNativeAppState,
}));

function nativeReports(status: string): void {
  DeviceEventEmitter.emit('appStateDidChange', { app_state: status });
}

test('each state the phone reports reaches the listener as the app names it, until it unsubscribes', () => {
  const heard: AppLifecycleState[] = [];
  const stop = appLifecycle.subscribe((state) => heard.push(state));
  const reports: [native: string, heard: AppLifecycleState][] = [
    ['background', 'paused'],
    ['active', 'resumed'],
    // iOS on its way to or from the background, a call or the app switcher over the app.
    ['inactive', 'inactive'],
    // What React Native reports before the first state is known, and iOS in an app extension.
    ['unknown', 'inactive'],
    ['extension', 'inactive'],
  ];
  for (const [native] of reports) nativeReports(native);
  expect(heard).toEqual(reports.map(([, state]) => state));

  stop();
  nativeReports('background');
  expect(heard).toHaveLength(reports.length);
});
