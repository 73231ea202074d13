import { inTurn } from './cross-tab-lock';
import type { KeyValueStore } from './secure-store';
import { StoreBlockedError } from './store-blocked';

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

/** Where the entries of this page live; `write` is given only present values. */
interface Backend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

let backend: Promise<Backend> | undefined;
let cipherKey: Promise<CryptoKey> | undefined;

const objectStores = [keyStore, entryStore];
// Where the page's head leaves the opening it started (`earlyOpenScript`).
const earlyOpening = '__kelvoSecureStoreOpening';
/**
 * An open waits while another tab's connection blocks an upgrade, with no event of its own when
 * the upgrade is another page's. It gives up well inside the store's five seconds, so that the
 * person reads why, not a time-out.
 */
const openLimitMs = 3_000;

/**
 * The database at whatever version it is (a rollback or another script may have raised it),
 * with the app's stores added in an upgrade of its own where they are missing.
 */
async function openDatabase(): Promise<IDBDatabase> {
  const scope = globalThis as Record<string, unknown>;
  const early = scope[earlyOpening] as Promise<IDBDatabase> | undefined;
  delete scope[earlyOpening];
  const db = await withinOpenLimit(early ?? openRequest());
  if (objectStores.every((store) => db.objectStoreNames.contains(store))) return released(db);
  const version = db.version + 1;
  db.close();
  return released(await withinOpenLimit(openRequest(version)));
}

