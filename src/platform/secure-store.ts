import type * as SecureStoreModule from 'expo-secure-store';

/** Keyed short texts that survive a restart of the app. */
export interface KeyValueStore {
  /** The stored text, or null when there is no entry (an empty text is an entry). */
  read(key: string): Promise<string | null>;
  /** Stores `value`; null removes the entry. */
  write(key: string, value: string | null): Promise<void>;
  delete(key: string): Promise<void>;
}

type NativeStore = Pick<
  typeof SecureStoreModule,
  'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'
>;

/**
 * Whether the native store failed because the entry cannot be decrypted: its key is gone (a
 * backup restored without the keystore, an app reinstalled) and nothing will ever open it.
 * Android's module names the failure (`ERR_DECRYPT` "Could not decrypt the value…", and
 * `ERR_KEY_STORE` when the key under the alias is not the one it wrote); on iOS only
 * errSecDecode is. A locked device (errSecInteractionNotAllowed), a biometric prompt or a busy
 * keystore is not: the entry is still there, and the read fails as any other.
 */
export function isUndecryptable(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  if (code === 'ERR_DECRYPT' || code === 'ERR_KEY_STORE') return true;
  if (code === 'ERR_KEY_CHAIN') return text.includes('Unable to decode the provided data.');
  return text.includes('Could not decrypt the value for key');
}

/**
 * The phone's secure store over expo-secure-store (the Android keystore, the iOS keychain).
 * An entry that cannot be decrypted reads as absent and is removed, as on the web: kept, it
 * would fail every start.
 */
export function nativeSecureStore(
  load: () => NativeStore,
  warn: (message: string) => void = console.warn,
): KeyValueStore {
  return {
    async read(key) {
      try {
        return await load().getItemAsync(key);
      } catch (error) {
        if (!isUndecryptable(error)) throw error;
      }
      // The next write replaces an entry that stays behind: a failed removal changes nothing.
      await load()
        .deleteItemAsync(key)
        .catch(() => undefined);
      warn('The secure store removed an entry that could not be decrypted.');
      return null;
    },
    write: async (key, value) =>
      value === null ? load().deleteItemAsync(key) : load().setItemAsync(key, value),
    delete: async (key) => load().deleteItemAsync(key),
  };
}

let nativeModule: NativeStore | undefined;

// Loaded on first use rather than at import, so a missing native module is reported by the
// start-up registration instead of stopping the app before it starts.
function store(): NativeStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  nativeModule ??= require('expo-secure-store') as NativeStore;
  return nativeModule;
}

export const secureStore: KeyValueStore = nativeSecureStore(store);

export const secureStorePlugin = {
  name: 'expo-secure-store',
  register() {
    if (typeof store().getItemAsync !== 'function') {
      throw new Error('The secure store has no native implementation.');
    }
  },
};
