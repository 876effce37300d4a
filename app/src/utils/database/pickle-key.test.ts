/*
 * Checks the life of the pickle key: made once, stored wrapped, read back, and replaced only after
 * the local data was deleted. The store is a single record in memory, while wrapping and
 * unwrapping run on the real WebCrypto. `deleteLocalData` refuses while a database is open in the
 * tab, so these tests open none.
 */
import { describe, expect, it } from 'vitest';
import { deleteLocalData } from './get-database';
import {
  PickleKeyUnreadableError,
  loadOrCreatePickleKey,
  unwrapPickleKey,
  wrapPickleKey,
  type PickleKeyStore,
  type WrappedPickleKey,
} from './pickle-key';

/**
 * `saved` lists the records written through `save`; the initial record is not in it, and `remove`
 * does not shorten it.
 */
function memoryStore(initial?: WrappedPickleKey): PickleKeyStore & { saved: WrappedPickleKey[]; removed: number } {
  let record = initial;
  const saved: WrappedPickleKey[] = [];
  const store = {
    saved,
    removed: 0,
    load: async () => record,
    save: async (r: WrappedPickleKey) => {
      record = r;
      saved.push(r);
    },
    remove: async () => {
      record = undefined;
      // Counts on `store` rather than `this`, so the count stays right when the method is called
      // through another object.
      store.removed++;
    },
  };
  return store;
}

describe('pickle key', () => {
  it('is made once, kept wrapped under a key that cannot be exported, and read back', async () => {
    const store = memoryStore();
    const first = await loadOrCreatePickleKey(store);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded Base64 needs 43 characters.
    expect(first.length).toBeGreaterThanOrEqual(43);
    expect(store.saved).toHaveLength(1);
    const record = store.saved[0];
    expect(record.wrappingKey.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', record.wrappingKey)).rejects.toThrow();
    expect(new TextDecoder().decode(record.ciphertext)).not.toContain(first);
    expect(await loadOrCreatePickleKey(store)).toBe(first);
    // Still one record: the second call unwrapped the stored key and wrote nothing.
    expect(store.saved).toHaveLength(1);
  });

  it('differs per profile', async () => {
    expect(await loadOrCreatePickleKey(memoryStore())).not.toBe(await loadOrCreatePickleKey(memoryStore()));
  });

  it('never replaces a record that no longer opens: the start fails and the only copy stays', async () => {
    const broken = await wrapPickleKey('old');
    // Keeps the length but not the content, so the AES-GCM tag no longer matches and decrypting
    // rejects.
    broken.ciphertext = new Uint8Array(broken.ciphertext.byteLength).buffer;
    const store = memoryStore(broken);
    await expect(loadOrCreatePickleKey(store)).rejects.toBeInstanceOf(PickleKeyUnreadableError);
    await expect(loadOrCreatePickleKey(store)).rejects.toBeInstanceOf(PickleKeyUnreadableError);
    expect(store.saved).toEqual([]);
    // `toBe` compares identity: the store still holds the very same record after two failed
    // starts.
    expect(await store.load()).toBe(broken);
  });

  it('is made anew only after the local data was deleted, database first', async () => {
    const broken = await wrapPickleKey('old');
    broken.ciphertext = new Uint8Array(broken.ciphertext.byteLength).buffer;
    const store = memoryStore(broken);
    const order: string[] = [];
    await deleteLocalData({
      keyStore: { ...store, remove: () => (order.push('key'), store.remove()) },
      removeDatabaseFiles: async () => void order.push('database'),
    });
    expect(order).toEqual(['database', 'key']);
    const key = await loadOrCreatePickleKey(store);
    // The broken record was the initial one, so the first entry of `saved` is the new key's
    // record.
    expect(await unwrapPickleKey(store.saved[0])).toBe(key);
  });

  it('keeps the key when the database cannot be deleted', async () => {
    const store = memoryStore(await wrapPickleKey('kept'));
    // The rejection comes before the key store is touched, which is why the old key still unwraps
    // below.
    await expect(
      deleteLocalData({ keyStore: store, removeDatabaseFiles: () => Promise.reject(new Error('in use')) }),
    ).rejects.toThrow('in use');
    expect(store.removed).toBe(0);
    expect(await loadOrCreatePickleKey(store)).toBe('kept');
  });
});
