// A thumbnail's own work: the request, the checks before any decoding, the decode check and the
// cache. With the page's fetch it all runs in the background worker, so the page's thread only
// turns the picture into a local URL; with the host transport the request stays on the page (the
// host call is there), and the Base64 text it brings is decoded and checked here all the same.
// Whichever thread runs it keeps the cache: the worker while it lives, else the page.
import { fetchTransport, HttpException, HttpResponse, type HttpTransport } from './http.ts';
import { thumbnailRefusal } from './image_size.ts';
import { log } from './log.ts';
import { configureThumbnailCache, platformThumbnailStore, type ThumbnailCacheLimits, type ThumbnailStore } from './thumbnail_cache.ts';

/**
 * Whether the engine can decode the picture, found off the page's thread where it offers a
 * way (createImageBitmap); a body that only claims to be a picture fails here, not in the cell.
 */
async function decodes(blob: Blob): Promise<boolean> {
  const make = (globalThis as { createImageBitmap?: (b: Blob) => Promise<{ close(): void }> }).createImageBitmap;
  if (typeof make !== 'function') return true;
  try {
    (await make(blob)).close();
    return true;
  } catch {
    return false;
  }
}

/** The picture of a successful answer, or why it is not one to show. */
export async function checkedPicture(res: HttpResponse): Promise<Blob | string> {
  const type = res.headers['content-type'] ?? '';
  if (type !== '' && !/^image\//i.test(type)) return 'answered with something other than a picture';
  const bytes = res.bytes();
  const refusal = thumbnailRefusal(bytes);
  if (refusal) return `refused: ${refusal}`;
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: type || 'application/octet-stream' });
  return (await decodes(blob)) ? blob : 'refused: the picture does not decode';
}

export interface ThumbnailFetchInput {
  /** The signed address: it never leaves this call, nor reaches a log line. */
  url: string;
  cacheKey: string;
}

export type FetchedThumbnail =
  /** Checked, decodable and stored. */
  | { kind: 'picture'; blob: Blob }
  /** An answer that is no success, whole, for the page to read (expired keys are signed anew there). */
  | { kind: 'answer'; status: number; headers: Record<string, string>; body: Uint8Array }
  | { kind: 'refused'; why: string }
  /** The cache was emptied while it loaded: neither stored nor to be shown. */
  | { kind: 'stale' };

let store: (ThumbnailStore & { flush?(): Promise<void> }) | undefined;
// Bumped by every clear: a load begun before it stores nothing.
let generation = 0;
const here = () => (store ??= platformThumbnailStore());

/** For tests: the store this thread's work keeps, or null for the platform's. */
export function setThumbnailWorkStore(next: ThumbnailStore | null): void {
  store = next ?? undefined;
}

/** Fetches one thumbnail, no redirect followed, and stores it once it passed every check. */
export async function fetchThumbnail(input: ThumbnailFetchInput, send: HttpTransport = fetchTransport): Promise<FetchedThumbnail> {
  const gen = generation;
  return settle(new HttpResponse(await send({ method: 'GET', url: input.url, binary: true, noRedirect: true })), input.cacheKey, gen);
}

export interface ThumbnailAnswer {
  cacheKey: string;
  status: number;
  headers: Record<string, string>;
  /** The bytes, or their Base64 text as the host sent it: decoded here, not on the page. */
  body: Uint8Array | string;
}

/** An answer the page received (through the host), checked and stored here as a fetch of this thread's own. */
export async function keepThumbnail(input: ThumbnailAnswer): Promise<FetchedThumbnail> {
  const res = new HttpResponse({ ...input, base64: typeof input.body === 'string' });
  try {
    return await settle(res, input.cacheKey, generation);
  } catch (e) {
    if (e instanceof HttpException) return { kind: 'refused', why: e.message };
    throw e;
  }
}

async function settle(res: HttpResponse, cacheKey: string, gen: number): Promise<FetchedThumbnail> {
  if (!res.ok) return { kind: 'answer', status: res.status, headers: { ...res.headers }, body: res.bytes() };
  const picture = await checkedPicture(res);
  if (typeof picture === 'string') return { kind: 'refused', why: picture };
  if (gen !== generation) return { kind: 'stale' };
  // Shown without waiting for the write: the request's slot is free sooner. The store itself
  // drops a write that a clear overtook.
  void here()
    .put(cacheKey, picture)
    .catch((err: unknown) => log('thumbnail: not cached:', err instanceof Error ? err.name : 'unknown failure'));
  return { kind: 'picture', blob: picture };
}

const same = <T>(x: T): T => x;

/** The background tasks of the thumbnails; the worker and the page (where it must run them itself) serve the same. */
export const thumbnailTasks = {
  thumbnailConfigure: {
    /** Sent once at start; answers how many pictures the cache holds (-1: not known). */
    run: async (limits: ThumbnailCacheLimits): Promise<number> => {
      configureThumbnailCache(limits);
      return (await here().count?.()) ?? -1;
    },
    revive: same<number>,
  },
  thumbnailGet: { run: (cacheKey: string) => here().get(cacheKey), revive: same<Blob | undefined> },
  thumbnailPut: {
    run: async (input: { cacheKey: string; blob: Blob }): Promise<null> => {
      await here().put(input.cacheKey, input.blob);
      return null;
    },
    revive: same<null>,
  },
  thumbnailClear: {
    run: async (_: null): Promise<null> => {
      generation++;
      await here().clear();
      return null;
    },
    revive: same<null>,
  },
  thumbnailFlush: {
    run: async (_: null): Promise<null> => {
      await here().flush?.();
      return null;
    },
    revive: same<null>,
  },
  thumbnailKeep: {
    run: (input: ThumbnailAnswer) => keepThumbnail(input),
    transferInput: (input: ThumbnailAnswer): ArrayBuffer[] => (typeof input.body === 'string' ? [] : [input.body.buffer as ArrayBuffer]),
    transfer: (o: FetchedThumbnail): ArrayBuffer[] => (o.kind === 'answer' ? [o.body.buffer as ArrayBuffer] : []),
    revive: same<FetchedThumbnail>,
  },
  thumbnailFetch: {
    run: (input: ThumbnailFetchInput) => fetchThumbnail(input),
    transfer: (o: FetchedThumbnail): ArrayBuffer[] => (o.kind === 'answer' ? [o.body.buffer as ArrayBuffer] : []),
    revive: same<FetchedThumbnail>,
  },
};

export type ThumbnailTasks = typeof thumbnailTasks;
