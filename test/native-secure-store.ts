import { CodedError } from 'expo-modules-core';

import { nativeSecureStore } from '../src/platform/secure-store';

// The failures as expo-secure-store's native code words them (SecureStoreExceptions.kt,
// SecureStoreModule.kt; SecureStoreExceptions.swift), wrapped as Expo rejects a native call.
export const android = (code: string, cause: string) =>
  new CodedError(
    code,
    `Call to function 'ExpoSecureStore.getValueWithKeyAsync' has been rejected.\n→ Caused by: ${cause}`,
  );
export const ios = (reason: string) =>
  new CodedError(
    'ERR_KEY_CHAIN',
    `Calling the 'getValueWithKeyAsync' function has failed\n→ Caused by: ${reason}`,
  );
export const decrypt = (cause: string) =>
  android(
    'ERR_DECRYPT',
    `Could not decrypt the value for key 'electricity_guest_session' under keychain 'key_v1'. Caused by: ${cause}`,
  );

export const undecryptable: [string, Error][] = [
  ['Android: the key does not open the entry', decrypt('Signature/MAC verification failed')],
  ['Android: a GCM tag that does not match', decrypt('javax.crypto.AEADBadTagException')],
  [
    'Android: an entry that is not the module’s JSON',
    decrypt('Could not parse the encrypted JSON item in SecureStore: Value abc of type String'),
  ],
  [
    'Android: a key of another kind under the alias',
    android(
      'ERR_KEY_STORE',
      'An error occurred when accessing the keystore: The entry for the keystore alias "AES/GCM/NoPadding:key_v1:keystoreUnauthenticated" is not a SecretKeyEntry',
    ),
  ],
  ['iOS: errSecDecode', ios('Unable to decode the provided data.')],
  [
    'the decryption text without a code',
    new Error("Could not decrypt the value for key 'electricity_pending' under keychain 'key_v1'."),
  ],
];

export const stillThere: [string, Error][] = [
  ['iOS: a locked device (errSecInteractionNotAllowed)', ios('User interaction is not allowed.')],
  ['iOS: no keychain', ios('No keychain is available. You may need to restart your computer.')],
  ['iOS: a cancelled prompt', ios('User canceled the operation.')],
  [
    'Android: a biometric prompt',
    android(
      'ERR_AUTHENTICATION',
      'Could not Authenticate the user: Authentication is already in progress',
    ),
  ],
  ['the app’s context gone', android('ERR_REACT_CONTEXT_LOST', 'The react context has been lost')],
  ['no native module', new Error("Cannot find native module 'ExpoSecureStore'")],
];

/** expo-secure-store's three calls over a map; reading an entry in `failing` throws. */
export class FakeNativeStore {
  readonly entries = new Map<string, string>();
  readonly calls: string[] = [];
  /** Entries whose read fails, until they are written again. */
  readonly failing = new Map<string, Error>();
  deleteFailure: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  getItemAsync = async (key: string) => {
    this.calls.push(`get ${key}`);
    const failure = this.entries.has(key) ? this.failing.get(key) : undefined;
    if (failure) throw failure;
    return this.entries.get(key) ?? null;
  };

  setItemAsync = async (key: string, value: string) => {
    this.calls.push(`set ${key}`);
    this.entries.set(key, value);
    this.failing.delete(key);
  };

  deleteItemAsync = async (key: string) => {
    this.calls.push(`delete ${key}`);
    if (this.deleteFailure) throw this.deleteFailure;
    this.entries.delete(key);
  };
}

/** The adapter over `native`, with its warnings kept. */
export function adapter(native: FakeNativeStore) {
  const warnings: string[] = [];
  const store = nativeSecureStore(
    () => native,
    (message) => warnings.push(message),
  );
  return { store, warnings };
}
