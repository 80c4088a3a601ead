/*
 * Checks the thumbnail loader end to end against a fake HTTP layer and an in-memory store, with
 * the background worker played by functions in the same process. The first suite runs the same
 * cases in three set-ups that differ in who sends the request and who checks and stores the
 * picture; the two after it pin down which worker tasks are called and what they are given. The
 * loader keeps its state at module level, so every suite installs its store and clears the
 * thumbnails before a test and detaches the worker after it. Tests start loads, let timers run,
 * then compare the results told and the requests sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markSecret } from '../test_support/log_guard.ts';
import { HttpException, httpRequest, type HttpRequest, type HttpTransport, type RawHttpResponse } from './http.ts';
import { installFakeHttp, type FakeHttp } from '../test_support/http_fake.ts';
import { pngHeader } from '../test_support/pictures.ts';
import { DEFAULT_THUMBNAIL_REQUESTS, _thumbnailQueue, configureThumbnailLoader, clearThumbnails, forgetThumbnail, keptThumbnail, loadThumbnail, handThumbnailsToWorker, type RunThumbnailTask, type ThumbnailResult } from './thumbnail_loader.ts';
import { fetchThumbnail, setThumbnailWorkStore, thumbnailTasks } from './thumbnail_work.ts';
import { memoryThumbnailStore, setThumbnailStore, thumbnailCacheKey, type ThumbnailStore } from './thumbnail_cache.ts';

const SIG = 'q-sign-algorithm=sha1&q-signature=abcdef0123';
const png = (): RawHttpResponse => ({ status: 200, headers: { 'Content-Type': 'image/png' }, body: pngHeader(180, 180) });
const key = (coverKey: string, bucket = 'photos') => ({ bucket, region: 'ap-x', coverKey });
const addr = (k: string) => `https://photos.example/${k}?${SIG}`;
/**
 * A zero timeout fires only after the promise callbacks already queued have run, so one tick moves
 * a load past the steps that were ready. Lookups, checks and storing may each need another, hence
 * the repeated ticks.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Shared by the helpers and tests, and set afresh before use. `gate` holds one release function
 * per unanswered request, in the order they were sent, so `gate.shift()!()` answers the oldest.
 */
let http: FakeHttp;
let store: ThumbnailStore;
let gate: (() => void)[];

/**
 * Results are collected in an array because `done` may run inside `loadThumbnail`, before a handle
 * exists: a picture already kept, or a failure found ahead, is reported without any tick.
 */
function job(coverKey: string, priority = 0, bucket = 'photos', standIn = false) {
  const results: ThumbnailResult[] = [];
  const handle = loadThumbnail({ key: key(coverKey, bucket), request: (send) => send(addr(coverKey)), priority, done: (r) => results.push(r), standIn });
  return { results, handle };
}

// The worker's side as the page reaches it, inline: copies both ways as a worker makes, the
// requests through the test's own transport.
const throughFake: HttpTransport = async (req) => {
  // Going through `httpRequest` makes the worker's requests show up in `http.requests` like the
  // page's. The response object is then flattened to status, headers and bytes, the raw shape a
  // transport has to return.
  const r = await httpRequest(req);
  return { status: r.status, headers: { ...r.headers }, body: r.bytes() };
};
/**
 * `structuredClone` throws on functions and strips class prototypes, so a task input or output
 * that could not cross to a real worker fails here too. The fetch task is called directly in order
 * to give it the fake transport.
 */
const inlineWorker: RunThumbnailTask = async (task, input) => {
  const copy = structuredClone(input);
  const out = task === 'thumbnailFetch' ? await fetchThumbnail(copy as never, throughFake) : await thumbnailTasks[task].run(copy as never);
  return structuredClone(out) as never;
};

