/*
 * Checks the settings store against a Map-backed Storage whose operations can be made to throw.
 * Failures are treated differently by direction: a failed read yields null, while a failed write
 * or delete rejects to the caller.
 */
import { describe, expect, it } from 'vitest';
import { Store, StoreSecretKeyError } from './store';

/** A Storage double over a Map; `failing` names the operations that throw. */
function memoryStorage(failing: Partial<Record<'getItem' | 'setItem' | 'removeItem', boolean>> = {}): Storage {
  const map = new Map<string, string>();
  const fail = (op: string) => {
    throw new DOMException(`${op} refused`, 'SecurityError');
  };
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    key: (i: number) => [...map.keys()][i] ?? null,
    // A Storage answers null for an absent key where a Map gives undefined, so the double converts
    // it.
    getItem: (k: string) => (failing.getItem ? fail('getItem') : (map.get(k) ?? null)),
    setItem: (k: string, v: string) => (failing.setItem ? fail('setItem') : void map.set(k, v)),
    removeItem: (k: string) => (failing.removeItem ? fail('removeItem') : void map.delete(k)),
  };
}

describe('Store', () => {
  it('round-trips values and deletes them', async () => {
    const store = new Store(() => memoryStorage());
    expect(await store.getItem('theme')).toBeNull();
    await store.setItem('theme', 'dark');
    // An empty text counts as a stored value and must stay distinct from the null of an absent
    // key.
    await store.setItem('code_language.abc', '');
    expect(await store.getItem('theme')).toBe('dark');
    expect(await store.getItem('code_language.abc')).toBe('');
    await store.deleteItem('theme');
    expect(await store.getItem('theme')).toBeNull();
  });

  // The failure arises at three points: the read itself, the provider call, and the check that a
  // storage was given. getItem opens the storage inside its try block, so all three end as null.
  it.each([
    ['a storage whose reads throw', () => memoryStorage({ getItem: true })],
    ['a storage that cannot be opened', (): Storage => { throw new DOMException('blocked', 'SecurityError'); }],
    ['no storage at all', () => undefined as unknown as Storage],
  ])('a read from %s yields no value', async (_name, provider) => {
    expect(await new Store(provider).getItem('theme')).toBeNull();
  });

  it('passes write and delete failures on', async () => {
    const store = new Store(() => memoryStorage({ setItem: true, removeItem: true }));
    await expect(store.setItem('theme', 'dark')).rejects.toThrow('setItem refused');
    await expect(store.deleteItem('theme')).rejects.toThrow('removeItem refused');
  });

  it('opens the storage once and reuses it', async () => {
    let opened = 0;
    const storage = memoryStorage();
    // The comma expression counts each provider call and still returns the storage.
    const store = new Store(() => (opened++, storage));
    await store.setItem('a', '1');
    await store.getItem('a');
    await store.deleteItem('a');
    expect(opened).toBe(1);
  });

  it('never writes the database key', async () => {
    const storage = memoryStorage();
    const store = new Store(() => storage);
    // The key is refused before the storage is opened, so the rejection leaves the length at 0.
    await expect(store.setItem('database-password', 'x'.repeat(255))).rejects.toBeInstanceOf(StoreSecretKeyError);
    expect(storage.length).toBe(0);
  });
});
