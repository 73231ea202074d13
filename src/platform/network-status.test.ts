import NetInfo, { type NetInfoChangeHandler } from '@react-native-community/netinfo';

import { networkStatus, networkStatusPlugin } from './network-status';

// The library's own stand-in (test/setup.ts): its functions are mocks the test drives.
const netInfo = jest.mocked(NetInfo);

test('start-up sets the library to probe no address of its own', () => {
  networkStatusPlugin.register();
  const [configuration] = netInfo.configure.mock.calls.at(-1) ?? [];
  expect(configuration?.reachabilityShouldRun?.()).toBe(false);
});

test('only a connection the phone knows to be gone counts as offline', () => {
  const unsubscribe = jest.fn();
  netInfo.addEventListener.mockReturnValueOnce(unsubscribe);
  const seen: boolean[] = [];
  const stop = networkStatus.subscribe((online) => seen.push(online));
  const report = netInfo.addEventListener.mock.calls.at(-1)?.[0] as NetInfoChangeHandler;

  // A network whose check of the internet failed (a captive portal, a blocked probe) may still
  // reach the service: the service's own answer tells.
  const reports = [
    [false, false],
    [true, false],
    [null, null],
    [false, null],
  ] as const;
  for (const [isConnected, isInternetReachable] of reports) {
    report({ isConnected, isInternetReachable } as Parameters<NetInfoChangeHandler>[0]);
  }
  expect(seen).toEqual([false, true, true, false]);
  expect(networkStatus.isOnline()).toBe(false);
  stop();
  expect(unsubscribe).toHaveBeenCalled();
});
