// The thumbnail cache: picture bytes kept under a key of bucket, region and cover key,
// never under the signed address. Cache Storage in the browser; an in-memory map where
// Cache Storage is missing (Node, insecure contexts). Either keeps at most a bounded number
// of pictures and bytes, letting the least recently shown go first.
import { observeLifecycle } from './lifecycle.ts';
import { log } from './log.ts';
import { clearTimer, setTimer } from './timers.ts';

export interface ThumbnailKey {
  bucket: string;
  region: string;
  coverKey: string;
}

export interface ThumbnailStore {
  get(key: string): Promise<Blob | undefined>;
  put(key: string, bytes: Blob): Promise<void>;
  clear(): Promise<void>;
  /** How many pictures it holds. */
  count?(): Promise<number>;
}

export interface ThumbnailCacheLimits {
  /** At most this many pictures. */
  maxPictures: number;
  /** At most this many bytes of pictures. */
  maxBytes: number;
}

/** Some 4,000 grid pictures of about 50 KB; whichever bound comes first holds. */
export const DEFAULT_THUMBNAIL_LIMITS: Readonly<ThumbnailCacheLimits> = Object.freeze({ maxPictures: 4000, maxBytes: 200 * 1024 * 1024 });

let limits: ThumbnailCacheLimits = { ...DEFAULT_THUMBNAIL_LIMITS };

/** Set at start from the settings; a part left out keeps its value. */
export function configureThumbnailCache(next: Partial<ThumbnailCacheLimits>): void {
  limits = { ...limits, ...next };
}

/** The bound in force, for the worker that keeps the cache to take the same. */
export function thumbnailCacheLimits(): ThumbnailCacheLimits {
  return { ...limits };
}

const CACHE_NAME = 'nimbostash-thumbnails';
/** How long recency changes wait before the index is written, so a scroll writes it once. */
export const INDEX_WRITE_DELAY_MS = 5000;
/** The size assumed for a picture the index does not know (stored before it, or lost with an unwritten index). */
const ASSUMED_PICTURE_BYTES = 64 * 1024;

/** A cache key with no part of the signed query; each part encoded so none can run into the next. */
export function thumbnailCacheKey(k: ThumbnailKey): string {
  return `/thumb/${encodeURIComponent(k.bucket)}/${encodeURIComponent(k.region)}/${encodeURIComponent(k.coverKey)}`;
}

/** Pictures by key with their sizes, the least recently shown first. All in memory: a touch costs no storage read. */
export class RecencyIndex {
  private readonly sizes = new Map<string, number>();
  private total = 0;

  get count(): number {
    return this.sizes.size;
  }

  get bytes(): number {
    return this.total;
  }

  has(key: string): boolean {
    return this.sizes.has(key);
  }

  /** Marks the picture as the most recently shown. */
  touch(key: string, size: number): void {
    this.remove(key);
    this.sizes.set(key, size);
    this.total += size;
  }

  remove(key: string): void {
    const old = this.sizes.get(key);
    if (old === undefined) return;
    this.sizes.delete(key);
    this.total -= old;
  }

  /** Takes out the least recently shown pictures until the rest fit; yields their keys. */
  trim(bound: ThumbnailCacheLimits): string[] {
    const out: string[] = [];
    for (const [key, size] of this.sizes) {
      if (this.sizes.size <= bound.maxPictures && this.total <= bound.maxBytes) break;
      this.sizes.delete(key);
      this.total -= size;
      out.push(key);
    }
    return out;
  }

  entries(): [string, number][] {
    return [...this.sizes];
  }
}

export function memoryThumbnailStore(): ThumbnailStore {
  const map = new Map<string, Blob>();
  let recency = new RecencyIndex();
  return {
    get: async (key) => {
      const blob = map.get(key);
      if (blob) recency.touch(key, blob.size);
      return blob;
    },
    put: async (key, bytes) => {
      if (bytes.size > limits.maxBytes) return;
      map.set(key, bytes);
      recency.touch(key, bytes.size);
      for (const old of recency.trim(limits)) map.delete(old);
    },
    clear: async () => {
      map.clear();
      recency = new RecencyIndex();
    },
    count: async () => map.size,
  };
}

