// Loads grid thumbnails: from the pictures already shown, else the thumbnail cache, else the
// bytes through the module's HTTP layer (so the host transport works without CORS), stored
// under their key. With the page's fetch and a background worker, the request, its checks and
// the cache run in the worker and the page only receives the picture. A few requests at a time,
// the most urgent first; a request whose cell has gone is dropped before it starts. The signed
// address is never logged, and never handed to the DOM: what cannot be loaded here is a
// failure, shown as the packaged picture.
import type { TaskInput, TaskOutput } from './background.ts';
import { HttpException, HttpResponse, httpRequest } from './http.ts';
import { observeLifecycle } from './lifecycle.ts';
import { log } from './log.ts';
import { onThumbnailCacheCleared, setThumbnailStore, thumbnailCache, thumbnailCacheKey, thumbnailCacheLimits, type ThumbnailKey } from './thumbnail_cache.ts';
import { checkedPicture, type FetchedThumbnail, type ThumbnailAnswer, type ThumbnailTasks } from './thumbnail_work.ts';

/** Requests in flight at most: at 150 ms a round trip, 25 cells take four rounds at 8 and seven at 4. */
export const DEFAULT_THUMBNAIL_REQUESTS = 8;
let maxRequests = DEFAULT_THUMBNAIL_REQUESTS;

/** Set at start from the settings. */
export function configureThumbnailLoader(options: { requests: number }): void {
  maxRequests = Math.max(1, Math.trunc(options.requests));
}

/** Runs one of the thumbnail tasks on the background worker. */
export type RunThumbnailTask = <K extends keyof ThumbnailTasks & string>(task: K, input: TaskInput<ThumbnailTasks, K>) => Promise<TaskOutput<ThumbnailTasks, K>>;

// The cache held nothing when the worker took it over: a picture this page has not loaded since
// cannot be there, so it is asked for without a lookup (a round trip to the worker that the first
// screen's requests waited for, behind the page's own tasks). A picture some other page stored
// meanwhile is only fetched once more.
let knownEmpty = false;
const loadedSince = new Set<string>();

let workerFetch: ((input: { url: string; cacheKey: string }) => Promise<FetchedThumbnail>) | undefined;
let workerKeep: ((input: ThumbnailAnswer) => Promise<FetchedThumbnail>) | undefined;
let unobserve: (() => void) | undefined;

/**
 * Hands the thumbnails to the background worker (at start, when there is one): the cache is the
 * worker's from then on, and with `inWorker` (the page's fetch transport) so are the requests.
 * Null goes back to the page's own (tests).
 */
export function handThumbnailsToWorker(run: RunThumbnailTask | null, options: { inWorker: boolean } = { inWorker: false }): void {
  unobserve?.();
  unobserve = undefined;
  if (!run) {
    workerFetch = undefined;
    workerKeep = undefined;
    setThumbnailStore(null);
    return;
  }
  knownEmpty = false;
  const gen = generation;
  void run('thumbnailConfigure', thumbnailCacheLimits())
    .then((count) => {
      if (count === 0 && gen === generation) knownEmpty = true;
    })
    .catch(() => undefined);
  setThumbnailStore({
    get: (cacheKey) => run('thumbnailGet', cacheKey),
    put: async (cacheKey, blob) => void (await run('thumbnailPut', { cacheKey, blob })),
    clear: async () => void (await run('thumbnailClear', null)),
  });
  // The WebView may be ended in the background without a word: the worker writes its index first.
  unobserve = observeLifecycle((state) => {
    if (state === 'inactive' || state === 'paused') void run('thumbnailFlush', null).catch(() => log('thumbnail cache: index not written'));
  });
  workerFetch = options.inWorker ? (input) => run('thumbnailFetch', input) : undefined;
  // What the host brought is checked, decoded and stored there too.
  workerKeep = (input) => run('thumbnailKeep', input);
}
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
  /**
   * Asked for ahead of its cell (while the cell is still an empty tile): the first job of another
   * kind for the same picture takes its place and is told instead.
   */
  standIn?: boolean;
  done(result: ThumbnailResult): void;
}