// The three set-ups take different branches in `fetchOne`: the page sends and stores,
// `workerFetch` does everything, or the page sends and `workerKeep` does the rest.
describe.each(['on the page', 'in the worker', 'kept by the worker'])('thumbnail loader %s', (where) => {
  beforeEach(async () => {
    markSecret(SIG);
    store = memoryThumbnailStore();
    // The worker's store is set before the hand-over, because `handThumbnailsToWorker` starts
    // `thumbnailConfigure` at once.
    if (where !== 'on the page') {
      // Kept by the worker: the request made on the page (the host's), the rest in the worker.
      setThumbnailWorkStore(store);
      handThumbnailsToWorker(inlineWorker, { inWorker: where === 'in the worker' });
    } else {
      setThumbnailStore(store);
    }
    // Also lets go of object URLs kept from the previous test, and raises the generation so that a
    // load still under way from it cannot store its picture here.
    await clearThumbnails();
    gate = [];
    http = installFakeHttp(() => png());
  });
  // The request limit and the worker hooks outlive a test, so they are put back; passing null also
  // ends the lifecycle observer.
  afterEach(() => {
    configureThumbnailLoader({ requests: DEFAULT_THUMBNAIL_REQUESTS });
    http.restore();
    handThumbnailsToWorker(null);
    setThumbnailWorkStore(null);
    setThumbnailStore(null);
  });

  it('stores the bytes under bucket, region and cover key, then shows them at once', async () => {
    const a = job('2021-05/a.jpg');
    await tick();
    await tick();
    expect(a.results).toEqual([{ kind: 'loaded', url: expect.stringMatching(/^blob:/) }]);
    expect(await store.get(thumbnailCacheKey(key('2021-05/a.jpg')))).toBeInstanceOf(Blob);
    expect(await store.get(thumbnailCacheKey(key('2021-05/a.jpg', 'other')))).toBeUndefined();
    const again = job('2021-05/a.jpg');
    // No tick before this check: the second job is answered from the kept URLs during the call,
    // with the very same blob address.
    expect(again.results).toEqual(a.results);
    expect(http.requests).toHaveLength(1);
  });

  it('serves a cache hit without a request', async () => {
    // Written straight to the store, so no URL is kept and the loader has to look it up. One byte
    // is enough, since the loader makes a URL from a cached blob without running `checkedPicture`
    // on it.
    await store.put(thumbnailCacheKey(key('k.jpg')), new Blob([new Uint8Array([1])], { type: 'image/png' }));
    const a = job('k.jpg');
    await tick();
    expect(a.results[0]?.kind).toBe('loaded');
    expect(http.requests).toHaveLength(0);
  });

  it.each([DEFAULT_THUMBNAIL_REQUESTS, 3])('runs %s at a time, most urgent first, and drops cancelled ones', async (inFlight) => {
    configureThumbnailLoader({ requests: inFlight });
    http.answer(() => new Promise<RawHttpResponse>((r) => gate.push(() => r(png()))));
    // Two more than may run at once: with a limit of 3, five jobs are made, three start and two
    // wait in line with priority 1.
    const near = Array.from({ length: inFlight + 2 }, (_, i) => job(`near${i}.jpg`, 1));
    await tick();
    const visible = job('visible.jpg', 0);
    const gone = job('gone.jpg', 0);
    await tick();
    expect(_thumbnailQueue().running).toBe(inFlight);
    gone.handle.cancel();
    // Frees exactly one place. The two waiting near jobs were queued earlier, but priority 0 beats
    // 1, so `visible.jpg` is the single request added after the first `inFlight`.
    gate.shift()!();
    await tick();
    await tick();
    const urls = http.requests.map((r: HttpRequest) => new URL(r.url).pathname);
    expect(urls.slice(inFlight)).toEqual(['/visible.jpg']);
    // Each answer lets a waiting request start, which adds its own release to `gate`, so the loop
    // runs until the line is empty as well.
    while (gate.length) {
      gate.shift()!();
      await tick();
      await tick();
    }
    expect(http.requests.map((r) => r.url)).not.toContain(addr('gone.jpg'));
    expect(near.every((n) => n.results[0]?.kind === 'loaded')).toBe(true);
    expect(gone.results).toEqual([]);
  });

  it.each([
    ['a picture', png, 'loaded'],
    ['a refusal', () => ({ status: 403, headers: {}, body: '' }), 'failed'],
  ])("sends the next request before the cell hears of %s", async (_, first, kind) => {
    configureThumbnailLoader({ requests: 1 });
    http.answer((req) => (req.url === addr('a.jpg') ? first() : png()));
    // What the cell hears, and which requests had left by then.
    const seen: [string, string[]][] = [];
    // Not made with `job`, because `done` must take a snapshot of the requests at the moment it is
    // called; reading them at the end would not show the order.
    loadThumbnail({ key: key('a.jpg'), request: (send) => send(addr('a.jpg')), priority: 0, done: (r) => seen.push([r.kind, http.requests.map((q) => new URL(q.url).pathname)]) });
    const b = job('b.jpg');
    for (let i = 0; i < 6; i++) await tick();
    // `fetchOne` calls `free()` before `finish` for successes and failures alike. In the worker
    // set-up nothing is awaited between the two, so the second request must be recorded within the
    // `pump` call itself.
    expect(seen).toEqual([[kind, ['/a.jpg', '/b.jpg']]]);
    expect(b.results[0]?.kind).toBe('loaded');
  });

  // In the worker the answer and its checks come back as one; elsewhere the answer is in first.
  it.skipIf(where === 'in the worker')('sends the next request once an answer is in, while that picture is still being checked', async () => {
    configureThumbnailLoader({ requests: 1 });
    const held: (() => void)[] = [];
    // Every decode hangs until its entry in `held` is called, which keeps an answered picture in
    // its checks for as long as the test wants.
    vi.stubGlobal('createImageBitmap', () => new Promise((r) => held.push(() => r({ close: () => undefined }))));
    try {
      const a = job('a.jpg');
      const b = job('b.jpg');
      for (let i = 0; i < 6; i++) await tick();
      // With a limit of 1, the second request can only have left if the first gave up its place
      // before its decode ended.
      expect(http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/a.jpg', '/b.jpg']);
      expect(a.results).toEqual([]);
      while (held.length) {
        held.shift()!();
        for (let i = 0; i < 4; i++) await tick();
      }
      expect([a.results[0]?.kind, b.results[0]?.kind]).toEqual(['loaded', 'loaded']);
      // `free` is called several times per load: after the answer, before `finish` and in
      // `finally`. Its `freed` flag makes only the first count; without it `running` would drop
      // below zero and let too many requests through.
      expect(_thumbnailQueue()).toEqual({ pending: 0, running: 0 });
    } finally {
      // Nothing left waiting for the next test.
      for (let i = 0; i < 12; i++, await tick()) held.shift()?.();
      vi.unstubAllGlobals();
    }
  });

  // The rows are stopped at different points: the 403 by its status, the thrown exception before
  // there is a response, and the others, which answer 200, only by the checks on type, body or
  // size.
  it.each([
    ['an error status', () => ({ status: 403, headers: {}, body: '' })],
    ['an answer that is no picture', () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<html>' })],
    ['a picture type over a body that is none', () => ({ status: 200, headers: { 'content-type': 'image/png' }, body: '<html>' })],
    ['an SVG', () => ({ status: 200, headers: { 'content-type': 'image/svg+xml' }, body: '<svg xmlns="http://www.w3.org/2000/svg"><script>x()</script></svg>' })],
    ['a PNG declaring 20000 × 20000', () => ({ status: 200, headers: { 'content-type': 'image/png' }, body: pngHeader(20000, 20000) })],
    ['no answer at all', () => {
      throw new HttpException('blocked');
    }],
  ])('reports %s as failed, caches nothing and hands out no address', async (_, answer) => {
    http.answer(answer as () => RawHttpResponse);
    const a = job('bad.jpg');
    await tick();
    await tick();
    // An exact match, so a result carrying a `url` next to the kind would fail here.
    expect(a.results).toEqual([{ kind: 'failed' }]);
    expect(await store.get(thumbnailCacheKey(key('bad.jpg')))).toBeUndefined();
  });

  it('lets a second job for a picture on its way join it: one request, each job told, a cancelled one not', async () => {
    http.answer(() => new Promise<RawHttpResponse>((r) => gate.push(() => r(png()))));
    // All three jobs share one entry. A cancel removes only its own job from the list, and the
    // entry itself is dropped when the list becomes empty, so `joined` alone keeps the load going.
    const first = job('same.jpg', 1);
    const joined = job('same.jpg', 0);
    const dropped = job('same.jpg', 0);
    await tick();
    dropped.handle.cancel();
    // The first job gone too: the one still waiting keeps the load.
    first.handle.cancel();
    gate.shift()!();
    for (let i = 0; i < 4; i++) await tick();
    expect(http.requests).toHaveLength(1);
    expect(joined.results).toEqual([{ kind: 'loaded', url: expect.stringMatching(/^blob:/) }]);
    expect(first.results).toEqual([]);
    expect(dropped.results).toEqual([]);
    // Once over, a new job finds the picture kept.
    expect(job('same.jpg').results).toEqual(joined.results);
  });

  it('takes the most urgent of the joined jobs for its place in line, and drops it when every job is cancelled', async () => {
    configureThumbnailLoader({ requests: 1 });
    http.answer(() => new Promise<RawHttpResponse>((r) => gate.push(() => r(png()))));
    job('busy.jpg');
    job('near.jpg', 1);
    const late = job('late.jpg', 1);
    await tick();
    // Joining lowers the entry's priority to min(1, 0) = 0, which puts `late.jpg` ahead of
    // `near.jpg` although it was queued after it.
    const urgent = job('late.jpg', 0);
    const gone = [job('gone.jpg', 0), job('gone.jpg', 0)];
    await tick();
    // After the second cancel the entry has no jobs and is taken out of the line, so its priority
    // 0 never wins a place.
    for (const g of gone) g.handle.cancel();
    for (let i = 0; i < 3; i++) {
      gate.shift()?.();
      for (let t = 0; t < 4; t++) await tick();
    }
    expect(http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/busy.jpg', '/late.jpg', '/near.jpg']);
    expect(late.results).toEqual(urgent.results);
    expect(late.results[0]?.kind).toBe('loaded');
  });

  it('hands a load asked for ahead of its cell over to the cell: one request, the cell told, the stand-in not', async () => {
    http.answer(() => new Promise<RawHttpResponse>((r) => gate.push(() => r(png()))));
    const ahead = job('early.jpg', 0, 'photos', true);
    await tick();
    expect(http.requests).toHaveLength(1);
    const cell = job('early.jpg', 0);
    // The stand-in's own cancel, after the hand-over, leaves the cell's load alone.
    ahead.handle.cancel();
    gate.shift()!();
    for (let i = 0; i < 4; i++) await tick();
    expect(http.requests).toHaveLength(1);
    expect(cell.results).toEqual([{ kind: 'loaded', url: expect.stringMatching(/^blob:/) }]);
    expect(ahead.results).toEqual([]);
  });

  it('tells the cell of a load asked for ahead that failed before the cell took it over, and asks once more only after the stand-in is dropped', async () => {
    http.answer(() => ({ status: 403, headers: {}, body: '' }));
    const ahead = job('early.jpg', 0, 'photos', true);
    for (let i = 0; i < 4; i++) await tick();
    expect(ahead.results).toEqual([{ kind: 'failed' }]);
    const cell = job('early.jpg', 0);
    expect(cell.results).toEqual([{ kind: 'failed' }]);
    expect(http.requests).toHaveLength(1);
    // Taken over once: a cell drawn again later asks anew, as does one after the stand-in is dropped.
    ahead.handle.cancel();
    job('early.jpg', 0);
    await tick();
    expect(http.requests).toHaveLength(2);
  });

  it('asks for the bytes and follows no redirect', async () => {
    job('a.jpg');
    await tick();
    // A partial match, because requests whose answer goes on to the worker also carry
    // `keepBase64`.
    expect(http.requests[0]).toMatchObject({ method: 'GET', binary: true, noRedirect: true });
  });

  it('refuses a picture the engine cannot decode, checked before it is cached', async () => {
    const decode = vi.fn(async () => {
      throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    });
    vi.stubGlobal('createImageBitmap', decode);
    try {
      const a = job('broken.png');
      for (let i = 0; i < 4; i++) await tick();
      // One decode in every set-up: where the worker checks the picture, the page does not decode
      // it again.
      expect(decode).toHaveBeenCalledTimes(1);
      expect(a.results).toEqual([{ kind: 'failed' }]);
      expect(await store.get(thumbnailCacheKey(key('broken.png')))).toBeUndefined();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('forgets every picture on clear, and asks again for one that was on its way', async () => {
    job('a.jpg');
    await tick();
    await tick();
    expect(keptThumbnail(key('a.jpg'))).toBeDefined();
    http.answer(() => new Promise<RawHttpResponse>((r) => gate.push(() => r(png()))));
    const late = job('late.jpg');
    await tick();
    // Raises the generation while `late.jpg` is unanswered. The answer released next belongs to
    // the older generation, so it is discarded and the entry goes back in line, which puts a
    // second release in `gate`.
    await clearThumbnails();
    gate.shift()!();
    await tick();
    await tick();
    expect(keptThumbnail(key('a.jpg'))).toBeUndefined();
    // Emptied where it is kept: the page's store, or the worker's.
    expect(await store.get(thumbnailCacheKey(key('a.jpg')))).toBeUndefined();
    expect(late.results).toEqual([]);
    expect(await store.get(thumbnailCacheKey(key('late.jpg')))).toBeUndefined();
    // Its cell still waits: it is asked for again after the clear, and then shown.
    expect(http.requests.filter((r) => r.url.includes('late.jpg'))).toHaveLength(2);
    gate.shift()!();
    for (let i = 0; i < 4; i++) await tick();
    expect(late.results).toEqual([{ kind: 'loaded', url: expect.stringMatching(/^blob:/) }]);
  });
});

describe('thumbnail loader with the worker', () => {
  const calls: string[] = [];
  const counting: RunThumbnailTask = (task, input) => {
    calls.push(task);
    return inlineWorker(task, input);
  };
  beforeEach(async () => {
    markSecret(SIG);
    calls.length = 0;
    store = memoryThumbnailStore();
    setThumbnailWorkStore(store);
    handThumbnailsToWorker(counting, { inWorker: true });
    await clearThumbnails();
    http = installFakeHttp(() => png());
  });
  afterEach(() => {
    http.restore();
    handThumbnailsToWorker(null);
    setThumbnailWorkStore(null);
  });

  it('leaves the request, its checks and the storing to the worker: the page asks once and gets the picture', async () => {
    const a = job('w.jpg');
    for (let i = 0; i < 4; i++) await tick();
    expect(a.results).toEqual([{ kind: 'loaded', url: expect.stringMatching(/^blob:/) }]);
    // The lookup is expected although the store is empty: the clear in `beforeEach` changes the
    // generation before the count from `thumbnailConfigure` is used, so the loader does not take
    // the cache as known to be empty.
    expect(calls).toEqual(['thumbnailConfigure', 'thumbnailClear', 'thumbnailGet', 'thumbnailFetch']);
    expect(await store.get(thumbnailCacheKey(key('w.jpg')))).toBeInstanceOf(Blob);
  });

  it.each([
    ['empty', 0, ['thumbnailFetch']],
    ['holding a picture', 1, ['thumbnailGet', 'thumbnailFetch']],
  ])('a cache %s at start: a picture not loaded since is looked up only when the cache may hold it', async (_, stored, asked) => {
    for (let i = 0; i < stored; i++) await store.put(thumbnailCacheKey(key(`old${i}.jpg`)), new Blob([new Uint8Array([1])], { type: 'image/png' }));
    // Handed over again with no clear afterwards, so this time the count stands: 0 marks the cache
    // as known empty and skips the lookup, 1 does not. The tick lets the count arrive before the
    // job asks.
    handThumbnailsToWorker(counting, { inWorker: true });
    await tick();
    calls.length = 0;
    const a = job('new.jpg');
    for (let i = 0; i < 4; i++) await tick();
    expect(a.results[0]?.kind).toBe('loaded');
    expect(calls).toEqual(asked);
    // Loaded since: it may be there now, so it is looked up (and found) once its kept copy is gone.
    calls.length = 0;
    http.requests.length = 0;
    // Drops only the kept URL. The key stays in `loadedSince`, so even in the empty row the cache
    // is asked, and it answers without a request.
    forgetThumbnail(key('new.jpg'));
    const again = job('new.jpg');
    for (let i = 0; i < 4; i++) await tick();
    expect([calls, http.requests.length, again.results[0]?.kind]).toEqual([['thumbnailGet'], 0, 'loaded']);
  });

  it('hands a refusal back whole, so the page signs anew and asks once more', async () => {
    const expired = '<?xml version="1.0"?><Error><Code>ExpiredToken</Code></Error>';
    http.answer((req) =>
      req.url.includes('old') ? { status: 403, headers: { 'content-type': 'application/xml' }, body: new TextEncoder().encode(expired) } : png(),
    );
    const results: ThumbnailResult[] = [];
    loadThumbnail({
      key: key('r.jpg'),
      priority: 0,
      // Needs the refusal's status and text on the page, so the worker's answer must be rebuilt as
      // a full response. The second `send` replaces what the first one fetched, and its picture is
      // the one shown.
      request: async (send) => {
        const first = await send(`${addr('r.jpg')}&old`);
        return first.status === 403 && first.text().includes('ExpiredToken') ? send(addr('r.jpg')) : first;
      },
      done: (r) => results.push(r),
    });
    for (let i = 0; i < 6; i++) await tick();
    expect(http.requests).toHaveLength(2);
    expect(results).toEqual([{ kind: 'loaded', url: expect.stringMatching(/^blob:/) }]);
  });
});

describe('thumbnail loader kept by the worker, the requests through the host', () => {
  const kept: unknown[] = [];
  // Notes the body as the page passed it, before `inlineWorker` copies it.
  const keeping: RunThumbnailTask = (task, input) => {
    if (task === 'thumbnailKeep') kept.push((input as { body: unknown }).body);
    return inlineWorker(task, input);
  };
  // As the host transport answers: Base64 text when asked to keep it, else the bytes.
  const asHost = (text: (bytes: Uint8Array) => string) => (req: HttpRequest): RawHttpResponse => {
    const { headers, body } = png();
    return req.keepBase64 ? { status: 200, headers, body: text(body as Uint8Array), base64: true } : png();
  };
  // Installs no fake HTTP: each row needs a host that answers with its own text, so the test does
  // it, and `afterEach` restores it.
  beforeEach(async () => {
    markSecret(SIG);
    kept.length = 0;
    store = memoryThumbnailStore();
    setThumbnailWorkStore(store);
    handThumbnailsToWorker(keeping, { inWorker: false });
    await clearThumbnails();
  });
  afterEach(() => {
    http.restore();
    handThumbnailsToWorker(null);
    setThumbnailWorkStore(null);
  });

  it.each([
    ['its picture', (b: Uint8Array) => Buffer.from(b).toString('base64'), 'loaded', true],
    ['a failure, for a body that is not Base64', () => 'a b!', 'failed', false],
  ])("hands the host's Base64 text to the worker undecoded: %s", async (_, text, kind, stored) => {
    http = installFakeHttp(asHost(text));
    const a = job('h.jpg');
    for (let i = 0; i < 6; i++) await tick();
    expect(http.requests[0]).toMatchObject({ binary: true, keepBase64: true });
    // Exactly one body, and a string: the page passed the text on instead of falling back to
    // `res.bytes()`, even for text that cannot be decoded.
    expect(kept).toEqual([expect.any(String)]);
    expect(a.results[0]?.kind).toBe(kind);
    expect(!!(await store.get(thumbnailCacheKey(key('h.jpg'))))).toBe(stored);
  });
});