interface SavedIndex {
  v: 1;
  /** Key and size, the least recently shown first. */
  entries: [string, number][];
}

function readSavedIndex(value: unknown): [string, number][] {
  const v = value as Partial<SavedIndex> | null;
  if (!v || v.v !== 1 || !Array.isArray(v.entries)) return [];
  return v.entries.filter(
    (e): e is [string, number] => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'number' && Number.isFinite(e[1]) && e[1] >= 0,
  );
}

/**
 * Cache Storage, or memory once the browser refuses it: a frame embedded under another site
 * may be denied storage (SecurityError), and the pictures must still be kept for the session.
 *
 * Recency and sizes live in an index in memory, read once (one entry of the cache, reconciled
 * with the cache's keys) and written back at most once per INDEX_WRITE_DELAY_MS, so showing a
 * cell costs no read beyond its picture's. Pictures past the bound are deleted as new ones come.
 */
export function cacheStorageStore(caches: CacheStorage): ThumbnailStore & { flush(): Promise<void>; count(): Promise<number> } {
  // Cache Storage wants an absolute request URL; the origin is a fixed placeholder.
  const ORIGIN = 'https://thumbnails.invalid';
  const url = (key: string) => `${ORIGIN}${key}`;
  // Not a picture key (those begin with /thumb/), so it is never evicted or counted.
  const INDEX_URL = url('/index');
  let fallback: ThumbnailStore | undefined;
  let opened: Promise<Cache> | undefined;
  let index: Promise<RecencyIndex> | undefined;
  // Bumped by every clear: work begun before it leaves the new cache and index alone.
  let generation = 0;
  let writeTimer: unknown;

  const open = async (): Promise<Cache | undefined> => {
    if (fallback) return undefined;
    try {
      opened ??= caches.open(CACHE_NAME);
      return await opened;
    } catch (e) {
      opened = undefined;
      if (!(e instanceof Error) || e.name !== 'SecurityError') throw e;
      fallback = memoryThumbnailStore();
      return undefined;
    }
  };

  const loadIndex = async (c: Cache): Promise<RecencyIndex> => {
    const recency = new RecencyIndex();
    let saved: [string, number][] = [];
    try {
      const r = await c.match(INDEX_URL);
      if (r) saved = readSavedIndex(await r.json());
    } catch {
      /* an unreadable index is rebuilt from the keys */
    }
    const stored = new Set<string>();
    for (const req of await c.keys()) {
      const key = req.url.startsWith(ORIGIN) ? req.url.slice(ORIGIN.length) : req.url;
      if (key.startsWith('/thumb/')) stored.add(key);
    }
    for (const [key, size] of saved) if (stored.delete(key)) recency.touch(key, size);
    // Pictures the index does not know were put after its last write (or before it existed):
    // counted as the most recent, in the order the cache keeps them.
    const assumed = recency.count > 0 ? Math.round(recency.bytes / recency.count) : ASSUMED_PICTURE_BYTES;
    for (const key of stored) recency.touch(key, assumed);
    const over = recency.trim(limits);
    if (over.length) {
      log(`thumbnail cache: letting ${over.length} pictures go past the bound`);
      await deleteAll(c, over);
    }
    if (over.length || stored.size) scheduleWrite();
    return recency;
  };

  const indexOf = (c: Cache): Promise<RecencyIndex> => {
    const gen = generation;
    const loading = (index ??= loadIndex(c).catch((e: unknown) => {
      if (index === loading && gen === generation) index = undefined;
      throw e;
    }));
    return loading;
  };

  const deleteAll = (c: Cache, keys: string[]) => Promise.all(keys.map((k) => c.delete(url(k)).catch(() => false)));

  const writeIndex = async (): Promise<void> => {
    writeTimer = undefined;
    const gen = generation;
    const c = await open();
    if (!c || !index) return;
    const recency = await index;
    if (gen !== generation) return;
    const saved: SavedIndex = { v: 1, entries: recency.entries() };
    await c.put(INDEX_URL, new Response(JSON.stringify(saved), { headers: { 'content-type': 'application/json' } }));
  };

  function scheduleWrite(): void {
    if (writeTimer !== undefined) return;
    writeTimer = setTimer(() => {
      writeIndex().catch((e: unknown) => log('thumbnail cache: index not written:', e instanceof Error ? e.name : 'unknown failure'));
    }, INDEX_WRITE_DELAY_MS);
  }

  return {
    async get(key) {
      const c = await open();
      if (!c) return fallback!.get(key);
      const gen = generation;
      // Read (once) before the picture: the first read may trim what a previous session left.
      const recency = await indexOf(c);
      const r = await c.match(url(key));
      if (gen !== generation) return r ? await r.blob() : undefined;
      if (!r) {
        if (recency.has(key)) {
          recency.remove(key);
          scheduleWrite();
        }
        return undefined;
      }
      const blob = await r.blob();
      recency.touch(key, blob.size);
      scheduleWrite();
      return blob;
    },
    async put(key, bytes) {
      const c = await open();
      if (!c) return fallback!.put(key, bytes);
      const gen = generation;
      const recency = await indexOf(c);
      // A picture larger than the whole bound would only push all the others out.
      if (gen !== generation || bytes.size > limits.maxBytes) return;
      // Room is made before the picture lands, so puts running side by side never take the
      // cache past its bound; each victim leaves the index at once, so no two pick the same.
      recency.touch(key, bytes.size);
      await deleteAll(c, recency.trim(limits));
      try {
        await c.put(url(key), new Response(bytes, { headers: { 'content-type': bytes.type || 'application/octet-stream' } }));
      } catch (e) {
        if (gen === generation) recency.remove(key);
        throw e;
      }
      scheduleWrite();
    },
    async clear() {
      generation++;
      index = undefined;
      opened = undefined;
      if (writeTimer !== undefined) clearTimer(writeTimer);
      writeTimer = undefined;
      if (fallback) return fallback.clear();
      await caches.delete(CACHE_NAME).catch((e: unknown) => {
        if (!(e instanceof Error) || e.name !== 'SecurityError') throw e;
      });
    },
    /** How many pictures it holds; asked at start, it also opens the cache and reads the index ahead of the first picture. */
    async count() {
      const c = await open();
      if (!c) return fallback!.count!();
      return (await indexOf(c)).count;
    },
    /** Writes the index now if changes wait for it (the app goes to the background). */
    async flush() {
      if (writeTimer === undefined) return;
      clearTimer(writeTimer);
      await writeIndex();
    },
  };
}

