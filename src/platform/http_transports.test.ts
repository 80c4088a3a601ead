/*
 * Runs one set of contract cases against three ways of sending an HTTP request (a stubbed global
 * `fetch`, a host reached over an in-memory bridge, and Node against a local server), then checks
 * what is particular to each. An adapter hides the difference: `answer` sets the reply, `use`
 * routes requests to the adapter's far end, and `seen` records what arrived there. Routing is
 * global state, so a case leaves its undo function in `undo`, and the `afterEach` hook restores
 * the default before the next case. Later blocks cover binary bodies, redirects, timeouts and
 * requests that want the headers alone.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installBridge } from './bridge/bridge.ts';
import { MemoryTransport, type HostAnswer } from './bridge/memory.ts';
import { HttpException, configureHttp, fetchTransport, httpRequest, setHttpTransport } from './http.ts';
import { loggedLines, markSecret } from '../test_support/log_guard.ts';
import { useNodeHttp } from '../test_support/node_http.ts';
import { itemAt } from '../utils/checked.ts';

/** What the far end saw of a request. */
interface Seen {
  method: string;
  path: string;
  /**
   * Value of the `X-A` request header, the one header the contract cases follow to the far end.
   */
  xa?: string;
  /**
   * An empty string when the request carried no body, so that the adapters record the same shape.
   */
  body: string;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One HTTP transport and a far end to answer it, as every contract case sees them. */
interface HttpAdapter {
  /**
   * Has no trailing slash: cases append their own path and query to it.
   */
  origin: string;
  /** The next requests get this answer, or (null) no answer at all. */
  answer(a: Answer | null): void;
  /**
   * In order of arrival. A request that gets no answer is recorded too, since recording comes
   * before answering.
   */
  seen: Seen[];
  /** Makes the module's requests take this transport; returns the undo. */
  use(): () => void;
}

/**
 * The stub reads `next` when a request arrives, not when it is installed, so a case may call
 * `answer` after `use` and change the answer between requests.
 */
function fetchAdapter(): HttpAdapter {
  let next: Answer | null = null;
  const a: HttpAdapter = {
    origin: 'https://a.example',
    answer: (x) => (next = x),
    seen: [],
    use() {
      vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
        const u = new URL(url);
        // A plain object lookup, so unlike a real server this far end finds the header only when
        // its name is spelled exactly `X-A`.
        const headers = (init.headers ?? {}) as Record<string, string>;
        a.seen.push({ method: init.method!, path: u.pathname + u.search, xa: headers['X-A'], body: String(init.body ?? '') });
        // Imitates a refused connection: a bare `fetch failed` with the detail in `cause`. The
        // cause quotes the full URL, query included, so a transport that copied it unfiltered into
        // its message would fail the contract case on queries.
        if (!next) throw new TypeError('fetch failed', { cause: new Error(`connect ECONNREFUSED for ${url}`) });
        return new Response(next.body, { status: next.status, headers: next.headers });
      });
      return () => vi.unstubAllGlobals();
    },
  };
  return a;
}

/**
 * Also exposes the `MemoryTransport`, so that host cases can inspect the recorded calls or replace
 * `onCall` with answers that do not fit `Answer`.
 */
function hostAdapter(): HttpAdapter & { host: MemoryTransport } {
  let next: Answer | null = null;
  const host = new MemoryTransport();
  const a = {
    host,
    origin: 'https://b.example',
    answer: (x: Answer | null) => (next = x),
    seen: [] as Seen[],
    use() {
      host.onCall = (c): HostAnswer => {
        const req = c.arguments as { method: string; url: string; headers: Record<string, string>; body: string | null };
        const u = new URL(req.url);
        a.seen.push({ method: req.method, path: u.pathname + u.search, xa: req.headers['X-A'], body: req.body ?? '' });
        // A host has no connection to drop, so a null answer becomes an error reply instead.
        return next ? { result: next } : { error: { code: 'E', message: 'offline' } };
      };
      installBridge(host);
      configureHttp({ transport: 'host' });
      // Undoes the setup in reverse: requests go back to fetch before the bridge is taken away, so
      // none is routed to a host that is gone.
      return () => {
        configureHttp({ transport: 'fetch' });
        installBridge(null);
      };
    },
  };
  return a;
}

/**
 * Shared by every Node case through the one server, and not reset by `nodeAdapter`, so a case has
 * to call `answer` before it sends anything.
 */
