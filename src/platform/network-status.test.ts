import NetInfo from '@react-native-community/netinfo';

import { networkStatusPlugin } from './network-status';

// The library's own stand-in (test/setup.ts): its functions are mocks the test drives. The
// reports themselves are tested over the real library in network-status.phone.test.ts.
const netInfo = jest.mocked(NetInfo);

test('start-up sets the library to probe no address of its own', () => {
  networkStatusPlugin.register();
  const [configuration] = netInfo.configure.mock.calls.at(-1) ?? [];
  expect(configuration?.reachabilityShouldRun?.()).toBe(false);
});
