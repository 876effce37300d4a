/*
 * Exercises the stored code languages against an in-memory storage, looking both at the raw entry
 * and at what the cache gives back. It covers the size bound with its eviction order, and input or
 * stored data that has to read as unknown without an error.
 */
import { describe, expect, it } from 'vitest';
import { CodeLanguageCache, codeLanguageCacheKey, maxStoredCodeLanguages } from './code-language-cache';
import { codeKey } from './code-language';
import { memoryStorage } from '../testing/render';

describe('CodeLanguageCache', () => {
  it('keeps languages by code key in one entry of its own, the newest at most', async () => {
    const storage = memoryStorage();
    const cache = new CodeLanguageCache(storage);
    // 505 keys against a bound of 500: the writes push out keys 0 to 4, which leaves key 5 as the
    // oldest.
    const keys = Array.from({ length: maxStoredCodeLanguages + 5 }, (_, i) => codeKey(`code ${i}`));
    for (const key of keys) await cache.setCodeLanguage(key, 'python');
    // Rewriting a present key moves it to the newest end without growing the entry, so nothing
    // more is evicted.
    await cache.setCodeLanguage(keys[5], 'rust');
    expect(storage.length).toBe(1);
    expect(Object.keys(JSON.parse(storage.getItem(codeLanguageCacheKey)!))).toHaveLength(maxStoredCodeLanguages);
    expect(await cache.getCodeLanguage(keys[0])).toBeNull();
    expect(await cache.getCodeLanguage(keys[5])).toBe('rust');
    expect(await cache.getCodeLanguage(keys[keys.length - 1])).toBe('python');
  });

  it('ignores what is not a code key or a language name, and reads a damaged entry as empty', async () => {
    const storage = memoryStorage();
    const cache = new CodeLanguageCache(storage);
    await cache.setCodeLanguage('not-a-key', 'python');
    // The key is well formed here, so only the limit of 64 characters on the name can refuse this
    // write.
    await cache.setCodeLanguage(codeKey('x'), 'p'.repeat(100));
    expect(storage.getItem(codeLanguageCacheKey)).toBeNull();
    storage.setItem(codeLanguageCacheKey, '{broken');
    expect(await cache.getCodeLanguage(codeKey('x'))).toBeNull();
    storage.setItem(codeLanguageCacheKey, JSON.stringify({ [codeKey('x')]: 7 }));
    expect(await cache.getCodeLanguage(codeKey('x'))).toBeNull();
    expect(await new CodeLanguageCache(null).getCodeLanguage(codeKey('x'))).toBeNull();
  });
});