let next: Answer | null = null;
let nodeSeen: Seen[] = [];
const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    // Node lowercases incoming header names, hence `x-a`. `req.url` is already path plus query,
    // the same form the other adapters build from `pathname` and `search`.
    nodeSeen.push({ method: req.method!, path: req.url!, xa: req.headers['x-a'] as string | undefined, body });
    if (!next) {
      // Closing the socket before any status line is how this server gives no answer; the client
      // sees a broken connection.
      req.socket.destroy();
      return;
    }
    res.writeHead(next.status, next.headers);
    res.end(next.body);
  });
});
/**
 * Stays 0 until `beforeAll` has the server listening, so an adapter must be made inside a running
 * case.
 */
let port = 0;

function nodeAdapter(): HttpAdapter {
  // A fresh array for each adapter, so requests of an earlier case do not show up in this one.
  nodeSeen = [];
  return {
    origin: `http://backend.localhost:${port}`,
    answer: (x) => (next = x),
    get seen() {
      return nodeSeen;
    },
    use: useNodeHttp,
  };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise((r) => server.close(r)));

let undo: (() => void) | undefined;
// Runs after a failed case as well, so a stub or bridge does not leak into the next one. Clearing
// `undo` keeps it from being run twice when the next case sets none.
afterEach(() => {
  undo?.();
  undo = undefined;
  setHttpTransport(null);
});

/**
 * Stores the undo at once, so a case is cleaned up even if it fails on its next line. It sets no
 * answer; that is left to the case.
 */
function start(make: () => HttpAdapter): HttpAdapter {
  const a = make();
  undo = a.use();
  return a;
}

// The table holds factories, not adapters: it is evaluated while tests are collected, before
// `beforeAll` has set the port that `nodeAdapter` puts in its origin.
describe.each([
  ['fetch', fetchAdapter],
  ['host', hostAdapter],
  ['Node', nodeAdapter],
] as [string, () => HttpAdapter][])('%s transport, as every HTTP transport', (_, make) => {
  it('sends method, URL, headers and body, and reads status, headers and body', async () => {
    const a = start(make);
    a.answer({ status: 201, headers: { 'Content-Type': 'application/json', 'X-Reply': 'y' }, body: '{"a":1}' });
    const res = await httpRequest({ method: 'POST', url: `${a.origin}/p?q=1`, headers: { 'X-A': 'b' }, body: 'x=1' });
    expect(a.seen).toEqual([{ method: 'POST', path: '/p?q=1', xa: 'b', body: 'x=1' }]);
    // The answer was given with `Content-Type` and `X-Reply`; reading them in lower case shows
    // that response header names are normalised whichever transport is used.
    expect([res.status, res.headers['content-type'], res.headers['x-reply'], res.json()]).toEqual([201, 'application/json', 'y', { a: 1 }]);
  });

  // An error status is a result for the caller to judge: the promise resolves, `ok` is false and
  // the body stays readable. Only a request without an answer rejects.
  it('answers any status rather than throwing', async () => {
    const a = start(make);
    a.answer({ status: 503, headers: {}, body: 'busy' });
    const res = await httpRequest({ method: 'GET', url: `${a.origin}/` });
    expect([res.status, res.ok, res.text()]).toEqual([503, false, 'busy']);
  });

  it('reports a request without an answer as an HttpException that names no query', async () => {
    const a = start(make);
    a.answer(null);
    // Turns the rejection into a value to inspect. Should the request succeed, `err` would be the
    // response and the class check below would fail.
    const err = await httpRequest({ method: 'GET', url: `${a.origin}/x?Token=tok999` }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpException);
    // The dots of the origin are escaped to match literally. The path must be followed directly by
    // ` failed: ` and some reason, which leaves no room for `?Token=tok999`.
    expect(err.message).toMatch(new RegExp(`^request to ${a.origin.replace(/\./g, '\\.')}/x failed: .+`));
    expect(err.message).not.toContain('tok999');
  });
});

