/*
 * Runs the thumbnail stores against fake storage and checks what they keep, what they drop and how
 * often they touch storage. One fake rejects every call, which leads either to the memory fallback
 * or to an error passed on. The other keeps its entries in a Map, so a test can compare the
 * store's answers with what is really held. In the tests of the bound, timers are captured and run
 * by hand, which puts the delayed index write under the test's control.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_THUMBNAIL_LIMITS, cacheStorageStore, configureThumbnailCache, memoryThumbnailStore } from './thumbnail_cache.ts';
import { setTimers } from './timers.ts';

/**
 * The name decides the outcome: only SecurityError makes the store switch to memory, any other
 * name is thrown on to the caller.
 */
const refusing = (name: string) =>
  ({
    open: () => Promise.reject(new DOMException('storage denied', name)),
    delete: () => Promise.reject(new DOMException('storage denied', name)),
  }) as unknown as CacheStorage;

describe('Cache Storage refused', () => {
  it('keeps pictures in memory when the frame may not use Cache Storage', async () => {
    const store = cacheStorageStore(refusing('SecurityError'));
    await store.put('/thumb/b/r/a.jpg', new Blob(['png']));
    expect(await (await store.get('/thumb/b/r/a.jpg'))?.text()).toBe('png');
    await store.clear();
    expect(await store.get('/thumb/b/r/a.jpg')).toBeUndefined();
  });

  it('lets any other failure through', async () => {
    await expect(cacheStorageStore(refusing('QuotaExceededError')).put('/k', new Blob(['x']))).rejects.toThrow('storage denied');
  });
});

