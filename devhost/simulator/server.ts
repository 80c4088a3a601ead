// The host simulator's server: the panel page, the built module on its own origin,
// and the host's HTTP transport (the module's requests performed here, so a cookie
// login works although a browser's fetch may not set a Cookie header).
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformWithOxc } from 'vite';
import { contentSecurityPolicy } from '../../src/csp.ts';
import { parseSettings } from '../../src/settings.ts';
import { route } from '../emulator/routing.ts';
import type { Identities } from './page/host_calls.ts';
import { moduleUrl, type BucketChoice } from './page/route.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const pageDir = join(here, 'page');
export const defaultDistDir = resolve(here, '..', '..', 'dist');

/** What the simulator needs from the emulator. */
export interface EmulatorLink {
  port: number;
  identities: Identities;
  /** Where the seeded photo backup lives. */
  backup?: { bucket: string; region: string; subPath: string };
  /** Buckets offered for the bucket monitor route, with their flags. */
  buckets?: BucketChoice[];
  /** Stores a new object, as the host's upload would. */
  storeObject?(bucket: string, region: string, key: string): Promise<void> | void;
  /** Deletes objects, as the host's batch delete would. */
  deleteObjects?(bucket: string, region: string, keys: string[]): Promise<void> | void;
  /** Replaces the photo backup with `count` photos and videos over eight years and more; what it holds. */
  seedLargeBackup?(count: number): { media: number; videos: number; keys: number; months: string[]; ms: number };
  /** The endpoints a fault may name, "all" included. */
  faultEndpoints?: string[];
  /** Switches a fault on, written as on the emulator's command line ("sts:delay=500"); throws when malformed. */
  setFault?(text: string): void;
  clearFaults?(): void;
  /** Moves the emulator's clock ahead, together with the module's, so signatures and key expiry agree. */
  shiftClock?(ms: number): void;
}

export interface SimulatorOptions {
  port?: number;
  emulator: EmulatorLink;
  distDir?: string;
}

export interface Simulator {
  port: number;
  /** The page to open. */
  url: string;
  moduleOrigin: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.ts': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const MODULE_HOST = 'module.localhost';
const SIMULATOR_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const MAX_BODY = 4 * 1024 * 1024;
const HOP_HEADERS = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'content-length']);

function send(res: ServerResponse, status: number, body: string | Buffer, type = 'text/plain; charset=utf-8', extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', ...extra });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), 'application/json');
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > MAX_BODY) throw new Error('request body too large');
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** A file below `dir`, or undefined when the path leaves it. */
function fileBelow(dir: string, urlPath: string): string | undefined {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (rel.includes('\0')) return undefined;
  const full = normalize(join(dir, rel));
  return full === dir || full.startsWith(dir + sep) ? full : undefined;
}

const transformed = new Map<string, { mtime: number; code: string }>();

async function pageFile(path: string): Promise<{ body: string | Buffer; type: string } | undefined> {
  const file = fileBelow(pageDir, path);
  if (!file) return undefined;
  const ext = extname(file);
  if (!['.ts', '.css', '.html'].includes(ext) || file.endsWith('.test.ts')) return undefined;
  let st;
  try {
    st = await stat(file);
  } catch {
    return undefined;
  }
  if (ext !== '.ts') return { body: await readFile(file), type: TYPES[ext]! };
  const hit = transformed.get(file);
  if (hit && hit.mtime === st.mtimeMs) return { body: hit.code, type: TYPES['.ts']! };
  const out = await transformWithOxc(await readFile(file, 'utf8'), file, { lang: 'ts' });
  transformed.set(file, { mtime: st.mtimeMs, code: out.code });
  return { body: out.code, type: TYPES['.ts']! };
}

/**
 * Only the emulator's service hosts: the host transport carries requests the module's frame
 * asks for, and the control host would let that frame switch faults or reset the emulator.
 */
function emulatorTarget(url: string, emulatorPort: number): URL {
  const u = new URL(url);
  if (u.protocol !== 'http:') throw new Error(`only http to the emulator: ${u.protocol}`);
  const host = u.hostname.toLowerCase();
  const r = route(host);
  if (!r || r.kind === 'control') throw new Error(`not an emulator service host: ${host}`);
  if (Number(u.port) !== emulatorPort) throw new Error(`not the emulator port: ${u.port || '(none)'}`);
  return u;
}