describe('fetch transport', () => {
  it('sends without ambient credentials or cache', async () => {
    const fetchMock = vi.fn(async () => new Response('ok', { status: 201, headers: { 'X-Reply': 'y' } }));
    vi.stubGlobal('fetch', fetchMock);
    undo = () => vi.unstubAllGlobals();
    await httpRequest({ method: 'POST', url: 'https://a.example/p', headers: { A: 'b' }, body: 'x=1' });
    // `objectContaining` pins the fields that matter here and lets the transport pass others, such
    // as an abort signal.
    expect(fetchMock).toHaveBeenCalledWith(
      'https://a.example/p',
      expect.objectContaining({ method: 'POST', headers: { A: 'b' }, body: 'x=1', credentials: 'omit', cache: 'no-store' }),
    );
  });

  // Browsers treat `Cookie` as a forbidden header and drop it silently, so the request would go
  // out unauthenticated. The refusal must come before `fetch` is called, and the log line must
  // carry neither the cookie nor the query `?x=1`.
  it('refuses a Cookie header instead of sending the request without it', async () => {
    markSecret('skeySecret42');
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    undo = () => vi.unstubAllGlobals();
    const err = await fetchTransport({ method: 'POST', url: 'https://b.example/auth?x=1', headers: { cookie: 'uin=o1; skey=skeySecret42; ' } }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpException);
    expect(err.message).toMatch(/host HTTP transport/);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(loggedLines().at(-1)).toBe('a cookie request needs the host HTTP transport: https://b.example/auth');
  });
});

describe('host transport', () => {
  it('calls "request" on the HTTP channel with the request, a missing body as null', async () => {
    // `start` returns the plain adapter type; the cast gets back the `host` field of the same
    // object.
    const a = start(hostAdapter) as ReturnType<typeof hostAdapter>;
    a.answer({ status: 200, headers: {}, body: '' });
    await httpRequest({ method: 'POST', url: 'https://b.example/auth', headers: { Cookie: 'c=1' } });
    expect(a.host.calls()).toEqual([
      { channel: 'http.method.nimbostash', method: 'request', arguments: { method: 'POST', url: 'https://b.example/auth', headers: { Cookie: 'c=1' }, body: null } },
    ]);
  });

  // Each row is a raw host reply. A status given as the string `'200'` counts as malformed, and an
  // address quoted in the host's own message must lose its query while the rest of the text stays.
  it.each([
    ['a host error', { error: { code: 'E', message: 'offline' } }, /failed: offline/],
    ['a host error quoting the address', { error: { code: 'E', message: 'GET https://b.example/?q-signature=s3cr3t refused' } }, /failed: GET https:\/\/b\.example\/ refused$/],
    ['a missing host handler', 'notImplemented', /failed: No implementation found for method request/],
    ['a malformed answer', { result: { status: '200', body: '' } }, /without a valid status/],
    ['a body that is not text', { result: { status: 200, body: { a: 1 } } }, /not text/],
    ['no answer at all', { result: null }, /without a valid status/],
  ] as [string, HostAnswer, RegExp][])('turns %s into an HttpException', async (_, answer, message) => {
    const a = start(hostAdapter) as ReturnType<typeof hostAdapter>;
    // Has to follow `start`, whose `use` installs its own `onCall`.
    a.host.onCall = () => answer;
    const err = await httpRequest({ method: 'GET', url: 'https://b.example/?q-signature=s3cr3t' }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpException);
    expect(err.message).toMatch(message);
    expect(err.message).not.toContain('s3cr3t');
  });
});

