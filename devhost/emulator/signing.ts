// The emulator's own copy of the signature algorithms. It recomputes every
// signature independently of the module, so a fault in the module's signing
// shows up as a refused request.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export function sha1Hex(message: string): string {
  return createHash('sha1').update(message, 'utf8').digest('hex');
}

export function hmacSha1Hex(key: string, message: string): string {
  return createHmac('sha1', Buffer.from(key, 'utf8')).update(message, 'utf8').digest('hex');
}

function hmacSha1Base64(key: string, message: string): string {
  return createHmac('sha1', Buffer.from(key, 'utf8')).update(message, 'utf8').digest('base64');
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

// ---- cloud API gateway -------------------------------------------------

/** Method, host, "/?" and the raw sorted key=value pairs, "Signature" left out. */
export function cloudApiTextToSign(method: string, host: string, params: Record<string, string>): string {
  const keys = Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort();
  return `${method}${host}/?${keys.map((k) => `${k}=${params[k]}`).join('&')}`;
}

export function cloudApiSignature(secretKey: string, method: string, host: string, params: Record<string, string>): string {
  return hmacSha1Base64(secretKey, cloudApiTextToSign(method, host, params));
}

export interface SignedParamsInput {
  secretId: string;
  secretKey: string;
  token?: string;
  method: 'GET' | 'POST';
  host: string;
  params: Record<string, string>;
  timestamp: number;
  nonce: number;
}

/** A complete, signed parameter map, the way a well-behaved client sends it. */
export function signCloudApiParams(input: SignedParamsInput): Record<string, string> {
  const p: Record<string, string> = { ...input.params, SecretId: input.secretId };
  if (input.token !== undefined) p.Token = input.token;
  p.Nonce = String(input.nonce);
  p.Region = 'ap-guangzhou';
  p.Timestamp = String(input.timestamp);
  p.Signature = cloudApiSignature(input.secretKey, input.method, input.host, p);
  return p;
}

// ---- object storage ----------------------------------------------------

export interface ObjectAuthorization {
  algorithm: string;
  ak: string;
  signTime: string;
  keyTime: string;
  headerList: string;
  urlParamList: string;
  signature: string;
}

const AUTH_FIELDS: Record<string, keyof ObjectAuthorization> = {
  'q-sign-algorithm': 'algorithm',
  'q-ak': 'ak',
  'q-sign-time': 'signTime',
  'q-key-time': 'keyTime',
  'q-header-list': 'headerList',
  'q-url-param-list': 'urlParamList',
  'q-signature': 'signature',
};

/** Reads the q-* fields from pairs (header text or query); none when a field is missing. */
export function readAuthorization(pairs: Iterable<[string, string]>): ObjectAuthorization | undefined {
  const out: Partial<ObjectAuthorization> = {};
  for (const [k, v] of pairs) {
    const field = AUTH_FIELDS[k];
    if (field && out[field] === undefined) out[field] = v;
  }
  for (const field of Object.values(AUTH_FIELDS)) if (out[field] === undefined) return undefined;
  return out as ObjectAuthorization;
}

/** Splits "a=b&c=d" without any decoding (the header form of the authorization text). */
export function splitRawPairs(text: string): [string, string][] {
  return text
    .split('&')
    .filter((p) => p !== '')
    .map((p) => {
      const i = p.indexOf('=');
      return i < 0 ? [p, ''] : [p.slice(0, i), p.slice(i + 1)];
    });
}

function listPart(names: string, values: (name: string) => string | undefined): string {
  if (names === '') return '';
  return names
    .split(';')
    .map((n) => n.toLowerCase())
    .sort()
    .map((n) => `${encodeURIComponent(n)}=${encodeURIComponent(values(n) ?? '')}`)
    .join('&');
}

export interface ObjectSignatureInput {
  secretKey: string;
  method: string;
  /** The decoded request path, beginning with "/". */
  path: string;
  signTime: string;
  keyTime: string;
  headerList?: string;
  urlParamList?: string;
  header?: (name: string) => string | undefined;
  query?: (name: string) => string | undefined;
}

export function objectSignature(input: ObjectSignatureInput): string {
  const params = listPart(input.urlParamList ?? '', input.query ?? (() => undefined));
  const headers = listPart(input.headerList ?? '', input.header ?? (() => undefined));
  const format = `${input.method.toLowerCase()}\n${input.path}\n${params}\n${headers}\n`;
  const signKey = hmacSha1Hex(input.secretKey, input.keyTime);
  const toSign = `sha1\n${input.signTime}\n${sha1Hex(format)}\n`;
  return hmacSha1Hex(signKey, toSign);
}

/** An authorization text with empty header and parameter lists, valid from `now` for `seconds`. */
export function objectAuthorizationText(secretId: string, secretKey: string, method: string, path: string, now: number, seconds = 600): string {
  const time = `${now};${now + seconds}`;
  const signature = objectSignature({ secretKey, method, path, signTime: time, keyTime: time });
  return `q-sign-algorithm=sha1&q-ak=${secretId}&q-sign-time=${time}&q-key-time=${time}&q-header-list=&q-url-param-list=&q-signature=${signature}`;
}

// ---- product backend ---------------------------------------------------

/** djb2 over the UTF-16 code units, low 31 bits: the "mc_gtk" of a cookie request. */
export function csrfCode(skey: string): number {
  let hash = 5381;
  for (let i = 0; i < skey.length; i++) {
    hash = (hash * 33 + skey.charCodeAt(i)) >>> 0;
  }
  return hash & 0x7fffffff;
}
