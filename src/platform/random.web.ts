import type { SecureRandom } from './random';

export type { SecureRandom } from './random';

// The browser's Web Crypto, which expo-crypto's web build calls too: without the library, whose
// AES classes would otherwise ride in the page's first bundle unused.
export const secureRandom = {
  bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
  uuid: () => crypto.randomUUID().toLowerCase(),
} satisfies SecureRandom;