describe('binary bodies through the host', () => {
  // A PNG's first bytes: they do not survive a round trip through text.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe, 0x80]);
  const b64 = Buffer.from(PNG).toString('base64');

  it('asks for the bytes with binary: true and reads a Base64 body as those bytes', async () => {
    const a = start(hostAdapter) as ReturnType<typeof hostAdapter>;
    // `bodyEncoding` is what marks the body as Base64; without it the same string would be read as
    // text.
    a.host.onCall = () => ({ result: { status: 200, headers: { 'content-type': 'image/png' }, body: b64, bodyEncoding: 'base64' } });
    const res = await httpRequest({ method: 'GET', url: 'https://b.example/p.png', binary: true });
    expect(itemAt(a.host.calls(), 0).arguments).toMatchObject({ binary: true });
    expect(res.bytes()).toEqual(PNG);
  });

  it('still reads a text body from a host that names no encoding, and sends no binary field unasked', async () => {
    const a = start(hostAdapter) as ReturnType<typeof hostAdapter>;
    a.answer({ status: 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'héllo' });
    const res = await httpRequest({ method: 'GET', url: 'https://b.example/t' });
    // Checks that the key is absent, not merely undefined: a host sees the field just when the
    // caller asked for bytes.
    expect(itemAt(a.host.calls(), 0).arguments).not.toHaveProperty('binary');
    expect(res.text()).toBe('héllo');
  });

  // Without `keepBase64` the body is checked while the request runs, so a bad one rejects the
  // request itself. `!` and the space in `a b!` are outside the Base64 alphabet.
  it.each([
    ['an unknown encoding', { status: 200, body: b64, bodyEncoding: 'hex' }, /unknown body encoding/],
    ['a body that is not Base64', { status: 200, body: 'a b!', bodyEncoding: 'base64' }, /not Base64/],
  ])('refuses %s', async (_, result, message) => {
    const a = start(hostAdapter) as ReturnType<typeof hostAdapter>;
    a.host.onCall = () => ({ result });
    await expect(httpRequest({ method: 'GET', url: 'https://b.example/p', binary: true })).rejects.toThrow(message);
  });

  it('hands the Base64 text back undecoded when asked to keep it, and decodes it for any other reader', async () => {
    const a = start(hostAdapter) as ReturnType<typeof hostAdapter>;
    // One handler serves both halves of the case: an address ending in `bad` gets invalid Base64,
    // any other the PNG bytes.
    a.host.onCall = (c) => ({ result: { status: 200, headers: {}, body: (c.arguments as { url: string }).url.endsWith('bad') ? 'a b!' : b64, bodyEncoding: 'base64' } });
    const res = await httpRequest({ method: 'GET', url: 'https://b.example/p.png', binary: true, keepBase64: true });
    // The host is asked as before: keeping the text is the module's own business.
    expect(itemAt(a.host.calls(), 0).arguments).not.toHaveProperty('keepBase64');
    expect([res.base64(), res.bytes()]).toEqual([b64, PNG]);
    const bad = await httpRequest({ method: 'GET', url: 'https://b.example/bad', binary: true, keepBase64: true });
    // Keeping the text also postpones its validation: the request succeeds, and the error appears
    // when `bytes()` has to decode.
    expect(bad.base64()).toBe('a b!');
    expect(() => bad.bytes()).toThrow(/not Base64/);
    const decoded = await httpRequest({ method: 'GET', url: 'https://b.example/p.png', binary: true });
    expect(decoded.base64()).toBeUndefined();
  });

  it('refuses a redirect the host answered, when redirects are not to be followed', async () => {
    const a = start(hostAdapter) as ReturnType<typeof hostAdapter>;
    a.answer({ status: 302, headers: { location: 'https://other.example/x' }, body: '' });
    await expect(httpRequest({ method: 'GET', url: 'https://b.example/p?q-signature=s', noRedirect: true })).rejects.toThrow(
      /^request to https:\/\/b\.example\/p was redirected/,
    );
    // The same 302 is still set as the answer. Without `noRedirect` it is handed to the caller
    // like any other status.
    expect((await httpRequest({ method: 'GET', url: 'https://b.example/p' })).status).toBe(302);
  });
});

describe('fetch transport and redirects', () => {
  it('asks fetch not to follow, and refuses the opaque redirect it gets', async () => {
    const fetchMock = vi.fn(async () => Object.assign(new Response(null, { status: 200 }), {}) as Response);
    // Built by hand because the `Response` constructor rejects status 0 and cannot set the type.
    // It serves the first call; the second gets the ordinary 200 above.
    fetchMock.mockResolvedValueOnce({ type: 'opaqueredirect', status: 0, headers: new Headers(), arrayBuffer: async () => new ArrayBuffer(0) } as unknown as Response);
    vi.stubGlobal('fetch', fetchMock);
    undo = () => vi.unstubAllGlobals();
    await expect(httpRequest({ method: 'GET', url: 'https://a.example/p.png', noRedirect: true })).rejects.toThrow(/redirected/);
    expect(fetchMock).toHaveBeenCalledWith('https://a.example/p.png', expect.objectContaining({ redirect: 'manual' }));
    await httpRequest({ method: 'GET', url: 'https://a.example/q' });
    expect(fetchMock).toHaveBeenLastCalledWith('https://a.example/q', expect.objectContaining({ redirect: 'follow' }));
  });
});

