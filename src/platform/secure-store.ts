import * as SecureStore from 'expo-secure-store';

/** Keyed short texts that survive a restart of the app. */
export interface KeyValueStore {
  /** The stored text, or null when there is no entry (an empty text is an entry). */
  read(key: string): Promise<string | null>;
  /** Stores `value`; null removes the entry. */
  write(key: string, value: string | null): Promise<void>;
  delete(key: string): Promise<void>;
}

export const secureStore = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) =>
    value === null ? SecureStore.deleteItemAsync(key) : SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
} satisfies KeyValueStore;
