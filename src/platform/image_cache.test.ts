/*
 * Checks how ImageCache counts bytes, picks what to evict and releases what its entries own. Each
 * test builds a private cache through cacheOf, whose injected revoke function records the URLs in
 * order instead of calling the browser, and whose listener counts notifications. Sizes come from
 * square images of 400 bytes, so a bound of 1200 holds exactly three of them.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_IMAGE_CACHE_BYTES, ImageCache } from './image_cache';

function cacheOf(maxBytes: number): { cache: ImageCache; revoked: string[]; changes: () => number } {
  const revoked: string[] = [];
  const cache = new ImageCache({ maxBytes, revokeObjectUrl: (url) => revoked.push(url) });
  let changes = 0;
  cache.addListener(() => changes++);
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { cache, revoked, changes: () => changes };
}

// 10 × 10 pixels decode to 400 bytes.
const square = (src: string, ownsObjectUrl = false) => ({ src, width: 10, height: 10, ownsObjectUrl });

describe('ImageCache', () => {
  it('counts decoded bytes, width × height × 4, and tells its listeners', () => {
    const { cache, changes } = cacheOf(DEFAULT_IMAGE_CACHE_BYTES);
    cache.put('a', { src: 'a', width: 300, height: 400 });
    cache.put('b', square('b'));
    expect(cache.sizeBytes).toBe(300 * 400 * 4 + 400);
    expect(cache.get('a')).toMatchObject({ src: 'a', width: 300, height: 400, bytes: 480000 });
    expect(changes()).toBe(2);
    expect(cache.maxBytes).toBe(100 * 1024 * 1024);
  });

  it('evicts the least recently used first, counting a read as a use', () => {
    const { cache, revoked } = cacheOf(1200);
    cache.put('a', square('blob:a', true));
    cache.put('b', square('b'));
    cache.put('c', square('blob:c', true));
    // The read re-inserts a behind c, so the order from oldest to newest becomes b, c, a.
    cache.get('a');
    // The total reaches 1600, so b leaves and 1200 remains, which fits because the bound itself is
    // allowed. The has calls below do not reorder entries, so they cannot disturb the next
    // eviction.
    cache.put('d', square('d'));
    expect(['a', 'b', 'c', 'd'].filter((k) => cache.has(k))).toEqual(['a', 'c', 'd']);
    cache.put('e', square('e'));
    expect(['a', 'c', 'd', 'e'].filter((k) => cache.has(k))).toEqual(['a', 'd', 'e']);
    // Only c shows up: b left as well, but its entry did not own an object URL.
    expect(revoked).toEqual(['blob:c']);
    expect(cache.sizeBytes).toBe(1200);
  });

  it('keeps the newest image even when it alone exceeds the bound', () => {
    const { cache, revoked } = cacheOf(1000);
    cache.put('small', square('blob:small', true));
    // The total is 40400 after this put. Dropping small still leaves 40000 over a bound of 1000,
    // and the eviction loop stops there because the next entry is the one just added.
    const big = cache.put('big', { src: 'blob:big', width: 100, height: 100, ownsObjectUrl: true });
    expect(cache.get('big')).toBe(big);
    expect(cache.count).toBe(1);
    expect(revoked).toEqual(['blob:small']);
    cache.put('next', square('next'));
    expect(revoked).toEqual(['blob:small', 'blob:big']);
    expect(cache.sizeBytes).toBe(400);
  });

  it('replacing an entry releases the old object URL only if it changed', () => {
    const { cache, revoked } = cacheOf(10_000);
    cache.put('p', square('blob:1', true));
    // The new entry still shows blob:1, so revoking it on replacement would break the image just
    // stored.
    cache.put('p', square('blob:1', true));
    expect(revoked).toEqual([]);
    cache.put('p', { src: 'blob:2', width: 1, height: 1, ownsObjectUrl: true });
    expect(revoked).toEqual(['blob:1']);
    expect([cache.count, cache.sizeBytes]).toEqual([1, 4]);
  });

  it('clear forgets everything and releases every object URL it owns', () => {
    const { cache, revoked, changes } = cacheOf(10_000);
    cache.put('cover', square('http://h/c.jpg'));
    cache.put('page', square('blob:page', true));
    cache.remove('missing');
    cache.clear();
    expect([cache.count, cache.sizeBytes, cache.get('cover')]).toEqual([0, 0, undefined]);
    expect(revoked).toEqual(['blob:page']);
    const before = changes();
    // Clearing an empty cache returns early, so listeners are not told of a change that did not
    // happen.
    cache.clear();
    expect(changes()).toBe(before);
  });

  it('remove releases one entry', () => {
    const { cache, revoked } = cacheOf(10_000);
    cache.put('page', square('blob:page', true));
    cache.remove('page');
    expect([cache.count, cache.sizeBytes, revoked]).toEqual([0, 0, ['blob:page']]);
  });

  it('closes a decoded bitmap whenever its entry goes: evicted, replaced, removed or cleared', () => {
    const { cache } = cacheOf(1200);
    const closed: string[] = [];
    const page = (name: string) => ({
      src: name,
      width: 10,
      height: 10,
      bitmap: { width: 10, height: 10, close: () => closed.push(name) },
    });
    const first = page('p1');
    cache.put('p1', first);
    // Bitmaps are compared by identity, so putting the same object again must leave its pixels
    // open.
    cache.put('p1', first);
    expect(closed).toEqual([]);
    cache.put('p1', page('p1 again'));
    expect(closed).toEqual(['p1']);
    // With p1, p2 and p3 the cache is full at 1200 bytes; p4 evicts the entry under p1, which by
    // now holds the second bitmap.
    for (const name of ['p2', 'p3', 'p4']) cache.put(name, page(name));
    expect(closed).toEqual(['p1', 'p1 again']);
    cache.remove('p2');
    cache.clear();
    expect(closed).toEqual(['p1', 'p1 again', 'p2', 'p3', 'p4']);
  });
});
