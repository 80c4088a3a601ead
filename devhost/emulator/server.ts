// The local cloud emulator: one loopback port, virtual hosts by the Host header.
//
//   <service>.api.localhost       gateway "sts", "monitor", "nimbostash"
//   <bucket>.pyx.<region>.storage.localhost   object storage
//   backend.localhost             product backend
//   control.localhost             faults and test controls (no CORS, JSON only):
//     GET /faults, POST /faults {"endpoint":"sts","delay":500} or {"sts":{...},...},
//     DELETE /faults[?endpoint=sts], GET /identities, POST /expire (temporary keys),
//     POST /clock {"shiftMs": n} (moves the emulator's clock),
//     POST /objects {"bucket","key","size"?,"contentType"?,"snapshot"?} (a video also gets its snapshot
//     unless "snapshot" is false), DELETE /objects {"bucket","keys":[...]},
//     POST /reset (seed data again, faults off)
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { BACKEND_PATHS, LOGIN_EXPIRED, handleBackend, type BackendPath } from './backend.ts';
import { defaultTuning, type EmulatorContext, type Tuning } from './context.ts';
import { CredentialStore } from './credentials.ts';
import { FaultTable, isFaultTarget, normalizeFault, parseFaultArg, type Endpoint, type Fault, type FaultTarget } from './faults.ts';
import { GATEWAY_SERVICES, gatewayEndpoint, handleGateway, readParams } from './gateway.ts';
import { mergeIdentities, type Identities } from './identities.ts';
import { backendError, gatewayError, jsonReply, storageError, type Reply } from './reply.ts';
import { backupLocation, contentTypeOf, etagOf, secondBackupLocation, seedBuckets, snapshotKeyOf, type StoredObject } from './seed.ts';
import { handleStorage, readStorageQuery, storageEndpoint, validObjectKey, type StorageRequest } from './storage.ts';

export interface EmulatorOptions {
  /** 0 or absent: any free port. */
  port?: number;
  /** Faults on from the start: a map by endpoint, or "endpoint:kind=value" texts. */
  faults?: Partial<Record<FaultTarget, Fault>> | string[];
  /** Replaces any of the built-in identities. */
  identities?: Partial<Identities>;
  /** Origins allowed by CORS; absent: every loopback origin (localhost, 127.0.0.1, *.localhost). */
  allowedOrigins?: string[];
  /** The emulator's clock in Unix milliseconds (tests move it to make keys expire). */
  clock?: () => number;
  tuning?: Partial<Tuning>;
  /** One line per request (method, host, path, status); never a secret. */
  log?: (line: string) => void;
}

export interface Emulator {
  port: number;
  /** The identities as they stand now (an OAuth renewal updates clientToken). */
  identities: Identities;
  /** The settings that point the module here. */
  hosts: { cloudApiDomain: string; storageDomain: string; backendHost: string; scheme: 'http' };
  buckets: { name: string; region: string; maz: boolean; intellect: boolean; deep: boolean }[];
  backup: { bucket: string; region: string; subPath: string };
  /** Another device's backup: below a prefix, in another region. */
  secondBackup: { bucket: string; region: string; subPath: string };
  close(): Promise<void>;
  setFault(endpoint: FaultTarget, fault: Fault): void;
  clearFaults(endpoint?: FaultTarget): void;
  /** Makes every temporary key issued so far expire now. */
  expireTemporaryKeys(): void;
  /** Moves the emulator's clock by ms (keep it with a module clock that was moved ahead). */
  shiftClock(ms: number): void;
  /** Stores an object as a finished backup would (no signature needed). */
  putObject(bucket: string, key: string, opts?: { size?: number; contentType?: string; body?: Buffer; snapshot?: boolean }): StoredObject;
  deleteObject(bucket: string, key: string): boolean;
  /** Every secret the emulator has handed out or holds: identity secrets and temporary keys. */
  secrets(): string[];
}

const ALLOWED_HEADERS = ['authorization', 'x-pyx-security-token', 'content-type'];
const ALLOWED_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'];
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\]|([a-z0-9-]+\.)+localhost)(:\d{1,5})?$/i;
const SMALL_BODY = 1 << 20;
const UPLOAD_BODY = 32 << 20;

type Route =
  | { kind: 'gateway'; service: string }
  | { kind: 'storage'; bucket: string; region: string }
  | { kind: 'backend' }
  | { kind: 'control' };

