import type * as SecureStoreModule from 'expo-secure-store';

/** Keyed short texts that survive a restart of the app. */
export interface KeyValueStore {
  /** The stored text, or null when there is no entry (an empty text is an entry). */
  read(key: string): Promise<string | null>;
  /** Stores `value`; null removes the entry. */
  write(key: string, value: string | null): Promise<void>;
  delete(key: string): Promise<void>;
}

let nativeStore: typeof SecureStoreModule | undefined;

// Loaded on first use rather than at import, so a missing native module is reported by the
// start-up registration instead of stopping the app before it starts.
function store(): typeof SecureStoreModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  nativeStore ??= require('expo-secure-store') as typeof SecureStoreModule;
  return nativeStore;
}

export const secureStore = {
  read: async (key) => store().getItemAsync(key),
  write: async (key, value) =>
    value === null ? store().deleteItemAsync(key) : store().setItemAsync(key, value),
  delete: async (key) => store().deleteItemAsync(key),
} satisfies KeyValueStore;

export const secureStorePlugin = {
  name: 'expo-secure-store',
  register() {
    if (typeof store().getItemAsync !== 'function') {
      throw new Error('The secure store has no native implementation.');
    }
  },
};
