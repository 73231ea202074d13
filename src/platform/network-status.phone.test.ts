import type * as NetInfoModule from '@react-native-community/netinfo';
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { FakeClock, flushPromises } from '../../test/fakes';
import { firstReportWaitMs, netInfoNetworkStatus, networkStatusPlugin } from './network-status';

// The library itself over a stand-in for its native half: the native side answers the first
// query when the test says, and sends each later change as an event.
jest.unmock('@react-native-community/netinfo');

type NativeState = {
  type: string;
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
};

const native = NativeModules.RNCNetInfo as { getCurrentState: jest.Mock };
let pendingQueries: ((state: NativeState) => void)[] = [];

function nativeAnswers(state: NativeState): void {
  for (const answer of pendingQueries.splice(0)) answer({ details: null, ...state } as NativeState);
}

function nativeReportsChange(state: NativeState): void {
  DeviceEventEmitter.emit('netInfo.networkStatusDidChange', { details: null, ...state });
}

const wifi: NativeState = { type: 'wifi', isConnected: true, isInternetReachable: true };
const none: NativeState = { type: 'none', isConnected: false, isInternetReachable: false };

let clock: FakeClock;

beforeEach(() => {
  pendingQueries = [];
  native.getCurrentState.mockImplementation(
    () => new Promise<NativeState>((resolve) => pendingQueries.push(resolve)),
  );
  // As at start-up: this also gives the library a fresh state, with nothing known.
  networkStatusPlugin.register();
  clock = new FakeClock();
});

function adapter() {
  const status = netInfoNetworkStatus(
    () => jest.requireActual<typeof NetInfoModule>('@react-native-community/netinfo'),
    clock,
  );
  const heard: boolean[] = [];
  const stop = status.subscribe((online) => heard.push(online));
  let known = false;
  void status.whenKnown().then(() => (known = true));
  return { status, heard, stop, isKnown: () => known };
}

describe('the first report comes late', () => {
  // A network whose check of the internet failed (a captive portal, a blocked probe) may still
  // reach the service: the service's own answer tells.
  test.each([
    ['no connection', none, false],
    ['a connection', wifi, true],
    [
      'a connection without internet',
      { type: 'wifi', isConnected: true, isInternetReachable: false },
      true,
    ],
    ['a state not known', { type: 'unknown', isConnected: null, isInternetReachable: null }, true],
  ] as const)(
    'until it comes the app waits as online; %s then decides',
    async (_case, state, online) => {
      const { status, heard, isKnown } = adapter();
      await flushPromises();
      expect(pendingQueries.length).toBeGreaterThan(0);
      expect([status.isOnline(), isKnown(), heard]).toEqual([true, false, []]);

      nativeAnswers(state);
      await flushPromises();
      expect([status.isOnline(), isKnown(), heard.at(-1)]).toEqual([online, true, online]);
    },
  );

  test('without a report for a second the app goes on as online; the report still counts', async () => {
    const { status, heard, isKnown } = adapter();
    await clock.advance(firstReportWaitMs - 1);
    expect(isKnown()).toBe(false);
    await clock.advance(1);
    expect([status.isOnline(), isKnown()]).toEqual([true, true]);

    nativeAnswers(none);
    await flushPromises();
    expect([status.isOnline(), heard.at(-1)]).toEqual([false, false]);
    await expect(status.whenKnown()).resolves.toBeUndefined();
  });
});

test('each change after the first report reaches the listener until it unsubscribes', async () => {
  const { status, heard, stop } = adapter();
  nativeAnswers(wifi);
  await flushPromises();
  nativeReportsChange(none);
  nativeReportsChange(wifi);
  nativeReportsChange(none);
  // The library repeats a state (each query, each reachability update): only changes count.
  const changes = heard.filter((online, i) => i === 0 || online !== heard[i - 1]);
  expect(changes).toEqual([true, false, true, false]);
  stop();
  nativeReportsChange(wifi);
  expect(heard.at(-1)).toBe(false);
  expect(status.isOnline()).toBe(true);
});

test('the library probes no address of its own to tell whether the internet is there', async () => {
  const fetch = jest.spyOn(globalThis, 'fetch');
  const { status } = adapter();
  // Neither Android nor iOS knows yet whether the internet is reachable.
  nativeAnswers({ type: 'wifi', isConnected: true, isInternetReachable: null });
  await flushPromises();
  nativeReportsChange({ type: 'cellular', isConnected: true, isInternetReachable: null });
  await flushPromises();
  expect(status.isOnline()).toBe(true);
  expect(fetch).not.toHaveBeenCalled();
  fetch.mockRestore();
});

test('a build without the native module counts as online at once, as before', async () => {
  const status = netInfoNetworkStatus(() => {
    throw new Error(
      "Invariant Violation: TurboModuleRegistry.getEnforcing(...): 'RNCNetInfo' could not be found.",
    );
  }, clock);
  await expect(status.whenKnown()).resolves.toBeUndefined();
  expect(status.isOnline()).toBe(true);
  expect(typeof status.subscribe(() => undefined)).toBe('function');
});
