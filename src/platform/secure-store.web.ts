import type { KeyValueStore } from './secure-store';

export type { KeyValueStore } from './secure-store';

// The browser has no secure store: values are kept in IndexedDB encrypted with AES-GCM
// under a key that cannot be exported, so the texts never sit in storage in the clear.
const databaseName = 'kelvo-secure-store';
const keyStore = 'keys';
const entryStore = 'entries';
const keyId = 'aes-gcm';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let database: Promise<IDBDatabase> | undefined;
let cipherKey: Promise<CryptoKey> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(keyStore);
      request.result.createObjectStore(entryStore);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  database.catch(() => (database = undefined));
  return database;
}

async function transact<T>(
  store: string,
  mode: IDBTransactionMode,
  work: (objects: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const db = await openDatabase();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(store, mode);
    const request = work(transaction.objectStore(store));
    transaction.oncomplete = () => resolve(request.result as T);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('Storage was aborted.'));
  });
}

async function loadKey(): Promise<CryptoKey> {
  const stored = await transact<CryptoKey | undefined>(keyStore, 'readonly', (s) => s.get(keyId));
  if (stored) return stored;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // `add` fails if another tab stored a key first; then that one is used.
  try {
    await transact(keyStore, 'readwrite', (s) => s.add(created, keyId));
    return created;
  } catch {
    const winner = await transact<CryptoKey | undefined>(keyStore, 'readonly', (s) => s.get(keyId));
    if (!winner) throw new Error('The secure store has no key.');
    return winner;
  }
}

function getKey(): Promise<CryptoKey> {
  cipherKey ??= loadKey();
  cipherKey.catch(() => (cipherKey = undefined));
  return cipherKey;
}

// The entry's name is bound into the ciphertext, so one entry cannot be swapped for another.
function additionalData(key: string): Uint8Array {
  return new TextEncoder().encode(key);
}

export const secureStore = {
  async read(key) {
    const sealed = await transact<SealedEntry | undefined>(entryStore, 'readonly', (s) =>
      s.get(key),
    );
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as BufferSource,
        additionalData: additionalData(key) as BufferSource,
      },
      await getKey(),
      sealed.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  },
  async write(key, value) {
    if (value === null) {
      await transact(entryStore, 'readwrite', (s) => s.delete(key));
      return;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      {
        name: 'AES-GCM',
        iv: iv as BufferSource,
        additionalData: additionalData(key) as BufferSource,
      },
      await getKey(),
      new TextEncoder().encode(value) as BufferSource,
    );
    const sealed: SealedEntry = { iv, data };
    await transact(entryStore, 'readwrite', (s) => s.put(sealed, key));
  },
  async delete(key) {
    await transact(entryStore, 'readwrite', (s) => s.delete(key));
  },
} satisfies KeyValueStore;

export const secureStorePlugin = {
  name: 'expo-secure-store',
  register() {
    if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
      throw new Error('This browser offers no encrypted storage (IndexedDB and WebCrypto).');
    }
  },
};