describe('host transport without an answer', () => {
  afterEach(() => vi.useRealTimers());

  it('times out after 30 s, and the late answer is dropped as unknown', async () => {
    // Must precede the request, so that its timeout is scheduled on the fake clock.
    vi.useFakeTimers();
    const a = start(hostAdapter) as ReturnType<typeof hostAdapter>;
    a.host.onCall = () => 'none';
    // The catch is attached before the clock moves; otherwise the rejection would briefly have no
    // handler and be reported as unhandled.
    const pending = httpRequest({ method: 'GET', url: 'https://b.example/slow?Token=t' }).catch((e) => e);
    await vi.advanceTimersByTimeAsync(30_000);
    const err = await pending;
    expect(err).toBeInstanceOf(HttpException);
    expect(err.message).toBe('request to https://b.example/slow timed out');
    const id = (a.host.sent.find((e) => e.type === 'call') as { id: number }).id;
    // Marks the end of the log so far, so that the last check covers just what the late answer
    // causes.
    const before = loggedLines().length;
    a.host.deliver({ type: 'result', id, data: { status: 200, headers: {}, body: 'late' } });
    expect(loggedLines().slice(before)).toEqual([`bridge: dropped result for unknown call id ${id}`]);
  });
});

describe('a request for the headers only', () => {
  it('fetch: stops at the headers of an answer whose body never ends, and reads a refusal whole', async () => {
    let signal: AbortSignal | undefined;
    let status = 200;
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      signal = init.signal!;
      if (status !== 200) return new Response('<Error><Code>ExpiredToken</Code></Error>', { status });
      // Produces another 1024 bytes whenever it is read and never closes, so a transport that
      // waited for the whole body would hang the case.
      const endless = new ReadableStream({ pull: (c) => c.enqueue(new Uint8Array(1024)) });
      return new Response(endless, { status, headers: { 'Content-Length': '178257920', ETag: '"e"' } });
    });
    undo = () => vi.unstubAllGlobals();
    const res = await httpRequest({ method: 'GET', url: 'https://a.example/v.mp4', headersOnly: true });
    expect([res.status, res.headers['content-length'], res.headers['etag'], res.bytes().length]).toEqual([200, '178257920', '"e"', 0]);
    // Returning early is not enough: the abort is what stops the rest of the download.
    expect(signal!.aborted).toBe(true);
    // An error body tells why the request was refused, so it is read in full despite
    // `headersOnly`.
    status = 403;
    expect((await httpRequest({ method: 'GET', url: 'https://a.example/v.mp4', headersOnly: true })).text()).toContain('ExpiredToken');
  });

  it('Node: returns at the headers and closes the connection of a body that is still coming', async () => {
    // Assigned when the request arrives, which has happened by the time `httpRequest` returns.
    let closed!: Promise<void>;
    const endless = createServer((_req, res) => {
      closed = new Promise((r) => res.on('close', () => r()));
      // Promises 1 GiB but sends 1 KiB and does not end, so the response stays open until the
      // client closes it.
      res.writeHead(200, { 'content-length': String(1 << 30) });
      res.write(Buffer.alloc(1024));
    });
    await new Promise<void>((r) => endless.listen(0, '127.0.0.1', r));
    undo = useNodeHttp();
    try {
      const res = await httpRequest({ method: 'GET', url: `http://a.localhost:${(endless.address() as AddressInfo).port}/v`, headersOnly: true });
      expect([res.status, res.headers['content-length'], res.bytes().length]).toEqual([200, String(1 << 30), 0]);
      // Would wait until the test times out if the transport left the connection open.
      await closed;
    } finally {
      // After a failure the connection may still be open, and `close` would wait for it.
      endless.closeAllConnections();
      await new Promise((r) => endless.close(r));
    }
  });

  it('host: asks the host for the headers only, and drops a body a host sends all the same', async () => {
    const a = start(hostAdapter) as ReturnType<typeof hostAdapter>;
    a.answer({ status: 200, headers: { 'content-length': '9' }, body: 'the video' });
    const res = await httpRequest({ method: 'GET', url: 'https://b.example/v.mp4', headersOnly: true });
    expect(itemAt(a.host.calls(), 0).arguments).toMatchObject({ method: 'GET', headersOnly: true });
    // The header still states 9 bytes although the text is emptied, so the length remains usable.
    expect([res.headers['content-length'], res.text()]).toEqual(['9', '']);
    a.answer({ status: 403, headers: {}, body: 'ExpiredToken' });
    expect((await httpRequest({ method: 'GET', url: 'https://b.example/v.mp4', headersOnly: true })).text()).toBe('ExpiredToken');
    // Every other request leaves the field out, as before.
    await httpRequest({ method: 'GET', url: 'https://b.example/' });
    expect(itemAt(a.host.calls(), 2).arguments).not.toHaveProperty('headersOnly');
  });
});