function route(hostHeader: string): Route | undefined {
  const host = hostHeader.toLowerCase().replace(/:\d+$/, '');
  if (host === 'backend.localhost') return { kind: 'backend' };
  if (host === 'control.localhost') return { kind: 'control' };
  let m = /^([a-z0-9-]+)\.api\.localhost$/.exec(host);
  if (m) return { kind: 'gateway', service: m[1] };
  m = /^([a-z0-9][a-z0-9.-]*)\.pyx\.([a-z0-9-]+)\.storage\.localhost$/.exec(host);
  if (m) return { kind: 'storage', bucket: m[1], region: m[2] };
  return undefined;
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        resolve(undefined);
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(size > limit ? undefined : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The endpoint's own answer for expired credentials. */
function expiredReply(endpoint: Endpoint): Reply {
  switch (endpoint) {
    case 'pyx_sts':
    case 'monitorInfo':
      return backendError(LOGIN_EXPIRED, 'the login has expired, please log in again');
    case 'oauth':
      return backendError(40103, 'the clientToken has expired', 401);
    case 'list':
    case 'object':
    case 'thumbnail':
      return storageError(403, 'ExpiredToken', 'the temporary keys have expired');
    default:
      return gatewayError('AuthFailure.TokenExpired', 'the temporary keys have expired');
  }
}

function statusReply(endpoint: Endpoint, status: number): Reply {
  const message = `injected status ${status}`;
  if (endpoint === 'list' || endpoint === 'object' || endpoint === 'thumbnail') return storageError(status, 'InternalError', message);
  if (endpoint === 'pyx_sts' || endpoint === 'oauth' || endpoint === 'monitorInfo') return backendError(status, message, status);
  return jsonReply(status, { Response: { Error: { Code: 'InternalError', Message: message } } });
}

function malformedReply(endpoint: Endpoint): Reply {
  switch (endpoint) {
    case 'list':
      return { status: 200, headers: { 'content-type': 'application/xml' }, body: '<?xml version="1.0"?><ListBucketResult><Contents><Key>broken' };
    case 'object':
      // No etag, last-modified or length: the head read cannot build an object.
      return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: 'not the object' };
    case 'thumbnail':
      return { status: 200, headers: { 'content-type': 'image/svg+xml' }, body: '\u0000\u0001garbage<svg' };
    default:
      return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{"Response": {"RequestId": "trunc' };
  }
}

export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const baseClock = options.clock ?? (() => Date.now());
  let clockShift = 0;
  const clock = () => baseClock() + clockShift;
  const identities = mergeIdentities(options.identities);
  const ctx: EmulatorContext = {
    store: new CredentialStore(identities, () => Math.floor(clock() / 1000)),
    buckets: seedBuckets(),
    identities,
    tuning: { ...defaultTuning, ...options.tuning },
    nowMs: clock,
    nowSeconds: () => Math.floor(clock() / 1000),
  };
  const faults = new FaultTable();
  if (Array.isArray(options.faults)) {
    for (const text of options.faults) faults.set(...parseFaultArg(text));
  } else if (options.faults) {
    faults.setAll(options.faults);
  }
  const log = options.log ?? (() => undefined);
  const originAllowed = (origin: string) => (options.allowedOrigins ? options.allowedOrigins.includes(origin) : LOOPBACK_ORIGIN.test(origin));

  const putObject: Emulator['putObject'] = (bucketName, key, opts = {}) => {
    const bucket = ctx.buckets.get(bucketName);
    if (!bucket) throw new Error(`no bucket ${bucketName}`);
    if (!validObjectKey(key)) throw new Error('the object key cannot be stored');
    const size = opts.body ? opts.body.length : (opts.size ?? 2_500_000);
    if (!Number.isSafeInteger(size) || size < 0) throw new Error('size must be a whole number of bytes');
    const o: StoredObject = {
      key,
      size,
      lastModified: clock(),
      etag: etagOf(`${key}:${size}:${clock()}`),
      storageClass: 'STANDARD',
      contentType: opts.contentType ?? contentTypeOf(key),
      body: opts.body,
      width: 4032,
      height: 3024,
    };
    bucket.objects.set(key, o);
    // A finished video backup brings its snapshot picture, where the browser looks for it.
    const snap = opts.snapshot === false ? undefined : snapshotKeyOf(key);
    if (snap && !bucket.objects.has(snap)) {
      bucket.objects.set(snap, { ...o, key: snap, size: 120_000, etag: etagOf(`${snap}:${clock()}`), contentType: 'image/png', body: undefined, width: 1920, height: 1080 });
    }
    return o;
  };

  async function control(req: IncomingMessage, path: string, query: URLSearchParams, body: Buffer): Promise<Reply> {
    const needsJson = req.method === 'POST' || (req.method === 'DELETE' && body.length > 0);
    if (needsJson && !(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
      return jsonReply(415, { error: 'send application/json' });
    }
    let input: any = {};
    if (body.length > 0) {
      try {
        input = JSON.parse(body.toString('utf8'));
      } catch {
        return jsonReply(400, { error: 'the body is not JSON' });
      }
    }
    try {
      switch (`${req.method} ${path}`) {
        case 'GET /faults':
          return jsonReply(200, { faults: faults.list() });
        case 'POST /faults':
          faults.setAll(typeof input.endpoint === 'string' ? { [input.endpoint]: input } : input);
          return jsonReply(200, { faults: faults.list() });
        case 'DELETE /faults': {
          const which = query.get('endpoint');
          if (which !== null && !isFaultTarget(which)) throw new Error(`unknown endpoint "${which}"`);
          faults.clear((which as FaultTarget | null) ?? undefined);
          return jsonReply(200, { faults: faults.list() });
        }
        case 'GET /identities':
          return jsonReply(200, identities);
        case 'POST /clock': {
          const ms = Number(input.shiftMs);
          if (!Number.isFinite(ms)) throw new Error('send {"shiftMs": milliseconds}');
          clockShift += ms;
          return jsonReply(200, { now: clock() });
        }
        case 'POST /expire':
          ctx.store.expireTemporaryKeys();
          return jsonReply(200, { expired: true });
        case 'POST /objects': {
          const o = putObject(String(input.bucket), String(input.key), { size: input.size, contentType: input.contentType, snapshot: input.snapshot });
          return jsonReply(200, { key: o.key, size: o.size, etag: o.etag, lastModified: new Date(o.lastModified).toUTCString() });
        }
        case 'DELETE /objects': {
          const bucket = ctx.buckets.get(String(input.bucket));
          if (!bucket || !Array.isArray(input.keys)) throw new Error('send {"bucket", "keys": [...]}');
          const deleted = input.keys.filter((k: unknown) => typeof k === 'string' && bucket.objects.delete(k));
          return jsonReply(200, { deleted });
        }
        case 'POST /reset':
          ctx.buckets = seedBuckets();
          faults.clear();
          return jsonReply(200, { reset: true });
        default:
          return jsonReply(404, { error: 'unknown control request' });
      }
    } catch (e) {
      return jsonReply(400, { error: (e as Error).message });
    }
  }

  function send(req: IncomingMessage, res: ServerResponse, reply: Reply, cors: Record<string, string>): void {
    const headers: Record<string, string> = { ...cors, ...reply.headers };
    if (reply.generatedSize !== undefined) {
      res.writeHead(reply.status, headers);
      if (reply.headOnly || req.method === 'HEAD') {
        res.end();
        return;
      }
      // Seeded objects have no stored bytes: stream a filler of the right length.
      const chunk = Buffer.alloc(64 * 1024, 0x5a);
      let left = reply.generatedSize;
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      res.on('close', () => {
        left = 0;
      });
      pump();
      return;
    }
    const body = reply.body === undefined ? undefined : typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
    if (body && headers['content-length'] === undefined) headers['content-length'] = String(body.length);
    res.writeHead(reply.status, headers);
    res.end(reply.headOnly || req.method === 'HEAD' ? undefined : body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const hostHeader = req.headers.host ?? '';
    const r = route(hostHeader);
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const rawQuery = q < 0 ? '' : rawUrl.slice(q + 1);
    const origin = req.headers.origin;
    const cors: Record<string, string> = {};
    if (r && r.kind !== 'control' && typeof origin === 'string' && originAllowed(origin)) {
      cors['access-control-allow-origin'] = origin;
      cors['access-control-expose-headers'] = 'etag, content-length, last-modified, x-pyx-storage-class';
      cors.vary = 'Origin';
    }
    const done = (reply: Reply) => {
      log(`${req.method} ${hostHeader} ${rawPath} ${reply.status}`);
      send(req, res, reply, cors);
    };
    if (!r) {
      done({ status: 421, headers: { 'content-type': 'text/plain' }, body: `no service answers for the host "${hostHeader}"` });
      return;
    }
    if (req.method === 'OPTIONS' && r.kind !== 'control') {
      done(preflight(req, cors));
      return;
    }
    const body = await readBody(req, r.kind === 'storage' && req.method === 'PUT' ? UPLOAD_BODY : SMALL_BODY);
    if (body === undefined) {
      done({ status: 413, headers: { 'content-type': 'text/plain' }, body: 'the body is too large' });
      return;
    }
    if (r.kind === 'control') {
      done(await control(req, rawPath, new URLSearchParams(rawQuery), body));
      return;
    }

    // Work out the endpoint first, so that its fault applies before any check.
    let endpoint: Endpoint;
    let run: (renew: boolean) => Reply;
    if (r.kind === 'gateway') {
      if (!(GATEWAY_SERVICES as readonly string[]).includes(r.service)) {
        done(gatewayError('InvalidService', `there is no service ${r.service}`));
        return;
      }
      if (rawPath !== '/') {
        done(gatewayError('InvalidRequest', 'the gateway answers on "/" only'));
        return;
      }
      let params: Record<string, string> | string;
      if (req.method === 'POST') {
        const type = (req.headers['content-type'] ?? '').toLowerCase();
        params = type.startsWith('application/x-www-form-urlencoded') ? readParams(body.toString('utf8')) : 'a POST carries a form body (application/x-www-form-urlencoded)';
      } else if (req.method === 'GET') {
        params = readParams(rawQuery);
      } else {
        done(gatewayError('InvalidRequest', 'the gateway takes GET and POST'));
        return;
      }
      if (typeof params === 'string') {
        done(gatewayError('InvalidParameter', params));
        return;
      }
      const p = params;
      endpoint = gatewayEndpoint(r.service, p);
      run = () => handleGateway(ctx, r.service, req.method!, hostHeader, p);
    } else if (r.kind === 'backend') {
      const path = rawPath as BackendPath;
      if (!(path in BACKEND_PATHS)) {
        done(backendError(404, 'not found', 404));
        return;
      }
      endpoint = BACKEND_PATHS[path];
      run = (renew) =>
        handleBackend(
          ctx,
          {
            method: req.method!,
            path,
            query: new URLSearchParams(rawQuery),
            cookie: req.headers.cookie,
            contentType: req.headers['content-type'],
            body: body.toString('utf8'),
          },
          renew,
        );
    } else {
      let path: string;
      try {
        path = decodeURIComponent(rawPath);
      } catch {
        done(storageError(400, 'InvalidURI', 'the path is not valid percent-encoding', rawPath));
        return;
      }
      const query = readStorageQuery(rawQuery);
      if (!query) {
        done(storageError(400, 'InvalidURI', 'the query is not valid percent-encoding', path));
        return;
      }
      const sreq: StorageRequest = {
        bucket: r.bucket,
        region: r.region,
        method: req.method ?? 'GET',
        path,
        query,
        header: (n) => {
          const v = req.headers[n.toLowerCase()];
          return Array.isArray(v) ? v[0] : v;
        },
        body,
      };
      endpoint = storageEndpoint(sreq);
      run = () => handleStorage(ctx, sreq);
    }

    const fault = faults.take(endpoint);
    if (fault?.delay) await sleep(fault.delay);
    if (fault?.drop) {
      log(`${req.method} ${hostHeader} ${rawPath} dropped`);
      req.socket.destroy();
      return;
    }
    if (fault?.status !== undefined) return done(statusReply(endpoint, fault.status));
    if (fault?.malformed) return done(malformedReply(endpoint));
    if (fault?.expired) return done(expiredReply(endpoint));
    done(run(!!fault?.renew));
  }

  function preflight(req: IncomingMessage, cors: Record<string, string>): Reply {
    const method = String(req.headers['access-control-request-method'] ?? '').toUpperCase();
    const asked = String(req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    if (!cors['access-control-allow-origin'] || !ALLOWED_METHODS.includes(method) || !asked.every((h) => ALLOWED_HEADERS.includes(h))) {
      return { status: 403, headers: { 'content-type': 'text/plain', vary: 'Origin' }, body: 'CORS preflight refused' };
    }
    return {
      status: 204,
      headers: {
        'access-control-allow-methods': ALLOWED_METHODS.join(', '),
        'access-control-allow-headers': ALLOWED_HEADERS.join(', '),
        'access-control-max-age': '600',
      },
    };
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      log(`${req.method} ${req.headers.host} failed: ${(e as Error).message}`);
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('emulator failure');
      } else res.destroy();
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    identities,
    hosts: { cloudApiDomain: `api.localhost:${port}`, storageDomain: `storage.localhost:${port}`, backendHost: `backend.localhost:${port}`, scheme: 'http' },
    buckets: [...ctx.buckets.values()].map(({ name, region, maz, intellect, deep }) => ({ name, region, maz, intellect, deep })),
    backup: { ...backupLocation },
    secondBackup: { ...secondBackupLocation },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
    setFault: (endpoint, fault) => faults.set(endpoint, normalizeFault(fault as Record<string, unknown>)),
    clearFaults: (endpoint) => faults.clear(endpoint),
    expireTemporaryKeys: () => ctx.store.expireTemporaryKeys(),
    shiftClock: (ms) => {
      clockShift += ms;
    },
    putObject,
    deleteObject: (bucket, key) => ctx.buckets.get(bucket)?.objects.delete(key) ?? false,
    secrets: () => ctx.store.secrets(),
  };
}

export type { Fault, FaultTarget, Endpoint, Identities };
