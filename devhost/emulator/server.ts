// The local cloud emulator: one loopback port, virtual hosts by the Host header.
//
//   <service>.api.localhost       gateway "sts", "monitor", "nimbostash"
//   <bucket>.pyx.<region>.storage.localhost   object storage
//   backend.localhost             product backend
//   control.localhost             faults and test controls (no CORS, JSON only; see control.ts)
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { SMALL_BODY, UPLOAD_BODY, readBody, sendReply } from './body.ts';
import { defaultTuning, type EmulatorContext, type Tuning } from './context.ts';
import { handleControl } from './control.ts';
import { corsHeaders, originCheck, preflight } from './cors.ts';
import { CredentialStore } from './credentials.ts';
import { expiredReply, malformedReply, pictureReply, redirectReply, statusReply } from './fault_replies.ts';
import { FaultTable, normalizeFault, parseFaultArg, type Endpoint, type Fault, type FaultTarget } from './faults.ts';
import { mergeIdentities, type Identities } from './identities.ts';
import { largeBackup, seedLargeBackup, type LargeBackupSummary } from './large_backup.ts';
import { putObject, type PutOptions } from './objects.ts';
import type { Reply } from './reply.ts';
import { dispatch, route } from './routing.ts';
import { backupLocation, secondBackupLocation, seedBuckets, seedOtherBuckets, type StoredObject } from './seed.ts';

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
  /** The photo backup holds this many photos and videos over eight years and more of months instead of the ordinary seed. */
  largeBackup?: number;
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
  /** Replaces the photo backup with a large one of `count` photos and videos (seeded in a second or so). */
  seedLargeBackup(count: number): LargeBackupSummary;
  /** What the large backup the emulator started with holds. */
  largeBackup?: LargeBackupSummary;
  close(): Promise<void>;
  setFault(endpoint: FaultTarget, fault: Fault): void;
  clearFaults(endpoint?: FaultTarget): void;
  /** Makes every temporary key issued so far expire now. */
  expireTemporaryKeys(): void;
  /** Moves the emulator's clock by ms (keep it with a module clock that was moved ahead). */
  shiftClock(ms: number): void;
  /** Stores an object as a finished backup would (no signature needed). */
  putObject(bucket: string, key: string, opts?: PutOptions): StoredObject;
  deleteObject(bucket: string, key: string): boolean;
  /** Whether the bucket holds the key now. */
  hasObject(bucket: string, key: string): boolean;
  /** Every secret the emulator has handed out or holds: identity secrets and temporary keys. */
  secrets(): string[];
  /**
   * The answers of the latest requests (up to 1000), oldest first, each once it is over, with
   * the body bytes the emulator sent: a test tells how much of an object a request moved.
   */
  sentBytes(): SentAnswer[];
  /** The most requests of each endpoint that were open at once since the last `resetInFlight()`. */
  mostInFlight(): Partial<Record<Endpoint, number>>;
  resetInFlight(): void;
}

export interface SentAnswer {
  method: string;
  host: string;
  /** The raw path, without the query (which may carry a signature). */
  path: string;
  status: number;
  bodyBytes: number;
  /** When the request arrived and when its answer was sent (epoch ms), for the benchmarks' timelines. */
  receivedAt: number;
  answeredAt: number;
}

const KEPT_ANSWERS = 1000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const baseClock = options.clock ?? (() => Date.now());
  let clockShift = 0;
  const clock = () => baseClock() + clockShift;
  const shiftClock = (ms: number) => {
    clockShift += ms;
  };
  const identities = mergeIdentities(options.identities);
  const large = options.largeBackup !== undefined ? largeBackup(options.largeBackup, backupLocation.subPath) : undefined;
  const ctx: EmulatorContext = {
    store: new CredentialStore(identities, () => Math.floor(clock() / 1000)),
    buckets: seedBuckets(large?.objects),
    largeBackup: options.largeBackup,
    otherBuckets: seedOtherBuckets(),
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
  const sent: SentAnswer[] = [];
  const open = new Map<Endpoint, number>();
  let most: Partial<Record<Endpoint, number>> = {};
  const originAllowed = originCheck(options.allowedOrigins);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const receivedAt = Date.now();
    const hostHeader = req.headers.host ?? '';
    const r = route(hostHeader);
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const rawQuery = q < 0 ? '' : rawUrl.slice(q + 1);
    const cors = r && r.kind !== 'control' ? corsHeaders(req.headers.origin, originAllowed) : {};
    const done = (reply: Reply) => {
      log(`${req.method} ${hostHeader} ${rawPath} ${reply.status}`);
      sendReply(req, res, reply, cors, (bodyBytes) => {
        sent.push({ method: req.method ?? '', host: hostHeader, path: rawPath, status: reply.status, bodyBytes, receivedAt, answeredAt: Date.now() });
        if (sent.length > KEPT_ANSWERS) sent.splice(0, sent.length - KEPT_ANSWERS);
      });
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
      const query = new URLSearchParams(rawQuery);
      done(handleControl({ ctx, faults, shiftClock, sentBytes: () => sent }, { method: req.method, contentType: req.headers['content-type'], path: rawPath, query, body }));
      return;
    }

    const d = dispatch(ctx, r, { req, hostHeader, rawPath, rawQuery, body });
    if ('refused' in d) return done(d.refused);
    const { endpoint, run } = d;
    const now = (open.get(endpoint) ?? 0) + 1;
    open.set(endpoint, now);
    most[endpoint] = Math.max(most[endpoint] ?? 0, now);
    res.once('close', () => open.set(endpoint, open.get(endpoint)! - 1));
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
    if (fault?.redirect) return done(redirectReply(hostHeader, rawPath, rawQuery));
    if (fault?.picture && endpoint === 'thumbnail') return done(pictureReply(fault.picture));
    done(run(!!fault?.renew));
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
    largeBackup: large?.summary,
    seedLargeBackup: (count) => seedLargeBackup(ctx, count),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
    setFault: (endpoint, fault) => faults.set(endpoint, normalizeFault(fault as Record<string, unknown>)),
    clearFaults: (endpoint) => faults.clear(endpoint),
    expireTemporaryKeys: () => ctx.store.expireTemporaryKeys(),
    shiftClock,
    putObject: (bucket, key, opts) => putObject(ctx, bucket, key, opts),
    deleteObject: (bucket, key) => ctx.buckets.get(bucket)?.objects.delete(key) ?? false,
    hasObject: (bucket, key) => ctx.buckets.get(bucket)?.objects.has(key) ?? false,
    secrets: () => ctx.store.secrets(),
    sentBytes: () => sent.map((a) => ({ ...a })),
    mostInFlight: () => ({ ...most }),
    resetInFlight: () => {
      most = {};
    },
  };
}

export type { Fault, FaultTarget, Endpoint, Identities };
