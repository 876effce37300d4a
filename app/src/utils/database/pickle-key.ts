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

/** The stored pickle key, or a new one that is stored first. A record that no longer opens is replaced. */
export async function loadOrCreatePickleKey(store: PickleKeyStore = indexedDbPickleKeyStore()): Promise<string> {
  const existing = await store.load();
  if (existing) {
    try {
      return await unwrapPickleKey(existing);
    } catch (e) {
      // Without the old key the sealed columns cannot be read; the database reports that on use.
      console.debug(`[Database] The stored pickle key does not open: ${e}`);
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
    async save(record) {
      const db = await openKeyDb();
      try {
        const txn = db.transaction(storeName, 'readwrite');
        txn.objectStore(storeName).put(record, recordKey);
        await new Promise<void>((resolve, reject) => {
          txn.oncomplete = () => resolve();
          txn.onerror = () => reject(txn.error);
          txn.onabort = () => reject(txn.error);
        });
      } finally {
        db.close();
      }
    },
  };
}