export interface ThumbnailHandle {
  setPriority(p: number): void;
  cancel(): void;
}

interface Entry {
  /** Every job waiting for this picture (the same key): one request serves them all. */
  jobs: ThumbnailJob[];
  cacheKey: string;
  cancelled: boolean;
  seq: number;
}

const kept = new Map<string, string>();
const pending: Entry[] = [];
// The loads on their way by key: a second job for the same picture joins the first.
const loading = new Map<string, Entry>();
// Loads asked for ahead whose request failed before any cell took them over: the cell that then
// asks is told at once instead of asking again (a success is found in `kept`). Until the stand-ins
// are cancelled.
const failedAhead = new Map<string, Entry>();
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
  loadedSince.clear();
  failedAhead.clear();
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

/** Hands the entry's jobs their result; the entry is over. */
function finish(e: Entry, result: ThumbnailResult): void {
  if (loading.get(e.cacheKey) === e) loading.delete(e.cacheKey);
  if (e.cancelled) return;
  if (result.kind === 'failed' && e.jobs.length > 0 && e.jobs.every((j) => j.standIn)) failedAhead.set(e.cacheKey, e);
  for (const job of [...e.jobs]) job.done(result);
}

export function loadThumbnail(job: ThumbnailJob): ThumbnailHandle {
  const cacheKey = thumbnailCacheKey(job.key);
  const hit = kept.get(cacheKey);
  const failed = hit ? undefined : failedAhead.get(cacheKey);
  if (failed) {
    if (job.standIn) failed.jobs.push(job);
    else failedAhead.delete(cacheKey);
    job.done({ kind: 'failed' });
    return {
      setPriority: () => undefined,
      cancel: () => {
        const i = failed.jobs.indexOf(job);
        if (i >= 0) failed.jobs.splice(i, 1);
        if (failed.jobs.length === 0 && failedAhead.get(cacheKey) === failed) failedAhead.delete(cacheKey);
      },
    };
  }
  const joined = hit ? undefined : loading.get(cacheKey);
  const entry: Entry = joined ?? { jobs: [], cacheKey, cancelled: false, seq: seq++ };
  if (joined && !job.standIn) entry.jobs = entry.jobs.filter((j) => !j.standIn);
  entry.jobs.push(job);
  if (hit) {
    job.done({ kind: 'loaded', url: hit });
  } else if (!joined && knownEmpty && !loadedSince.has(cacheKey)) {
    loading.set(cacheKey, entry);
    pending.push(entry);
    pump();
  } else if (!joined) {
    loading.set(cacheKey, entry);
    const gen = generation;
    void thumbnailCache()
      .get(cacheKey)
      .catch(() => undefined)
      .then((blob) => {
        if (entry.cancelled) return;
        if (blob && gen === generation) {
          const url = URL.createObjectURL(blob);
          keep(cacheKey, url);
          finish(entry, { kind: 'loaded', url });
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
      const i = entry.jobs.indexOf(job);
      if (i >= 0) entry.jobs.splice(i, 1);
      // Dropped once no job waits for it any more.
      if (entry.jobs.length > 0 || entry.cancelled) return;
      if (failedAhead.get(cacheKey) === entry) failedAhead.delete(cacheKey);
      entry.cancelled = true;
      if (loading.get(cacheKey) === entry) loading.delete(cacheKey);
      const at = pending.indexOf(entry);
      if (at >= 0) pending.splice(at, 1);
    },
  };
}

const priorityOf = (e: Entry): number => e.jobs.reduce((p, j) => Math.min(p, j.priority), Infinity);

function nextEntry(): Entry | undefined {
  let best = -1;
  let bestPriority = Infinity;
  for (let i = 0; i < pending.length; i++) {
    const e = pending[i]!;
    const p = priorityOf(e);
    if (best < 0 || p < bestPriority || (p === bestPriority && e.seq < pending[best]!.seq)) {
      best = i;
      bestPriority = p;
    }
  }
  return best < 0 ? undefined : pending.splice(best, 1)[0];
}

function pump(): void {
  while (running < maxRequests) {
    const e = nextEntry();
    if (!e) return;
    running++;
    let freed = false;
    const free = () => {
      if (freed) return;
      freed = true;
      running--;
      pump();
    };
    void fetchOne(e, free).finally(free);
  }
}

// A load cut off by a clear is not stored, but its cell still waits for a picture: it goes
// back in line and is asked for again, signed afresh.
function requeue(e: Entry): void {
  if (e.cancelled) return;
  pending.push(e);
  pump();
}

const send: ThumbnailSend = (url) => httpRequest({ method: 'GET', url, binary: true, noRedirect: true });
// The host's Base64 text goes to the worker as it came: decoding it is the page's largest share of a picture.
const sendForWorker: ThumbnailSend = (url) => httpRequest({ method: 'GET', url, binary: true, noRedirect: true, keepBase64: true });

/**
 * `free`: the request's place is given up once its answer is in, so that the next request leaves
 * before this one's checks, store and draw (a round trip to the worker behind the page's tasks,
 * then a draw: a while on a slow phone, and the next request would wait for both).
 */
async function fetchOne(e: Entry, free: () => void): Promise<void> {
  const job = e.jobs[0]!;
  const gen = generation;
  const { cacheKey } = e;
  const failed = (why: string) => {
    log(`thumbnail: ${job.key.coverKey} ${why}`);
    free();
    finish(e, { kind: 'failed' });
  };
  // In the worker a success is checked and stored there; only what it came to comes back.
  const viaWorker = workerFetch;
  let fetched: FetchedThumbnail | undefined;
  const sendHere: ThumbnailSend = viaWorker
    ? async (url) => {
        fetched = await viaWorker({ url, cacheKey });
        return fetched.kind === 'answer' ? new HttpResponse(fetched) : new HttpResponse({ status: 200, headers: {}, body: '' });
      }
    : workerKeep
      ? sendForWorker
      : send;
  let res: HttpResponse;
  try {
    res = await job.request(sendHere);
  } catch (err) {
    if (gen !== generation) return requeue(e);
    // The message names no query: the HTTP layer describes the address without it.
    return failed(err instanceof HttpException ? `not loaded: ${err.message}` : `not loaded: ${err instanceof Error ? err.message : 'unknown failure'}`);
  }
  free();
  // Stored, or about to be (a later lookup that finds nothing costs only the lookup).
  if (res.ok) loadedSince.add(cacheKey);
  if (e.cancelled) return;
  if (!res.ok) return failed(`answered ${res.status}`);
  if (!fetched && workerKeep) {
    // A clear after the request began: the worker must not store what the request brought.
    if (gen !== generation) return requeue(e);
    fetched = await workerKeep({ cacheKey, status: res.status, headers: { ...res.headers }, body: res.base64() ?? res.bytes() });
    if (e.cancelled) return;
  }
  let blob: Blob;
  if (fetched) {
    if (fetched.kind === 'refused') return failed(fetched.why);
    if (fetched.kind !== 'picture' || gen !== generation) return requeue(e);
    blob = fetched.blob;
  } else {
    const picture = await checkedPicture(res);
    if (typeof picture === 'string') return failed(picture);
    if (gen !== generation) return requeue(e);
    blob = picture;
    await thumbnailCache()
      .put(cacheKey, blob)
      .catch((err: unknown) => log('thumbnail: not cached:', err instanceof Error ? err.name : 'unknown failure'));
    if (gen !== generation) return requeue(e);
  }
  const url = URL.createObjectURL(blob);
  keep(cacheKey, url);
  free();
  finish(e, { kind: 'loaded', url });
}

/** For tests: how many requests wait and run. */
export function _thumbnailQueue(): { pending: number; running: number } {
  return { pending: pending.length, running };
}