function openRequest(version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request =
      version === undefined ? indexedDB.open(databaseName) : indexedDB.open(databaseName, version);
    request.onupgradeneeded = () => {
      const names = request.result.objectStoreNames;
      for (const store of objectStores) {
        if (!names.contains(store)) request.result.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function withinOpenLimit(opening: Promise<IDBDatabase>): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new StoreBlockedError());
    }, openLimitMs);
    opening.then(
      (db) => {
        clearTimeout(timer);
        // Given up on: kept open, it would hold up the next upgrade in turn.
        if (late) db.close();
        else resolve(db);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Closes `db` when another tab asks to upgrade it; the next operation opens it again. */
function released(db: IDBDatabase): IDBDatabase {
  db.onversionchange = () => {
    db.close();
    backend = undefined;
    // The upgrade may change what the database holds: the key is read again from it.
    cipherKey = undefined;
  };
  return db;
}

/**
 * For the page's head: opens the database as `openDatabase` does while the app's script is
 * still loading. The browser's first use of IndexedDB in a page takes several of its turns;
 * started by the app itself they would wait behind the script's evaluation and first render.
 * Until the app takes the connection it is closed for another tab's upgrade, and left behind.
 */
export const earlyOpenScript =
  `(function(){var opening=window.${earlyOpening}=new Promise(function(resolve,reject){try{` +
  `var request=indexedDB.open(${JSON.stringify(databaseName)});` +
  `request.onupgradeneeded=function(){${JSON.stringify(objectStores)}.forEach(function(store){` +
  `request.result.createObjectStore(store)})};` +
  `request.onsuccess=function(){var db=request.result;db.onversionchange=function(){db.close();` +
  `if(window.${earlyOpening}===opening)delete window.${earlyOpening}};resolve(db)};` +
  `request.onerror=function(){reject(request.error)}}catch(error){reject(error)}});` +
  `opening.catch(function(){})})();`;

/**
 * For the page's head, after `earlyOpenScript`: a function (name) => Promise of the entry's
 * text, undefined when there is none and null when it cannot be read, unsealed as `unseal`
 * does. It reads and never writes: a first start's key and entries are the app's to make.
 */
export const earlyReadScript =
  `function(name){var opening=window.${earlyOpening};if(!opening)return Promise.resolve(null);` +
  `return opening.then(function(db){function get(store,key){return new Promise(function(resolve,reject){` +
  `var request=db.transaction(store).objectStore(store).get(key);` +
  `request.onsuccess=function(){resolve(request.result)};request.onerror=function(){reject(request.error)}})}` +
  `return Promise.all([get(${JSON.stringify(entryStore)},name),get(${JSON.stringify(keyStore)},${JSON.stringify(keyId)})])` +
  `.then(function(found){var sealed=found[0],key=found[1];if(sealed===undefined)return undefined;` +
  `if(!key||!sealed.iv||!sealed.data)return null;` +
  `return crypto.subtle.decrypt({name:"AES-GCM",iv:sealed.iv,additionalData:new TextEncoder().encode(name)},` +
  `key,sealed.data).then(function(plain){return new TextDecoder("utf-8",{fatal:true}).decode(plain)})})` +
  `}).catch(function(){return null})}`;

// A sandboxed frame (and some private modes) refuses IndexedDB with a SecurityError. The app
// then still works, from memory, and a reload starts afresh.
function chooseBackend(): Promise<Backend> {
  backend ??= openDatabase().then(sealedBackend, (error: unknown) => {
    if (!(error instanceof DOMException && error.name === 'SecurityError')) throw error;
    console.warn(
      'This browser refuses storage to the page: the purchase session and the purchase under way are kept in this page’s memory only and are lost on reload.',
    );
    return memoryBackend();
  });
  backend.catch(() => (backend = undefined));
  return backend;
}

function memoryBackend(): Backend {
  const entries = new Map<string, string>();
  return {
    read: async (key) => entries.get(key) ?? null,
    write: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
  };
}

function sealedBackend(db: IDBDatabase): Backend {
  function transact<T>(
    store: string,
    mode: IDBTransactionMode,
    work: (objects: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(store, mode);
      const request = work(transaction.objectStore(store));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('Storage was aborted.'));
    });
  }

  async function loadKey(): Promise<CryptoKey> {
    // Made alongside the read rather than after it finds none: a first start writes next.
    const fresh = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    fresh.catch(() => undefined);
    const stored = await transact<CryptoKey | undefined>(keyStore, 'readonly', (s) => s.get(keyId));
    if (stored) return stored;
    const created = await fresh;
    // `add` fails if another tab stored a key first; then that one is used.
    try {
      await transact(keyStore, 'readwrite', (s) => s.add(created, keyId));
      return created;
    } catch {
      const winner = await transact<CryptoKey | undefined>(keyStore, 'readonly', (s) =>
        s.get(keyId),
      );
      if (!winner) throw new Error('The secure store has no key.');
      return winner;
    }
  }

  function getKey(): Promise<CryptoKey> {
    cipherKey ??= loadKey();
    cipherKey.catch(() => (cipherKey = undefined));
    return cipherKey;
  }

  // Loaded as the store opens, alongside the first read, which needs it next.
  void getKey().catch(() => {});

  const remove = (key: string) => transact<void>(entryStore, 'readwrite', (s) => s.delete(key));

  async function read(key: string): Promise<string | null> {
    const sealed = await transact<unknown>(entryStore, 'readonly', (s) => s.get(key));
    if (sealed === undefined) return null;
    const plain = await unseal(sealed, key, await getKey()).catch(() => null);
    if (plain !== null) return plain;
    // Sealed under a key that is gone (or not a sealed entry at all): nothing can ever open it,
    // and keeping it would fail every start.
    await remove(key);
    console.warn('The secure store removed an entry that could not be decrypted.');
    return null;
  }

  async function write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: additionalData(key) },
      await getKey(),
      new TextEncoder().encode(value) as BufferSource,
    );
    const sealed: SealedEntry = { iv, data };
    await transact(entryStore, 'readwrite', (s) => s.put(sealed, key));
  }

  return { read, write, remove };
}

async function unseal(sealed: unknown, key: string, cipherKey: CryptoKey): Promise<string> {
  const { iv, data } = sealed as SealedEntry;
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: iv as BufferSource, additionalData: additionalData(key) },
    cipherKey,
    data,
  );
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

// The entry's name is bound into the ciphertext, so one entry cannot be swapped for another.
function additionalData(key: string): BufferSource {
  return new TextEncoder().encode(key) as BufferSource;
}

// Each entry is used in turn across tabs; an empty read keeps the turn for the write that
// creates the entry, so two tabs starting together make one purchase session, not two. The
// turn is asked for before the database is open, so that both come at once.
const turn = (key: string) => `${databaseName}/${key}`;

export const secureStore = {
  read: (key) =>
    inTurn(
      turn(key),
      async () => (await chooseBackend()).read(key),
      (value) => value === null,
    ),
  write: (key, value) =>
    inTurn(turn(key), async () => {
      const store = await chooseBackend();
      await (value === null ? store.remove(key) : store.write(key, value));
    }),
  delete: (key) => inTurn(turn(key), async () => (await chooseBackend()).remove(key)),
} satisfies KeyValueStore;

export const secureStorePlugin = {
  name: 'expo-secure-store',
  register() {
    if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
      throw new Error('This browser offers no encrypted storage (IndexedDB and WebCrypto).');
    }
  },
};
