/*
 * Runs a real simulator server on loopback and checks it over HTTP, mostly against a small echo
 * server that takes the emulator's place. The setup starts the echo server first, because the
 * simulator is given its port as the emulator port. Requests that reach the echo server are
 * recorded in one array and calls on the emulator link in another, so a test can prove both what
 * was passed on and what was held back. The group on headers-only answers leaves this setup aside:
 * it starts a real emulator and calls the relay function directly.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../src/csp.ts';
import { parseSettings } from '../../src/settings.ts';
import { call } from '../emulator/test_client.ts';
import { startEmulator } from '../emulator/server.ts';
import { PYXAuth } from '../../src/auth/pyx_auth.ts';
import { pyxAuth } from '../../src/auth/pyx_sign.ts';
import { FINISHED_VIDEO_BYTES } from './emulator_link.ts';
import { relayToEmulator, startSimulator, type Simulator } from './server.ts';

/**
 * These three are unset until `beforeAll` has run, so code evaluated while tests are being
 * collected must not read them.
 */
let echo: Server;
let echoPort: number;
let sim: Simulator;
/**
 * An entry is added once a request's body has ended. Tests compare the length before and after a
 * call: unchanged means that nothing was forwarded.
 */
const seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[] = [];
const hostActions: unknown[][] = [];
// Bytes that text would not carry: a PNG signature and values above 0x7f.
const BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00, 0xc3, 0x28]);

const send = (opts: { host: string; path: string; method?: string; headers?: Record<string, string>; body?: string }) =>
  call(sim.port, { ...opts, host: `${opts.host}:${sim.port}` });

/**
 * The default origin is the simulator page's own, which the POST endpoints demand. It is worked
 * out at each call, when `sim` is set.
 */
const hostCall = (request: unknown, origin = `http://localhost:${sim.port}`) =>
  send({ host: 'localhost', path: '/api/http', method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: JSON.stringify(request) });

beforeAll(async () => {
  echo = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      // A prefix match, since the binary test adds an image query after the path.
      if (req.url?.startsWith('/bytes')) {
        res.writeHead(200, { 'content-type': 'image/png' });
        return res.end(BYTES);
      }
      if (req.url?.startsWith('/moved')) {
        // The target is on this same server, so a followed redirect would show up as a second
        // entry in `seen`.
        res.writeHead(302, { location: `http://other-bucket.pyx.r.storage.localhost:${echoPort}/bytes` });
        return res.end();
      }
      // 201 differs from the 200 the simulator gives for a completed relay, so the two statuses
      // cannot be confused.
      res.writeHead(201, { 'content-type': 'application/json', 'x-echo': 'yes' });
      res.end(JSON.stringify({ ok: true }));
    });
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
  echoPort = (echo.address() as { port: number }).port;
  const dist = mkdtempSync(join(tmpdir(), 'sim-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><p>module</p>');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'index-a1.js'), 'export {};');
  writeFileSync(join(dist, 'assets', 'parse_worker-b2.js'), 'onmessage = () => {};');
  const ids = { cookie: { uin: '1', skey: 's' }, key: { secretId: 'a', secretKey: 'b' }, oauth: { clientId: 'c', userOpenId: 'u', clientToken: 't' } };
  sim = await startSimulator({
    emulator: {
      port: echoPort,
      identities: ids,
      storeObject: (...a) => void hostActions.push(['store', ...a]),
      deleteObjects: (...a) => void hostActions.push(['delete', ...a]),
      // The throw imitates a malformed fault; the simulator must turn it into a 400 carrying this
      // message.
      setFault: (text) => {
        if (!text.includes(':')) throw new Error('a fault reads endpoint:kind=value');
        hostActions.push(['fault', text]);
      },
      clearFaults: () => void hostActions.push(['clear']),
      shiftClock: (ms) => void hostActions.push(['clock', ms]),
      seedLargeBackup: (count) => {
        if (count < 1) throw new Error('too few');
        hostActions.push(['large', count]);
        return { media: count, videos: 0, keys: count, months: ['2018-04'], ms: 1 };
      },
    },
    distDir: dist,
  });
});

afterAll(async () => {
  await sim.close();
  echo.close();
});

