import type { NetworkStatus } from './network-status';

export type { NetworkStatus } from './network-status';

export const networkStatus = {
  // The browser's own word: false means certainly offline; true may still reach nothing.
  isOnline: () => navigator.onLine !== false,
  // The browser knows at once.
  whenKnown: () => Promise.resolve(),
  subscribe(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
} satisfies NetworkStatus;

export const networkStatusPlugin = {
  name: 'network-status',
  register() {
    if (typeof window === 'undefined' || typeof navigator === 'undefined') {
      throw new Error('This page has no navigator to tell its connection.');
    }
  },
};
