import { describe, expect, it } from 'vitest';
import { loadOrCreatePickleKey, unwrapPickleKey, wrapPickleKey, type PickleKeyStore, type WrappedPickleKey } from './pickle-key';

function memoryStore(initial?: WrappedPickleKey): PickleKeyStore & { saved: WrappedPickleKey[] } {
  let record = initial;
  const saved: WrappedPickleKey[] = [];
  return {
    saved,
    load: async () => record,
    save: async (r) => {
      record = r;
      saved.push(r);
    },
  };
}

describe('pickle key', () => {
  it('is made once, kept wrapped under a key that cannot be exported, and read back', async () => {
    const store = memoryStore();
    const first = await loadOrCreatePickleKey(store);
    expect(first.length).toBeGreaterThanOrEqual(43);
    expect(store.saved).toHaveLength(1);
    const record = store.saved[0];
    expect(record.wrappingKey.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', record.wrappingKey)).rejects.toThrow();
    expect(new TextDecoder().decode(record.ciphertext)).not.toContain(first);
    expect(await loadOrCreatePickleKey(store)).toBe(first);
    expect(store.saved).toHaveLength(1);
  });

  it('differs per profile', async () => {
    expect(await loadOrCreatePickleKey(memoryStore())).not.toBe(await loadOrCreatePickleKey(memoryStore()));
  });

  it('replaces a record that no longer opens', async () => {
    const broken = await wrapPickleKey('old');
    broken.ciphertext = new Uint8Array(broken.ciphertext.byteLength).buffer;
    const store = memoryStore(broken);
    const key = await loadOrCreatePickleKey(store);
    expect(key).not.toBe('old');
    expect(await unwrapPickleKey(store.saved[0])).toBe(key);
  });
});
