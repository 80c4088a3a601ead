// Settings compiled in; the host may override any of them in the page URL's query.
import { pageQuery } from './platform/page.ts';

export interface Settings {
  cloudApiDomain: string;
  storageDomain: string;
  backendHost: string;
  clientTag: string;
  scheme: 'https' | 'http';
  hostOrigin?: string;
  httpTransport: 'fetch' | 'host';
  /** A language ("en", "zh") that goes ahead of the browser's own choice. */
  lang?: string;
  /** Lets the host move the module's clock; honoured only against the local emulator. */
  debugClock: boolean;
  /** The person's text size as a factor (Android's text zoom ÷ 100, iOS's content size), 0.5 to 3. */
  textScale: number;
  /** The thumbnail disk cache keeps at most this many pictures… */
  thumbnailCachePictures: number;
  /** …and at most this many megabytes (of 1,048,576 bytes), whichever bound comes first. */
  thumbnailCacheMB: number;
  /** Thumbnail requests in flight at most, 1 to 16. */
  thumbnailRequests: number;
}

export const defaultSettings: Readonly<Settings> = Object.freeze({
  cloudApiDomain: 'api.pyxcloud.com',
  storageDomain: 'storage.pyxcloud.com',
  backendHost: 'nimbostash.pyxcloud.com',
  clientTag: 'nimbostash_dashboard',
  scheme: 'https',
  httpTransport: 'fetch',
  debugClock: false,
  textScale: 1,
  thumbnailCachePictures: 4000,
  thumbnailCacheMB: 200,
  thumbnailRequests: 8,
});

const LOOPBACK = /^(localhost|[^:]*\.localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;
const HOST = /^[a-z0-9.-]+(:\d{1,5})?$/i;

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

/** Reads overrides from a query text; unknown keys and malformed hosts are ignored. */
export function parseSettings(query: string): Settings {
  const q = new URLSearchParams(query);
  const s: Settings = { ...defaultSettings };
  for (const key of ['cloudApiDomain', 'storageDomain', 'backendHost'] as const) {
    const v = q.get(key);
    if (v && HOST.test(v)) s[key] = v;
  }
  const tag = q.get('clientTag');
  if (tag) s.clientTag = tag;
  const origin = q.get('hostOrigin');
  if (origin) {
    try {
      const u = new URL(origin);
      if (u.origin === origin) s.hostOrigin = origin;
    } catch {
      /* not an origin: the frame transport stays off */
    }
  }
  if (q.get('httpTransport') === 'host') s.httpTransport = 'host';
  const lang = q.get('lang');
  if (lang && /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})*$/.test(lang)) s.lang = lang;
  const scale = Number(q.get('textScale'));
  if (Number.isFinite(scale) && scale >= 0.5 && scale <= 3) s.textScale = scale;
  const pictures = wholeNumber(q.get('thumbnailCachePictures'), 1, 100_000);
  if (pictures !== undefined) s.thumbnailCachePictures = pictures;
  const mb = wholeNumber(q.get('thumbnailCacheMB'), 1, 10_000);
  if (mb !== undefined) s.thumbnailCacheMB = mb;
  const requests = wholeNumber(q.get('thumbnailRequests'), 1, 16);
  if (requests !== undefined) s.thumbnailRequests = requests;
  // Plain http only for the local emulator: every service host must be loopback.
  if (q.get('scheme') === 'http' && [s.cloudApiDomain, s.storageDomain, s.backendHost].every(isLoopbackHost)) {
    s.scheme = 'http';
    s.debugClock = q.get('debugClock') === '1';
  }
  return s;
}

/** A whole number in decimal digits from `min` to `max`, or nothing. */
function wholeNumber(text: string | null, min: number, max: number): number | undefined {
  if (text === null || !/^\d{1,7}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= min && n <= max ? n : undefined;
}

let current: Settings | undefined;

export function settings(): Settings {
  if (!current) {
    current = parseSettings(pageQuery());
  }
  return current;
}

/** For tests and the Node-side tools. */
export function setSettings(next: Partial<Settings> | null): void {
  current = next ? { ...defaultSettings, ...next } : undefined;
}

export function gatewayHost(service: string): string {
  return `${service}.${settings().cloudApiDomain}`;
}

const HOST_PART = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/i;

/**
 * The endpoint of a bucket. Bucket and region come from the host; a text that
 * is not a plain host name part ("x.example/#") would send the request, with
 * its signature and token, to another host, so it is refused.
 */
export function bucketHost(bucket: string, region: string): string {
  for (const part of [bucket, region]) {
    if (!HOST_PART.test(part)) throw new Error(`not a bucket or region name: ${JSON.stringify(part)}`);
  }
  return `${bucket}.pyx.${region}.${settings().storageDomain}`;
}

export function baseUrl(host: string): string {
  return `${settings().scheme}://${host}`;
}
