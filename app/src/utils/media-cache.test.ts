/*
 * Runs MediaCache against a fake URL maker that keeps created but not yet revoked URLs in a set,
 * so evictions can be checked against both that set and the cache's byte total.
 */
import { describe, expect, it } from 'vitest';
import { MediaCache, type ObjectUrls } from './media-cache';

function countingUrls() {
  let next = 0;
  const live = new Set<string>();
  const urls: ObjectUrls = {
    create: () => {
      const url = `blob:${++next}`;
      live.add(url);
      return url;
    },
    revoke: (url) => live.delete(url),
  };
  return { urls, live };
}

describe('the media cache', () => {
  it('keeps at most its byte bound, drops the least recently used first and revokes their URLs', () => {
    const { urls, live } = countingUrls();
    const cache = new MediaCache<string>(10, urls);
    const a = cache.put('a', new Uint8Array(4), 'image/png', 'A');
    cache.put('b', new Uint8Array(4), 'image/png', 'B');
    // This read moves 'a' behind 'b' in the eviction order; without it the next put would drop
    // 'a'.
    expect(cache.get('a')?.value).toBe('A');
    // 4 + 4 + 4 = 12 exceeds the bound of 10, so 'b' goes and 8 bytes remain.
    cache.put('c', new Uint8Array(4), 'image/png', 'C');
    expect([cache.has('a'), cache.has('b'), cache.has('c')]).toEqual([true, false, true]);
    expect(cache.totalBytes).toBe(8);
    expect(live.size).toBe(2);
    // Replacing an entry frees the old URL.
    cache.put('a', new Uint8Array(2), 'image/png', 'A2');
    expect(live.has(a.url)).toBe(false);
    cache.clear();
    expect(live.size).toBe(0);
    expect(cache.totalBytes).toBe(0);
  });

  it('hands out but never keeps an entry larger than the whole bound', () => {
    const { urls } = countingUrls();
    const cache = new MediaCache(10, urls);
    cache.put('small', new Uint8Array(5), 'image/png', undefined);
    // 11 alone exceeds 10, so put returns before adding to the total, and 'small' is not evicted.
    const big = cache.put('big', new Uint8Array(11), 'image/png', undefined);
    expect(big.url).toMatch(/^blob:/);
    expect([cache.has('big'), cache.has('small')]).toEqual([false, true]);
  });
});