describe('host HTTP transport of the simulator server', () => {
  it('performs a cookie request on an emulator host and answers status, headers and body', async () => {
    const url = `http://backend.localhost:${echoPort}/auth/pyx_sts?from=t&mc_gtk=5&_=1`;
    // The relay drops the caller's `Host`, whatever its case, and sets its own from the URL.
    const r = await hostCall({ method: 'POST', url, headers: { cookie: 'uin=o1; skey=@k; ', Host: 'evil.example' }, body: 'a=1' });
    expect(r.status).toBe(200);
    const answer = r.json();
    expect(answer).toMatchObject({ status: 201, headers: { 'x-echo': 'yes' }, body: '{"ok":true}' });
    const got = seen.at(-1)!;
    expect(got).toMatchObject({ method: 'POST', url: '/auth/pyx_sts?from=t&mc_gtk=5&_=1', body: 'a=1' });
    // HTTP drops trailing blanks of a header value.
    expect(got.headers.cookie).toMatch(/^uin=o1; skey=@k;\s*$/);
    expect(got.headers.host).toBe(`backend.localhost:${echoPort}`);
  });

  // The URLs are functions because this table is built before `beforeAll` assigns `echoPort`.
  it.each([
    ['another port', () => `http://backend.localhost:${echoPort + 1}/`],
    ['a host outside loopback names', () => `http://example.com:${echoPort}/`],
    ['https', () => `https://backend.localhost:${echoPort}/`],
    ['the control host', () => `http://control.localhost:${echoPort}/faults`],
    ['a loopback name that is no service', () => `http://other.localhost:${echoPort}/`],
    ['plain localhost', () => `http://localhost:${echoPort}/reset`],
  ])('refuses %s', async (_name, url) => {
    const before = seen.length;
    const r = await hostCall({ method: 'GET', url: url() });
    // The target check throws before a connection is opened, and the endpoint reports that as 502.
    expect(r.status).toBe(502);
    expect(r.json().error).toBeTruthy();
    expect(seen.length).toBe(before);
  });

  it('answers a binary call with the bytes in Base64, and any other call with text as before', async () => {
    const url = `http://b.pyx.r.storage.localhost:${echoPort}/bytes?imageView2/2/w/9/h/9`;
    const binary = (await hostCall({ method: 'GET', url, binary: true })).json();
    expect(binary).toMatchObject({ status: 200, bodyEncoding: 'base64' });
    // Decoding these bytes as UTF-8 would replace values such as 0x89 and 0xff, so equality holds
    // only if Base64 carried them.
    expect(Buffer.from(binary.body, 'base64')).toEqual(BYTES);
    const text = (await hostCall({ method: 'GET', url })).json();
    expect(text).not.toHaveProperty('bodyEncoding');
    expect(typeof text.body).toBe('string');
  });

  it('follows no redirect: the 302 goes back as the answer', async () => {
    const before = seen.length;
    const r = (await hostCall({ method: 'GET', url: `http://b.pyx.r.storage.localhost:${echoPort}/moved`, binary: true })).json();
    expect([r.status, r.headers.location]).toEqual([302, `http://other-bucket.pyx.r.storage.localhost:${echoPort}/bytes`]);
    expect(seen.length).toBe(before + 1);
  });

  it('accepts its endpoints only from the simulator page', async () => {
    const url = `http://backend.localhost:${echoPort}/`;
    expect((await hostCall({ method: 'GET', url }, 'http://evil.localhost:1')).status).toBe(403);
    // With no Origin header the comparison fails too, so a missing origin is refused like a
    // foreign one.
    expect((await send({ host: 'localhost', path: '/api/http', method: 'POST', body: '{}' })).status).toBe(403);
    // The host name is checked before a handler is chosen, so even a plain GET gets 421.
    expect((await send({ host: 'rebound.example', path: '/api/config' })).status).toBe(421);
  });
});

describe('host HTTP transport asked for the headers only', () => {
  it("answers a large object's headers without carrying its body, and a refusal whole", async () => {
    const emu = await startEmulator({ port: 0 });
    try {
      const key = '2026-07/VID_relay.mp4';
      emu.putObject('photo-backup', key, { size: FINISHED_VIDEO_BYTES });
      const signed = (path: string) => pyxAuth(new PYXAuth({ ...emu.identities.key, method: 'get', pathname: path }))!;
      const url = `http://photo-backup.pyx.ap-guangzhou.storage.localhost:${emu.port}/${key}`;
      const head = await relayToEmulator({ method: 'GET', url, headers: { authorization: signed(`/${key}`) }, headersOnly: true }, emu.port);
      expect([head.status, head.headers['content-length'], head.body]).toEqual([200, String(FINISHED_VIDEO_BYTES), '']);
      // Some of the body may be sent before the relay closes the connection, hence a bound of one
      // twentieth instead of zero. Polling allows for the emulator's record settling after the
      // relay has answered.
      await expect.poll(() => emu.sentBytes().find((a) => a.path === `/${key}`)?.bodyBytes).toBeLessThan(FINISHED_VIDEO_BYTES / 20);
      // The signature covers another path, so the emulator refuses. Only statuses 200 to 299 are
      // cut short, which leaves the error text readable.
      const refused = await relayToEmulator({ method: 'GET', url, headers: { authorization: signed('/other') }, headersOnly: true }, emu.port);
      expect([refused.status, refused.body]).toEqual([403, expect.stringContaining('SignatureDoesNotMatch')]);
    } finally {
      await emu.close();
    }
  });
});

