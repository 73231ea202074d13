import type * as CryptoModule from 'expo-crypto';

export interface SecureRandom {
  /** `count` bytes from the platform's cryptographically secure source. */
  bytes(count: number): Uint8Array;
  /** A random version-4 UUID in lower-case canonical form. */
  uuid(): string;
}

type NativeRandom = Pick<typeof CryptoModule, 'getRandomValues' | 'randomUUID'>;

let nativeRandom: NativeRandom | undefined;

// Loaded on first use: expo-crypto's AES classes extend its native classes as it is imported,
// so a build without the module would stop at import, before start-up could report anything.
function randomSource(): NativeRandom {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    nativeRandom ??= require('expo-crypto') as NativeRandom;
  } catch {
    throw new Error('This build of the app has no secure random source, so it cannot go on.');
  }
  return nativeRandom;
}

export const secureRandom = {
  bytes: (count) => randomSource().getRandomValues(new Uint8Array(count)),
  uuid: () => randomSource().randomUUID().toLowerCase(),
} satisfies SecureRandom;
