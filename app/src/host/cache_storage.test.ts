/*
 * Checks that the cache size shown to the user adds up the picture cache and Cache Storage, and
 * that clearing empties both while leaving localStorage alone. Pictures enter through
 * `loadNetworkImage` over a stubbed `fetch`, and Cache Storage is replaced by a fake or a failing
 * stub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatCacheSize } from '../util/cache_utils';
import { cachedBytes, clearCaches } from './cache_storage';
import { ImageCache, loadNetworkImage } from './image_cache';
import { fakeCacheStorage } from './test_caches';

afterEach(async () => {
  vi.unstubAllGlobals();
  // The picture cache outlives a single test, and leftover pictures would be added to the next
  // test's byte count.
  await ImageCache.clear();
});

describe('cache size', () => {
  // One M is 1048576 bytes with one decimal: 5000000 / 1048576 = 4.77 shows as 4.8M. Larger sizes
  // stay in M.
  it.each([
    [0, '0.0M'],
    [1_572_864, '1.5M'],
    [5_000_000, '4.8M'],
    [3_221_225_472, '3072.0M'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(formatCacheSize(bytes)).toBe(text);
  });

  it('is nothing in a browser without Cache Storage', async () => {
    expect(await cachedBytes()).toBe(0);
  });
});

describe('the cache', () => {
  it('is the picture cache and Cache Storage, never the key-value store', async () => {
    const stores = fakeCacheStorage({ app: { 'http://x/app.js': 'x'.repeat(2000) }, pages: { 'http://x/a': 'a'.repeat(500) } });
    vi.stubGlobal('fetch', async () => new Response('y'.repeat(3000), { headers: { 'content-type': 'image/png' } }));
    await loadNetworkImage('http://x/avatar.png');
    localStorage.setItem('ticket', 'keep-me');
    // 2000 + 500 bytes from the two stores plus the 3000 byte picture; the localStorage entry adds
    // nothing.
    expect(await cachedBytes()).toBe(5500);
    await clearCaches();
    expect(await cachedBytes()).toBe(0);
    expect(await ImageCache.sizeBytes()).toBe(0);
    expect(stores.size).toBe(0);
    expect(localStorage.getItem('ticket')).toBe('keep-me');
  });

  it('a cache that refuses to open counts as nothing and clearing still empties the pictures', async () => {
    // Listing the names works but opening and deleting reject, so the failure comes midway, and
    // only the picture's 30 bytes are counted.
    vi.stubGlobal('caches', { keys: async () => ['app'], open: () => Promise.reject(new Error('locked')), delete: () => Promise.reject(new Error('locked')) });
    vi.stubGlobal('fetch', async () => new Response('y'.repeat(30), { headers: { 'content-type': 'image/png' } }));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await loadNetworkImage('http://x/b.png');
    expect(await cachedBytes()).toBe(30);
    await expect(clearCaches()).resolves.toBeUndefined();
    expect(await ImageCache.sizeBytes()).toBe(0);
  });
});