describe('host actions of the simulator server', () => {
  const post = (path: string, body: unknown) =>
    send({ host: 'localhost', path, method: 'POST', headers: { origin: `http://localhost:${sim.port}` }, body: JSON.stringify(body) });

  it('stores and deletes backup objects and switches faults through the emulator', async () => {
    // Emptied in place, because the link's callbacks push to this same array.
    hostActions.length = 0;
    expect((await post('/api/backup/store', { bucket: 'photos', region: 'r1', key: '2026-12/IMG_1.jpg' })).status).toBe(200);
    expect((await post('/api/backup/store', { bucket: 'photos', region: 'r1' })).status).toBe(400);
    expect((await post('/api/backup/delete', { bucket: 'photos', region: 'r1', keys: ['a.jpg', 7, 'b.mp4'] })).status).toBe(200);
    expect((await post('/api/faults', { fault: 'sts:delay=10' })).status).toBe(200);
    const bad = await post('/api/faults', { fault: 'nonsense' });
    expect([bad.status, bad.json().error]).toEqual([400, 'a fault reads endpoint:kind=value']);
    expect((await post('/api/faults', { clear: true })).status).toBe(200);
    // `null` is valid JSON but not an object, so it is refused before an endpoint is chosen.
    expect((await post('/api/faults', null)).status).toBe(400);
    expect((await post('/api/clock', { shiftMs: 1_860_000 })).status).toBe(200);
    expect((await post('/api/clock', { reset: true })).status).toBe(200);
    // The first reset moves the clock back by the accumulated 1,860,000 ms and zeroes the sum.
    // This second one has nothing to undo, so it succeeds without another `clock` entry.
    expect((await post('/api/clock', { reset: true })).status).toBe(200);
    // Negative, fractional, text, and eight days (691,200,000 ms) against a limit of seven
    // (604,800,000 ms).
    for (const shiftMs of [-1, 1.5, '60000', 8 * 86_400_000]) expect((await post('/api/clock', { shiftMs })).status).toBe(400);
    expect((await post('/api/backup/large', { count: 1000 })).json()).toMatchObject({ media: 1000, months: ['2018-04'] });
    // The text '1000' fails the simulator's type check; 0 passes it and is refused by the link's
    // own throw.
    for (const count of ['1000', 0]) expect((await post('/api/backup/large', { count })).status).toBe(400);
    // The exact list also proves that the refused calls left no entry, and that the number 7 was
    // filtered out of the keys.
    expect(hostActions).toEqual([
      ['store', 'photos', 'r1', '2026-12/IMG_1.jpg'],
      ['delete', 'photos', 'r1', ['a.jpg', 'b.mp4']],
      ['fault', 'sts:delay=10'],
      ['clear'],
      ['clock', 1_860_000],
      ['clock', -1_860_000],
      ['large', 1000],
    ]);
  });
});

describe('pages of the simulator server', () => {
  it('serves the module on its own host name, and nothing outside dist/', async () => {
    expect((await send({ host: 'module.localhost', path: '/' })).text).toContain('module');
    expect((await send({ host: 'module.localhost', path: '/../server.ts' })).status).toBe(404);
    // URL parsing resolves `%2e%2e` like `..`, so both paths become `/server.ts`, which `dist`
    // does not hold.
    expect((await send({ host: 'module.localhost', path: '/%2e%2e/server.ts' })).status).toBe(404);
  });

  it('sends the module\'s policy, for the settings of its frame URL, with every module file, the worker\'s too', async () => {
    const settings = parseSettings(
      new URLSearchParams({ cloudApiDomain: `api.localhost:${echoPort}`, storageDomain: `storage.localhost:${echoPort}`, backendHost: `backend.localhost:${echoPort}`, scheme: 'http' }).toString(),
    );
    const policy = contentSecurityPolicy(settings);
    // Guards the comparison below: two equal policies would prove little if neither named the
    // backend.
    expect(policy).toContain(`http://backend.localhost:${echoPort}`);
    // `/missing.js` is a 404 and must carry the policy as well.
    for (const path of ['/', '/index.html', '/assets/index-a1.js', '/assets/parse_worker-b2.js', '/missing.js']) {
      expect((await send({ host: 'module.localhost', path })).headers['content-security-policy'], path).toBe(policy);
    }
  });

  it('serves the panel with its policy, its TypeScript as JavaScript, and the module address', async () => {
    const index = await send({ host: 'localhost', path: '/' });
    expect(index.headers['content-security-policy']).toContain(`frame-src http://module.localhost:${sim.port}`);
    const main = await send({ host: 'localhost', path: '/page/main.ts' });
    expect(main.headers['content-type']).toContain('javascript');
    // Type declarations vanish in the transform, so finding one would mean the raw source was
    // sent.
    expect(main.text).not.toMatch(/interface SimConfig/);
    // Test files are refused by name, before the disk is consulted.
    expect((await send({ host: 'localhost', path: '/page/mask.test.ts' })).status).toBe(404);
    const cfg = (await send({ host: 'localhost', path: '/api/config' })).json();
    expect(cfg).toMatchObject({ emulatorPort: echoPort, moduleBase: `http://module.localhost:${sim.port}/` });
  });
});
