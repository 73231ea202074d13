import type * as NodeCrypto from 'node:crypto';

// jest-expo's automatic mock of expo-crypto returns zeros; tests need real randomness.
jest.mock('expo-crypto', () => {
  const nodeCrypto = jest.requireActual<typeof NodeCrypto>('node:crypto');
  return {
    getRandomValues: <T extends ArrayBufferView>(array: T): T =>
      nodeCrypto.webcrypto.getRandomValues(array as never),
    randomUUID: () => nodeCrypto.randomUUID(),
  };
});

// jest-expo installs React Native's global performance, which lacks the resource-timing
// hook that undici's fetch calls when a body ends.
const timing = globalThis.performance as { markResourceTiming?: () => void };
timing.markResourceTiming ??= () => undefined;

// The connection's native module is not here; the library's own stand-in reports a connection,
// to each new listener as the library does once its first query returns.
jest.mock('@react-native-community/netinfo', () => {
  const netInfo = jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js');
  netInfo.addEventListener.mockImplementation((listener: (state: unknown) => void) => {
    void netInfo.fetch().then(listener);
    return jest.fn();
  });
  return netInfo;
});
