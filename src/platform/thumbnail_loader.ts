// Loads grid thumbnails: from the pictures already shown, else the thumbnail cache, else the
// bytes through the module's HTTP layer (so the host transport works without CORS), stored
// under their key. A few requests at a time, the most urgent first; a request whose cell has
// gone is dropped before it starts. The signed address is never logged, and never handed to
// the page: what cannot be loaded here is a failure, shown as the packaged picture.
import { HttpException, httpRequest, type HttpResponse } from './http.ts';
import { thumbnailRefusal } from './image_size.ts';
import { log } from './log.ts';
import { onThumbnailCacheCleared, thumbnailCache, thumbnailCacheKey, type ThumbnailKey } from './thumbnail_cache.ts';

export const MAX_THUMBNAIL_REQUESTS = 4;
// Object URLs of pictures already loaded, most recent last; older ones are let go.
const MAX_KEPT_URLS = 600;

export type ThumbnailResult =
  /** A picture from the cache or the network, checked and decodable, as a local URL. */
  | { kind: 'loaded'; url: string }
  | { kind: 'failed' };

/** Sends one thumbnail request: the bytes asked for, no redirect followed. */
export type ThumbnailSend = (url: string) => Promise<HttpResponse>;

export interface ThumbnailJob {
  readonly key: ThumbnailKey;
  /**
   * Signs the address when the request is about to be made and sends it with `send`, once,
   * or once more with fresh keys after the service refused the first ones. Rejects when no
   * signed address can be had.
   */
  request(send: ThumbnailSend): Promise<HttpResponse>;
  /** Lower goes first: 0 for a cell in view, more for cells near it. */
  priority: number;
  done(result: ThumbnailResult): void;
}

export interface ThumbnailHandle {
  setPriority(p: number): void;
  cancel(): void;
}

interface Entry {
  job: ThumbnailJob;
  cancelled: boolean;
  seq: number;
}

const kept = new Map<string, string>();
const pending: Entry[] = [];
let running = 0;
let seq = 0;
// Bumped by every clear: a load that started before it neither stores nor shows its picture.
let generation = 0;

function keep(cacheKey: string, url: string): void {
  kept.delete(cacheKey);
  kept.set(cacheKey, url);
  while (kept.size > MAX_KEPT_URLS) {
    const [oldest, oldUrl] = kept.entries().next().value as [string, string];
    kept.delete(oldest);
    URL.revokeObjectURL(oldUrl);
  }
}

/** The picture already loaded for the key, for a cell to show at once. */
export function keptThumbnail(key: ThumbnailKey): string | undefined {
  return kept.get(thumbnailCacheKey(key));
}

/** A loaded picture that would not decode: forget it here and in the cache's next fill. */
export function forgetThumbnail(key: ThumbnailKey): void {
  const k = thumbnailCacheKey(key);
  const url = kept.get(k);
  if (url) URL.revokeObjectURL(url);
  kept.delete(k);
}

function dropKept(): void {
  generation++;
  for (const url of kept.values()) URL.revokeObjectURL(url);
  kept.clear();
}

onThumbnailCacheCleared(dropKept);

/** Changes whenever the pictures in memory are let go: a picture shown before belongs to an older one. */
export function thumbnailGeneration(): number {
  return generation;
}

/** Empties the thumbnail cache and the pictures held in memory (refresh, logout). */
export async function clearThumbnails(): Promise<void> {
  await thumbnailCache().clear();
}

export function loadThumbnail(job: ThumbnailJob): ThumbnailHandle {
  const entry: Entry = { job, cancelled: false, seq: seq++ };
  const cacheKey = thumbnailCacheKey(job.key);
  const hit = kept.get(cacheKey);
  if (hit) {
    job.done({ kind: 'loaded', url: hit });
  } else {
    const gen = generation;
    void thumbnailCache()
      .get(cacheKey)
      .catch(() => undefined)
      .then((blob) => {
        if (entry.cancelled) return;
        if (blob && gen === generation) {
          const url = URL.createObjectURL(blob);
          keep(cacheKey, url);
          job.done({ kind: 'loaded', url });
          return;
        }
        pending.push(entry);
        pump();
      });
  }
  return {
    setPriority: (p) => {
      job.priority = p;
    },
    cancel: () => {
      entry.cancelled = true;
      const i = pending.indexOf(entry);
      if (i >= 0) pending.splice(i, 1);
    },
  };
}

function nextEntry(): Entry | undefined {
  let best = -1;
  for (let i = 0; i < pending.length; i++) {
    const e = pending[i]!;
    const b = best < 0 ? undefined : pending[best]!;
    if (!b || e.job.priority < b.job.priority || (e.job.priority === b.job.priority && e.seq < b.seq)) best = i;
  }
  return best < 0 ? undefined : pending.splice(best, 1)[0];
}

function pump(): void {
  while (running < MAX_THUMBNAIL_REQUESTS) {
    const e = nextEntry();
    if (!e) return;
    running++;
    void fetchOne(e).finally(() => {
      running--;
      pump();
    });
  }
}

// A load cut off by a clear is not stored, but its cell still waits for a picture: it goes
// back in line and is asked for again, signed afresh.
function requeue(e: Entry): void {
  if (e.cancelled) return;
  pending.push(e);
}

const send: ThumbnailSend = (url) => httpRequest({ method: 'GET', url, binary: true, noRedirect: true });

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

async function fetchOne(e: Entry): Promise<void> {
  const { job } = e;
  const gen = generation;
  const failed = (why: string) => {
    log(`thumbnail: ${job.key.coverKey} ${why}`);
    if (!e.cancelled) job.done({ kind: 'failed' });
  };
  let res: HttpResponse;
  try {
    res = await job.request(send);
  } catch (err) {
    if (gen !== generation) return requeue(e);
    // The message names no query: the HTTP layer describes the address without it.
    return failed(err instanceof HttpException ? `not loaded: ${err.message}` : `not loaded: ${err instanceof Error ? err.message : 'unknown failure'}`);
  }
  if (e.cancelled) return;
  const type = res.headers['content-type'] ?? '';
  if (!res.ok) return failed(`answered ${res.status}`);
  if (type !== '' && !/^image\//i.test(type)) return failed('answered with something other than a picture');
  const bytes = res.bytes();
  const refusal = thumbnailRefusal(bytes);
  if (refusal) return failed(`refused: ${refusal}`);
  if (gen !== generation) return requeue(e);
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: type || 'application/octet-stream' });
  if (!(await decodes(blob))) return failed('refused: the picture does not decode');
  const cacheKey = thumbnailCacheKey(job.key);
  await thumbnailCache()
    .put(cacheKey, blob)
    .catch((err: unknown) => log('thumbnail: not cached:', err instanceof Error ? err.name : 'unknown failure'));
  if (gen !== generation) return requeue(e);
  const url = URL.createObjectURL(blob);
  keep(cacheKey, url);
  if (!e.cancelled) job.done({ kind: 'loaded', url });
}

/** For tests: how many requests wait and run. */
export function _thumbnailQueue(): { pending: number; running: number } {
  return { pending: pending.length, running };
}
