import type * as NetInfoModule from '@react-native-community/netinfo';

import { type Clock, systemClock } from './clock';

/** Whether the device has a network connection, and word when that changes. */
export interface NetworkStatus {
  /** What is known now; true until the platform says otherwise. */
  isOnline(): boolean;
  /**
   * Resolves once the platform has said whether there is a connection. Where its first word
   * is late, it resolves anyway after about a second, and the connection counts as there.
   */
  whenKnown(): Promise<void>;
  /** Calls `listener` with the state on every report; returns the function that unsubscribes. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** How long the app waits at most for the phone's first word on its connection. */
export const firstReportWaitMs = 1_000;

type NetInfo = Pick<typeof NetInfoModule, 'addEventListener'>;
type NetInfoState = Parameters<Parameters<NetInfo['addEventListener']>[0]>[0];

/**
 * The phone's connection as netinfo reports it, followed from first use for the life of the
 * app. Its first report comes only after a round trip to the native side: until then nothing
 * is known, and the app counts as online.
 */
export function netInfoNetworkStatus(
  load: () => NetInfo,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = systemClock,
): NetworkStatus {
  let online = true;
  let known = false;
  let following = false;
  const listeners = new Set<(online: boolean) => void>();
  const waiting = new Set<() => void>();

  function report(state: NetInfoState): void {
    // Only a connection the phone knows to be gone counts: an unknown state must not keep
    // anyone from buying.
    online = state.isConnected !== false;
    known = true;
    for (const listener of [...listeners]) listener(online);
    for (const done of [...waiting]) done();
  }

  function follow(): void {
    if (following) return;
    following = true;
    try {
      // The library hands a new listener the state as soon as its first query returns.
      load().addEventListener(report);
    } catch {
      // Without the module nothing will ever report: online as before. Start-up reported it.
      known = true;
    }
  }

  return {
    isOnline() {
      follow();
      return online;
    },
    whenKnown() {
      follow();
      if (known) return Promise.resolve();
      return new Promise((resolve) => {
        const done = () => {
          waiting.delete(done);
          clock.clearTimeout(timer);
          resolve();
        };
        const timer = clock.setTimeout(done, firstReportWaitMs);
        waiting.add(done);
      });
    },
    subscribe(listener) {
      follow();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

let netInfo: typeof NetInfoModule | undefined;

// Loaded on first use rather than at import, so a missing native module is reported by the
// start-up registration instead of stopping the app before it starts.
function connectionInfo(): typeof NetInfoModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  netInfo ??= require('@react-native-community/netinfo') as typeof NetInfoModule;
  return netInfo;
}

export const networkStatus: NetworkStatus = netInfoNetworkStatus(connectionInfo);

export const networkStatusPlugin = {
  name: '@react-native-community/netinfo',
  register() {
    // The phone's own view of its connection is enough to say that there is none; the app
    // talks to the shop service only, so it probes no address of anyone else.
    connectionInfo().configure({ reachabilityShouldRun: () => false });
  },
};
