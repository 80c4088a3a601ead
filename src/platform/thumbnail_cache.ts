// The thumbnail cache: picture bytes kept under a key of bucket, region and cover key,
// never under the signed address. Cache Storage in the browser; an in-memory map where
// Cache Storage is missing (Node, insecure contexts).

export interface ThumbnailKey {
  bucket: string;
  region: string;
  coverKey: string;
}

export interface ThumbnailStore {
  get(key: string): Promise<Blob | undefined>;
  put(key: string, bytes: Blob): Promise<void>;
  clear(): Promise<void>;
}

const CACHE_NAME = 'nimbostash-thumbnails';

/** A cache key with no part of the signed query; each part encoded so none can run into the next. */
export function thumbnailCacheKey(k: ThumbnailKey): string {
  return `/thumb/${encodeURIComponent(k.bucket)}/${encodeURIComponent(k.region)}/${encodeURIComponent(k.coverKey)}`;
}

export function memoryThumbnailStore(): ThumbnailStore {
  const map = new Map<string, Blob>();
  return {
    get: async (key) => map.get(key),
    put: async (key, bytes) => {
      map.set(key, bytes);
    },
    clear: async () => {
      map.clear();
    },
  };
}

/**
 * Cache Storage, or memory once the browser refuses it: a frame embedded under another site
 * may be denied storage (SecurityError), and the pictures must still be kept for the session.
 */
export function cacheStorageStore(caches: CacheStorage): ThumbnailStore {
  // Cache Storage wants an absolute request URL; the origin is a fixed placeholder.
  const url = (key: string) => `https://thumbnails.invalid${key}`;
  let fallback: ThumbnailStore | undefined;
  const open = async (): Promise<Cache | undefined> => {
    if (fallback) return undefined;
    try {
      return await caches.open(CACHE_NAME);
    } catch (e) {
      if (!(e instanceof Error) || e.name !== 'SecurityError') throw e;
      fallback = memoryThumbnailStore();
      return undefined;
    }
  };
  return {
    async get(key) {
      const c = await open();
      if (!c) return fallback!.get(key);
      const r = await c.match(url(key));
      return r ? await r.blob() : undefined;
    },
    async put(key, bytes) {
      const c = await open();
      if (!c) return fallback!.put(key, bytes);
      await c.put(url(key), new Response(bytes, { headers: { 'content-type': bytes.type || 'application/octet-stream' } }));
    },
    async clear() {
      if (fallback) return fallback.clear();
      await caches.delete(CACHE_NAME).catch((e: unknown) => {
        if (!(e instanceof Error) || e.name !== 'SecurityError') throw e;
      });
    },
  };
}

function defaultStore(): ThumbnailStore {
  const cs = (globalThis as { caches?: CacheStorage }).caches;
  return cs && typeof cs.open === 'function' ? cacheStorageStore(cs) : memoryThumbnailStore();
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
  store ??= announcingClear(defaultStore());
  return store;
}

/** For tests: a store of their own, or null for the platform's. */
export function setThumbnailStore(next: ThumbnailStore | null): void {
  store = next ? announcingClear(next) : undefined;
}
