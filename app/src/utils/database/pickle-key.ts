import { encodeBase64Unpadded } from '@zorvikchat/sdk';

/**
 * The pickle key that seals the secrets in the database (access token, Olm pickles, cached secrets).
 * It is random, made once per browser profile, and kept only wrapped: AES-GCM under a non-extractable
 * WebCrypto key that IndexedDB stores as an opaque object. Script in the page can ask the browser to
 * unwrap it, but neither the key nor the pickle key ever sits in localStorage or in the clear on disk.
 */

export interface WrappedPickleKey {
  wrappingKey: CryptoKey;
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

/** Where the wrapped key lives; IndexedDB in the browser, a Map in tests. */
export interface PickleKeyStore {
  load(): Promise<WrappedPickleKey | undefined>;
  save(record: WrappedPickleKey): Promise<void>;
  /** Removes the record; only when the user has agreed to delete the local data. */
  remove(): Promise<void>;
}

/**
 * The stored pickle key does not unwrap. It is the only copy: the Olm account, the access token and the
 * sealed secrets need it, so it is kept as it is and the start fails with this error.
 */
export class PickleKeyUnreadableError extends Error {
  constructor(cause: unknown) {
    super('The stored pickle key cannot be unwrapped', { cause });
    this.name = 'PickleKeyUnreadableError';
  }
}

export async function wrapPickleKey(pickleKey: string, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<WrappedPickleKey> {
  const wrappingKey = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const ciphertext = await subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, wrappingKey, new TextEncoder().encode(pickleKey));
  return { wrappingKey, iv, ciphertext };
}

export async function unwrapPickleKey(record: WrappedPickleKey, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<string> {
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: record.iv as BufferSource }, record.wrappingKey, record.ciphertext);
  return new TextDecoder().decode(plain);
}

export function newPickleKey(): string {
  return encodeBase64Unpadded(globalThis.crypto.getRandomValues(new Uint8Array(32)));
}

/**
 * The stored pickle key, or a new one that is stored first when there is none. A record that no longer
 * unwraps is never replaced: that fails with `PickleKeyUnreadableError`, and only the user's choice to
 * delete the local data (`deleteLocalData`) removes it.
 */
export async function loadOrCreatePickleKey(store: PickleKeyStore = indexedDbPickleKeyStore()): Promise<string> {
  const existing = await store.load();
  if (existing) {
    try {
      return await unwrapPickleKey(existing);
    } catch (e) {
      throw new PickleKeyUnreadableError(e);
    }
  }
  const pickleKey = newPickleKey();
  await store.save(await wrapPickleKey(pickleKey));
  return pickleKey;
}

const dbName = 'zorvikchat-keys';
const storeName = 'keys';
const recordKey = 'pickle-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function writeKeyDb(change: (store: IDBObjectStore) => void): Promise<void> {
  const db = await openKeyDb();
  try {
    const txn = db.transaction(storeName, 'readwrite');
    change(txn.objectStore(storeName));
    await new Promise<void>((resolve, reject) => {
      txn.oncomplete = () => resolve();
      txn.onerror = () => reject(txn.error);
      txn.onabort = () => reject(txn.error);
    });
  } finally {
    db.close();
  }
}

function openKeyDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(dbName, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(storeName);
  return request(req);
}

export function indexedDbPickleKeyStore(): PickleKeyStore {
  return {
    async load() {
      const db = await openKeyDb();
      try {
        return (await request(db.transaction(storeName).objectStore(storeName).get(recordKey))) as WrappedPickleKey | undefined;
      } finally {
        db.close();
      }
    },
    save: (record) => writeKeyDb((store) => store.put(record, recordKey)),
    remove: () => writeKeyDb((store) => store.delete(recordKey)),
  };
}