/** Cache Storage in memory, counting what the store reads and writes. */
class FakeCache {
  readonly entries = new Map<string, Blob>();
  reads = 0;
  indexWrites = 0;
  async match(u: string) {
    this.reads++;
    const b = this.entries.get(u);
    // A response body can be read only once, so each match wraps the stored blob in a new
    // Response.
    return b ? new Response(b) : undefined;
  }
  async put(u: string, r: Response) {
    if (u.endsWith('/index')) this.indexWrites++;
    this.entries.set(u, await r.blob());
  }
  async delete(u: string) {
    return this.entries.delete(u);
  }
  async keys() {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
  /** The picture keys it holds, in the order it keeps them. */
  pictures(): string[] {
    return [...this.entries.keys()].filter((u) => u.includes('/thumb/')).map((u) => u.slice(u.indexOf('/thumb/') + 7));
  }
}

function fakeCaches() {
  // Deleting swaps in a new FakeCache, so work still holding the old one cannot change what
  // cache() returns afterwards.
  let cache = new FakeCache();
  const caches = {
    open: async () => cache,
    delete: async () => {
      cache = new FakeCache();
      return true;
    },
  } as unknown as CacheStorage;
  return { caches, cache: () => cache };
}

const pic = (bytes = 1) => new Blob([new Uint8Array(bytes)], { type: 'image/svg+xml' });
const k = (name: string) => `/thumb/${name}`;

describe('the bound of the thumbnail cache', () => {
  let timers: (() => void)[] = [];
  // The list is swapped before the callbacks run, so a timer set by one of them waits for the next
  // call. The real timeout then lets the index write, which is asynchronous, finish.
  const runTimers = async () => {
    const due = timers;
    timers = [];
    for (const fn of due) fn();
    await new Promise((r) => setTimeout(r, 0));
  };
  beforeEach(() => {
    // push returns the new length, at least 1, which serves as the timer handle; the store takes
    // undefined to mean that no write is pending.
    setTimers({ setTimer: (fn) => timers.push(fn), clearTimer: () => undefined, queueTask: (fn) => queueMicrotask(fn) });
  });
  afterEach(() => {
    setTimers(null);
    timers = [];
    // Limits merge into the ones in force, so the full defaults are needed to undo whichever part
    // a test changed.
    configureThumbnailCache(DEFAULT_THUMBNAIL_LIMITS);
  });

  // After 'a' is shown again the order is b, c, a. With sizes 4, 4, 1 a further 4 makes 13, over
  // 10, and dropping 'b' leaves 9. A picture of 11 is refused before it enters the index, so
  // nothing is dropped for it.
  it.each([
    ['pictures', { maxPictures: 3 }, [1, 1, 1, 1], ['a', 'c', 'd']],
    ['bytes', { maxBytes: 10 }, [4, 4, 1, 4], ['a', 'c', 'd']],
    ['bytes, a picture larger than the whole bound', { maxBytes: 10 }, [4, 4, 1, 11], ['a', 'b', 'c']],
  ])('lets the least recently shown pictures go past its bound of %s', async (_name, bound, sizes, kept) => {
    configureThumbnailCache(bound);
    const f = fakeCaches();
    const store = cacheStorageStore(f.caches);
    const [a, b, c, d] = sizes;
    await store.put(k('a'), pic(a));
    await store.put(k('b'), pic(b));
    await store.put(k('c'), pic(c));
    // Shown again: now the most recent.
    expect(await store.get(k('a'))).toBeDefined();
    await store.put(k('d'), pic(d));
    expect(f.cache().pictures().sort()).toEqual(kept);
    for (const name of ['a', 'b', 'c', 'd']) expect(!!(await store.get(k(name)))).toBe(kept.includes(name));
  });

  it('costs a shown cell one read of its picture; recency is written in one batch', async () => {
    const f = fakeCaches();
    const store = cacheStorageStore(f.caches);
    for (let i = 0; i < 20; i++) await store.put(k(`p${i}`), pic());
    // Writes the index for the puts, so the counts below start with no write pending.
    await runTimers();
    const { reads, indexWrites } = f.cache();
    for (let round = 0; round < 5; round++) for (let i = 0; i < 20; i++) await store.get(k(`p${i}`));
    // Five rounds of 20 pictures make 100 reads; the index was already loaded by the first put and
    // is not read again.
    expect(f.cache().reads - reads).toBe(100);
    expect(f.cache().indexWrites - indexWrites).toBe(0);
    await runTimers();
    expect(f.cache().indexWrites - indexWrites).toBe(1);
  });

  it('keeps recency across sessions in its index, and trims a cache left over the bound at the first use', async () => {
    const f = fakeCaches();
    const first = cacheStorageStore(f.caches);
    for (const name of ['a', 'b', 'c']) await first.put(k(name), pic());
    await first.get(k('a'));
    await first.flush();
    // A picture stored after the last write of the index counts as recent.
    await f.cache().put(`https://thumbnails.invalid${k('late')}`, new Response(pic()));

    configureThumbnailCache({ maxPictures: 3 });
    const next = cacheStorageStore(f.caches);
    // The saved order is b, c, a, and 'late' joins at the end as unknown to the index. That makes
    // four against a bound of three, so loading drops 'b' before this picture is read.
    expect(await next.get(k('c'))).toBeDefined();
    expect(f.cache().pictures().sort()).toEqual(['a', 'c', 'late']);
  });

  it('rebuilds a lost or unreadable index from the keys the cache holds', async () => {
    const f = fakeCaches();
    for (let i = 0; i < 10; i++) await f.cache().put(`https://thumbnails.invalid${k(`old${i}`)}`, new Response(pic()));
    await f.cache().put('https://thumbnails.invalid/index', new Response('{not json'));
    configureThumbnailCache({ maxPictures: 4 });
    const store = cacheStorageStore(f.caches);
    // With no usable index, the ten pictures rank in the order the cache lists them. The first six
    // go to meet the bound of four, 'old0' among them.
    expect(await store.get(k('old0'))).toBeUndefined();
    expect(f.cache().pictures()).toEqual(['old6', 'old7', 'old8', 'old9']);
  });

  it('starts empty after a clear, and a put from before the clear does not count', async () => {
    configureThumbnailCache({ maxPictures: 2 });
    const f = fakeCaches();
    const store = cacheStorageStore(f.caches);
    await store.put(k('a'), pic());
    await store.put(k('b'), pic());
    // Not awaited, so clear runs while this put is still opening the cache. It already holds the
    // old FakeCache and stores its picture there, not in the one checked at the end.
    const late = store.put(k('late'), pic());
    await store.clear();
    await late;
    await store.put(k('c'), pic());
    await store.put(k('d'), pic());
    expect(f.cache().pictures().sort()).toEqual(['c', 'd']);
  });

  it('bounds the pictures it keeps in memory too', async () => {
    configureThumbnailCache({ maxPictures: 2 });
    const store = memoryThumbnailStore();
    for (const name of ['a', 'b']) await store.put(k(name), pic());
    // Showing 'a' leaves 'b' as the least recent, so 'b' goes when 'c' arrives.
    await store.get(k('a'));
    await store.put(k('c'), pic());
    expect([!!(await store.get(k('a'))), !!(await store.get(k('b'))), !!(await store.get(k('c')))]).toEqual([true, false, true]);
  });
});