interface HttpCallBody {
  method?: unknown;
  url?: unknown;
  headers?: unknown;
  body?: unknown;
  /** The module wants the status and headers only: a successful answer's body is not read. */
  headersOnly?: unknown;
  /** The module wants the answer's bytes: they go back in Base64. */
  binary?: unknown;
}

/** What the host transport answers: a text body, or bytes in Base64 for a binary call. */
export interface RelayedAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  bodyEncoding?: 'base64';
}

/** What the panel posts to the host's endpoints, each reading its own fields. */
interface PanelPost extends HttpCallBody {
  bucket?: unknown;
  region?: unknown;
  key?: unknown;
  keys?: unknown;
  count?: unknown;
  reset?: unknown;
  shiftMs?: unknown;
  fault?: unknown;
  clear?: unknown;
}

/**
 * One request of the host transport, carried to the emulator's service hosts only. A redirect
 * is not followed (node:http never does): it goes back to the module as its own answer.
 */
export function relayToEmulator(call: HttpCallBody, emulatorPort: number): Promise<RelayedAnswer> {
  if (typeof call.method !== 'string' || typeof call.url !== 'string') return Promise.reject(new Error('request needs method and url'));
  const method = call.method.toUpperCase();
  if (!/^[A-Z]+$/.test(method)) return Promise.reject(new Error('bad method'));
  const target = emulatorTarget(call.url, emulatorPort);
  const headers: Record<string, string> = {};
  if (call.headers && typeof call.headers === 'object') {
    for (const [k, v] of Object.entries(call.headers as Record<string, unknown>)) {
      if (typeof v === 'string' && !HOP_HEADERS.has(k.toLowerCase())) headers[k] = v;
    }
  }
  headers.host = target.host;
  const body = typeof call.body === 'string' ? Buffer.from(call.body, 'utf8') : undefined;
  if (body) headers['content-length'] = String(body.length);
  return new Promise((resolvePromise, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: emulatorPort, method, path: `${target.pathname}${target.search}`, headers, timeout: 30_000 },
      (res) => {
        const out: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
        }
        const status = res.statusCode ?? 0;
        if (call.headersOnly === true && status >= 200 && status <= 299) {
          // Close the connection before the body comes: the object may be a large video.
          res.on('error', () => undefined);
          req.destroy();
          resolvePromise({ status, headers: out, body: '' });
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolvePromise(call.binary === true ? { status, headers: out, body: bytes.toString('base64'), bodyEncoding: 'base64' } : { status, headers: out, body: bytes.toString('utf8') });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

export async function startSimulator(opts: SimulatorOptions): Promise<Simulator> {
  const distDir = resolve(opts.distDir ?? defaultDistDir);
  const emu = opts.emulator;
  let port = 0;
  /** How far the simulator has moved the emulator's clock. */
  let shifted = 0;
  const moduleOrigin = (): string => `http://${MODULE_HOST}:${port}`;

  /**
   * The module's own policy for the settings its frame URL carries, as a header on every file:
   * a worker takes its policy from its script's response only, never from the page's meta element.
   */
  let modulePolicy: string | undefined;
  const moduleHeaders = (): Record<string, string> => {
    modulePolicy ??= contentSecurityPolicy(
      parseSettings(new URL(moduleUrl({ moduleBase: `${moduleOrigin()}/`, hostOrigin: `http://localhost:${port}`, emulatorPort: emu.port, httpTransport: 'host' })).search),
    );
    return { 'content-security-policy': modulePolicy };
  };

  const serveModule = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    const headers = moduleHeaders();
    const plain = 'text/plain; charset=utf-8';
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'method not allowed', plain, headers);
    const file = fileBelow(distDir, path === '/' ? '/index.html' : path);
    if (!file) return send(res, 404, 'not found', plain, headers);
    try {
      const body = await readFile(file);
      send(res, 200, body, TYPES[extname(file)] ?? 'application/octet-stream', headers);
    } catch {
      if (path === '/') return send(res, 503, 'The module is not built: run `npx vite build`.', plain, headers);
      send(res, 404, 'not found', plain, headers);
    }
  };

  const serveSimulator = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    const self = `http://${req.headers.host}`;
    if (req.method === 'POST') {
      // Only the simulator page itself may use the host's endpoints.
      if (req.headers.origin !== self) return sendJson(res, 403, { error: 'forbidden origin' });
      let body: PanelPost;
      try {
        body = JSON.parse(await readBody(req)) as typeof body;
        if (!body || typeof body !== 'object') throw new Error('the body must be a JSON object');
      } catch (e) {
        return sendJson(res, 400, { error: e instanceof Error ? e.message : 'bad body' });
      }
      try {
        if (path === '/api/http') return sendJson(res, 200, await relayToEmulator(body, emu.port));
        const bucket = typeof body.bucket === 'string' ? body.bucket : '';
        const region = typeof body.region === 'string' ? body.region : '';
        if (path === '/api/backup/store') {
          if (typeof body.key !== 'string' || !body.key) return sendJson(res, 400, { error: 'key is missing' });
          if (!emu.storeObject) return sendJson(res, 501, { error: 'the emulator cannot store objects' });
          await emu.storeObject(bucket, region, body.key);
          return sendJson(res, 200, { ok: true });
        }
        if (path === '/api/backup/delete') {
          const keys = Array.isArray(body.keys) ? body.keys.filter((k): k is string => typeof k === 'string') : [];
          if (!emu.deleteObjects) return sendJson(res, 501, { error: 'the emulator cannot delete objects' });
          await emu.deleteObjects(bucket, region, keys);
          return sendJson(res, 200, { ok: true });
        }
        if (path === '/api/backup/large') {
          if (!emu.seedLargeBackup) return sendJson(res, 501, { error: 'the emulator cannot seed a large backup' });
          if (typeof body.count !== 'number') return sendJson(res, 400, { error: 'count must be a number' });
          try {
            return sendJson(res, 200, emu.seedLargeBackup(body.count));
          } catch (e) {
            return sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
          }
        }
        if (path === '/api/clock') {
          if (!emu.shiftClock) return sendJson(res, 501, { error: 'the emulator clock cannot move' });
          if (body.reset === true) {
            // A freshly loaded module reads the real time: the emulator goes back to it too.
            if (shifted) emu.shiftClock(-shifted);
            shifted = 0;
            return sendJson(res, 200, { ok: true });
          }
          const ms = body.shiftMs;
          if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > 7 * 86_400_000) {
            return sendJson(res, 400, { error: 'shiftMs must be whole milliseconds from 0 to a week' });
          }
          emu.shiftClock(ms);
          shifted += ms;
          return sendJson(res, 200, { ok: true });
        }
        if (path === '/api/faults') {
          if (!emu.setFault || !emu.clearFaults) return sendJson(res, 501, { error: 'the emulator has no faults' });
          if (body.clear === true) emu.clearFaults();
          else if (typeof body.fault === 'string') {
            try {
              emu.setFault(body.fault);
            } catch (e) {
              return sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
            }
          } else return sendJson(res, 400, { error: 'a fault text or clear is needed' });
          return sendJson(res, 200, { ok: true });
        }
      } catch (e) {
        return sendJson(res, 502, { error: e instanceof Error ? e.message : String(e) });
      }
      return sendJson(res, 404, { error: 'not found' });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'method not allowed');
    if (path === '/favicon.ico') return send(res, 204, '');
    if (path === '/api/config') {
      return sendJson(res, 200, {
        emulatorPort: emu.port,
        moduleBase: `${moduleOrigin()}/`,
        identities: emu.identities,
        backup: emu.backup ?? null,
        buckets: emu.buckets ?? [],
        faults: !!emu.setFault,
        faultEndpoints: emu.faultEndpoints ?? [],
      });
    }
    const csp = [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "connect-src 'self'",
      "img-src 'self' data:",
      `frame-src ${moduleOrigin()}`,
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; ');
    const file = await pageFile(path === '/' ? '/index.html' : path.replace(/^\/page\//, '/'));
    if (!file) return send(res, 404, 'not found');
    send(res, 200, file.body, file.type, { 'content-security-policy': csp });
  };

  const server = createServer((req, res) => {
    const hostName = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      return send(res, 400, 'bad url');
    }
    // Only loopback names: a page that rebinds its own name to this port gets nothing.
    if (!SIMULATOR_HOSTS.has(hostName) && hostName !== MODULE_HOST) return send(res, 421, 'unknown host');
    const handler = hostName === MODULE_HOST ? serveModule : serveSimulator;
    handler(req, res, path).catch((e: unknown) => {
      if (!res.headersSent) send(res, 500, e instanceof Error ? e.message : String(e));
      else res.destroy();
    });
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', () => ok());
  });
  const addr = server.address();
  port = typeof addr === 'object' && addr ? addr.port : 0;

  return {
    port,
    url: `http://localhost:${port}/`,
    moduleOrigin: moduleOrigin(),
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