/**
 * This thread's store: Cache Storage where the thread has it (a page or a worker), else memory.
 * On a page it writes its index when the app goes to the background; a worker's store is told
 * so by the page.
 */
export function platformThumbnailStore(): ThumbnailStore & { flush?(): Promise<void> } {
  const cs = (globalThis as { caches?: CacheStorage }).caches;
  if (!cs || typeof cs.open !== 'function') return memoryThumbnailStore();
  const s = cacheStorageStore(cs);
  if (typeof document === 'undefined') return s;
  // The WebView may be ended in the background without a word: write the index first.
  observeLifecycle((state) => {
    if (state === 'inactive' || state === 'paused') {
      s.flush().catch((e: unknown) => log('thumbnail cache: index not written:', e instanceof Error ? e.name : 'unknown failure'));
    }
  });
  return s;
}

let store: ThumbnailStore | undefined;
const clearListeners = new Set<() => void>();

/** Called whenever the cache is emptied, so what sits in front of it (loaded pictures) goes too. */
export function onThumbnailCacheCleared(listener: () => void): () => void {
  clearListeners.add(listener);
  return () => clearListeners.delete(listener);
}

function announcingClear(s: ThumbnailStore): ThumbnailStore {
  return {
    get: (key) => s.get(key),
    put: (key, bytes) => s.put(key, bytes),
    clear: async () => {
      for (const l of [...clearListeners]) l();
      await s.clear();
    },
  };
}

export function thumbnailCache(): ThumbnailStore {
  store ??= announcingClear(platformThumbnailStore());
  return store;
}

/** A store of another thread's (the worker's) or a test's own, or null for this thread's. */
export function setThumbnailStore(next: ThumbnailStore | null): void {
  store = next ? announcingClear(next) : undefined;
}
