import { getRandomValues, randomUUID } from 'expo-crypto';

export interface SecureRandom {
  /** `count` bytes from the platform's cryptographically secure source. */
  bytes(count: number): Uint8Array;
  /** A random version-4 UUID in lower-case canonical form. */
  uuid(): string;
}

export const secureRandom = {
  bytes: (count) => getRandomValues(new Uint8Array(count)),
  uuid: () => randomUUID().toLowerCase(),
} satisfies SecureRandom;
