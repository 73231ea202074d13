import type * as NetInfoModule from '@react-native-community/netinfo';

/** Whether the device has a network connection, and word when that changes. */
export interface NetworkStatus {
  /** What is known now; true until the platform says otherwise. */
  isOnline(): boolean;
  /** Calls `listener` with the state on every report; returns the function that unsubscribes. */
  subscribe(listener: (online: boolean) => void): () => void;
}

let netInfo: typeof NetInfoModule | undefined;

// Loaded on first use rather than at import, so a missing native module is reported by the
// start-up registration instead of stopping the app before it starts.
function connectionInfo(): typeof NetInfoModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  netInfo ??= require('@react-native-community/netinfo') as typeof NetInfoModule;
  return netInfo;
}

let latest = true;

export const networkStatus = {
  isOnline: () => latest,
  subscribe(listener) {
    try {
      return connectionInfo().addEventListener((state) => {
        // Only a connection the phone knows to be gone counts: an unknown state must not
        // keep anyone from buying.
        latest = state.isConnected !== false;
        listener(latest);
      });
    } catch {
      // Without the module the app behaves as before: always online. Start-up reported it.
      return () => {};
    }
  },
} satisfies NetworkStatus;

export const networkStatusPlugin = {
  name: '@react-native-community/netinfo',
  register() {
    // The phone's own view of its connection is enough to say that there is none; the app
    // talks to the shop service only, so it probes no address of anyone else.
    connectionInfo().configure({ reachabilityShouldRun: () => false });
  },
};
