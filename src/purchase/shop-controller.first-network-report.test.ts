import type { NetInfoChangeHandler, NetInfoState } from '@react-native-community/netinfo';

import { FakeClock, flushPromises, MemoryStore, waitUntil } from '../../test/fakes';
import { ok } from '../../test/scripted-server';
import { configuration, configurationRoute, ShopHarness } from '../../test/shop-harness';
import { firstReportWaitMs, netInfoNetworkStatus } from '../platform/network-status';
import type { ShopController } from './shop-controller';

/**
 * netinfo as the phone runs it: nothing is known until the native side answers, some time
 * after start-up; the test says when, and what.
 */
class LateNetInfo {
  private listeners: NetInfoChangeHandler[] = [];

  addEventListener(listener: NetInfoChangeHandler): () => void {
    this.listeners.push(listener);
    return () => undefined;
  }

  /** The native side's first answer, and every change after it. */
  report(isConnected: boolean): void {
    const state = { type: isConnected ? 'wifi' : 'none', isConnected } as NetInfoState;
    for (const listener of this.listeners) listener(state);
  }
}

let h: ShopHarness;
let c: ShopController;
let netInfo: LateNetInfo;
// The bound on the wait for the first report.
let clock: FakeClock;

beforeEach(async () => {
  netInfo = new LateNetInfo();
  clock = new FakeClock();
  h = await ShopHarness.create(new MemoryStore(), {
    network: netInfoNetworkStatus(() => netInfo, clock),
  });
  c = h.controller;
});

afterEach(async () => {
  await h.dispose();
});

/** Starts the controller and lets every step that needs no report run. */
async function startBeforeTheFirstReport(): Promise<void> {
  c.start();
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(h.server.requests).toEqual([]);
  // The first frame shows connecting under way, not an error and not the offline notice.
  expect([c.busy, c.online, c.errorText]).toEqual([true, true, '']);
}

describe('the phone reports its connection only some time after start', () => {
  test('offline: nothing is sent and no error shows; the return of the connection connects', async () => {
    await startBeforeTheFirstReport();
    netInfo.report(false);
    await h.idle();
    expect(h.server.requests).toEqual([]);
    expect([c.connected, c.busy, c.online, c.errorText]).toEqual([false, false, false, '']);

    h.server.queue(configurationRoute, ok(configuration()));
    netInfo.report(true);
    await waitUntil(() => c.connected);
    expect(c.errorText).toBe('');
  });

  test('online: connecting goes on once the report is in', async () => {
    h.server.queue(configurationRoute, ok(configuration()));
    await startBeforeTheFirstReport();
    netInfo.report(true);
    await h.idle();
    expect([c.connected, c.errorText]).toEqual([true, '']);
    expect(h.server.received(configurationRoute)).toHaveLength(1);
  });

  test('no report within a second: connecting goes on as online', async () => {
    h.server.queue(configurationRoute, ok(configuration()));
    await startBeforeTheFirstReport();
    await clock.advance(firstReportWaitMs - 1);
    expect([c.busy, h.server.requests]).toEqual([true, []]);
    await clock.advance(1);
    await h.idle();
    expect([c.connected, c.errorText]).toEqual([true, '']);
  });
});
