// The module's HTTP client. Every request is independent: no shared
// connection state, no ambient cookies, no cache.
import { fromBase64 } from './base64.ts';
import { HostTimeoutError, bridge } from './bridge/bridge.ts';
import { bodyText, type BodyText } from './body_text.ts';
import { log } from './log.ts';
import { quietWaiters } from './quiet_waiters.ts';

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * Only the status and the headers are wanted (an object's head read with a GET): when the
   * status is a success, the transport stops once they are in, so the body never moves, and
   * the answer's body is empty. A refusal's body is read as usual: it says why.
   */
  headersOnly?: boolean;
  /** The answer is bytes (a picture): the host transport asks the host to send them in Base64. */
  binary?: boolean;
  /**
   * With `binary`: a body the host sent in Base64 is handed back as that text, unchecked, so that
   * a worker decodes it instead of the page (`HttpResponse.base64`; the other readers decode it).
   */
  keepBase64?: boolean;
  /** A redirect is refused (an HttpException) instead of followed. */
  noRedirect?: boolean;
}

/** What a transport hands back: the body as bytes, or as text when the transport decoded it already. */
export interface RawHttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
  /** The body is the bytes' Base64 text, not yet decoded. */
  base64?: boolean;
}

export type HttpTransport = (req: HttpRequest) => Promise<RawHttpResponse>;

/**
 * A request that failed: no HTTP answer at all (no connection, timeout, host refusal), or an
 * answer whose HTTP status the caller cannot use; then `status` holds that status.
 */
export class HttpException extends Error {
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'HttpException';
    this.status = status;
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

export const HTTP_CHANNEL = 'http.method.nimbostash';
export const REQUEST_TIMEOUT_MS = 30_000;

export class HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  private decoded?: Uint8Array | string;
  private readonly undecoded?: string;

  constructor(raw: RawHttpResponse) {
    this.status = raw.status;
    this.headers = lowerCaseHeaders(raw.headers);
    if (raw.base64 && typeof raw.body === 'string') this.undecoded = raw.body;
    else this.decoded = raw.body;
  }

  /** The body's Base64 text as the host sent it, when it came so; none otherwise. */
  base64(): string | undefined {
    return this.undecoded;
  }

  // Decoded when first read: a body that is not Base64 fails its reader as it would have failed the request.
  private get body(): Uint8Array | string {
    if (this.decoded === undefined) {
      const bytes = fromBase64(this.undecoded ?? '');
      if (!bytes) throw new HttpException(NOT_BASE64);
      this.decoded = bytes;
    }
    return this.decoded;
  }

  get ok(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  /**
   * The body as text, in the charset named by the content type. Without one,
   * JSON media types are UTF-8 (their definition); anything else takes `fallback`.
   * With `fatal`, bytes that are not valid in that charset throw a TypeError.
   */
  text(fallback = 'utf-8', fatal = false): string {
    return bodyText(this.encoded(fallback), fatal);
  }

  /** The body as `text` would read it, still undecoded when it is bytes, so that a worker decodes it. */
  encoded(fallback = 'utf-8'): BodyText {
    if (typeof this.body === 'string') return this.body;
    const type = this.headers['content-type'] ?? '';
    const named = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1];
    const charset = named ?? (/^\s*application\/([\w.+-]*\+)?json\b/i.test(type) ? 'utf-8' : fallback);
    return { bytes: this.body, charset, fallback };
  }

  /** The body as bytes; a body the transport gave as text comes back UTF-8 encoded. */
  bytes(): Uint8Array {
    return typeof this.body === 'string' ? new TextEncoder().encode(this.body) : this.body;
  }

  /** The body decoded as JSON; a malformed body throws a SyntaxError that does not quote it. */
  json(fallback?: string): unknown {
    const text = this.text(fallback);
    try {
      return JSON.parse(text);
    } catch {
      throw new SyntaxError('the answer is not valid JSON');
    }
  }
}

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) {
    const name = k.toLowerCase();
    out[name] = name in out ? `${out[name]}, ${v}` : String(v);
  }
  return out;
}

/** The URL without its query, for messages: queries may carry tokens and signatures. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return 'an invalid URL';
  }
}

function headerNamed(headers: Record<string, string> | undefined, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === name) return v;
  return undefined;
}

/**
 * The browser transport. Browsers drop a Cookie header from fetch without a
 * word, so a request that needs one fails here with a clear message instead of
 * reaching the backend unauthenticated: cookie logins need httpTransport=host.
 */
export const fetchTransport: HttpTransport = async (req) => {
  if (headerNamed(req.headers, 'cookie') !== undefined) {
    log('a cookie request needs the host HTTP transport:', describeUrl(req.url));
    throw new HttpException('cookie requests need the host HTTP transport (httpTransport=host)');
  }
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      credentials: 'omit',
      cache: 'no-store',
      redirect: req.noRedirect ? 'manual' : 'follow',
      signal: abort.signal,
    });
    // A refused redirect is opaque: neither its status nor its target can be read.
    if (req.noRedirect && (res.type === 'opaqueredirect' || (res.status >= 300 && res.status <= 399))) throw redirectRefused(req.url);
    return await readFetchResponse(res, req.headersOnly ? () => abort.abort() : undefined);
  } catch (e) {
    throw transportFailure(req.url, e, abort.signal.aborted);
  } finally {
    clearTimeout(timer);
  }
};

/**
 * What a fetch implementation's response holds, read whole; or, given `stopBody` (which
 * aborts the fetch) and a successful status, its status and headers only.
 */
export async function readFetchResponse(
  res: {
    status: number;
    headers: { forEach(fn: (value: string, name: string) => void): void };
    arrayBuffer(): Promise<ArrayBuffer>;
  },
  stopBody?: () => void,
): Promise<RawHttpResponse> {
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    headers[k] = v;
  });
  if (stopBody && isSuccess(res.status)) {
    stopBody();
    return { status: res.status, headers, body: new Uint8Array(0) };
  }
  return { status: res.status, headers, body: new Uint8Array(await res.arrayBuffer()) };
}

/** Turns a transport's own error into an HttpException whose message names no query. */
export function transportFailure(url: string, e: unknown, timedOut = false): HttpException {
  if (e instanceof HttpException) return e;
  const where = describeUrl(url);
  if (timedOut) return new HttpException(`request to ${where} timed out`);
  const cause = (e as { cause?: unknown })?.cause;
  const detail = cause instanceof Error ? cause.message : e instanceof Error ? e.message : String(e);
  return new HttpException(`request to ${where} failed: ${detail.split(url).join(where)}`);
}

/** A redirect that was not followed, as the failure of its request. */
export function redirectRefused(url: string): HttpException {
  return new HttpException(`request to ${describeUrl(url)} was redirected, and redirects are not followed`);
}

/**
 * The host transport: the host app sends the request ("request" on "http.method.nimbostash").
 * The host follows no redirect, so a refused one arrives as its own 3xx answer. A binary
 * request carries `binary: true`, and the host answers with `bodyEncoding: "base64"`.
 */
export const hostTransport: HttpTransport = async (req) => {
  let answer: unknown;
  try {
    // The bridge owns the limit, so a late answer finds no entry and is dropped.
    // "headersOnly" is optional: a host that does not know it answers with the body, dropped below.
    answer = await bridge().invoke(
      HTTP_CHANNEL,
      'request',
      {
        method: req.method,
        url: req.url,
        headers: req.headers ?? {},
        body: req.body ?? null,
        ...(req.headersOnly ? { headersOnly: true } : {}),
        ...(req.binary ? { binary: true } : {}),
      },
      REQUEST_TIMEOUT_MS,
    );
  } catch (e) {
    if (e instanceof HostTimeoutError) throw new HttpException(`request to ${describeUrl(req.url)} timed out`);
    const message = e instanceof Error && e.message ? e.message : 'the host HTTP request failed';
    // A host may quote the address it was given, signed query and all.
    const where = describeUrl(req.url);
    throw new HttpException(`request to ${where} failed: ${message.split(req.url).join(where)}`);
  }
  const raw = parseHostAnswer(answer, !!req.keepBase64);
  if (req.noRedirect && raw.status >= 300 && raw.status <= 399) throw redirectRefused(req.url);
  return req.headersOnly && isSuccess(raw.status) ? { ...raw, body: '' } : raw;
};

const NOT_BASE64 = 'the host answered the HTTP request with a body that is not Base64';

function parseHostAnswer(answer: unknown, keepBase64: boolean): RawHttpResponse {
  const a = answer as { status?: unknown; headers?: unknown; body?: unknown; bodyEncoding?: unknown } | null;
  const status = a?.status;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
    throw new HttpException('the host answered the HTTP request without a valid status');
  }
  const headers: Record<string, string> = {};
  if (a!.headers != null) {
    if (typeof a!.headers !== 'object' || Array.isArray(a!.headers)) {
      throw new HttpException('the host answered the HTTP request with malformed headers');
    }
    for (const [k, v] of Object.entries(a!.headers as Record<string, unknown>)) {
      if (typeof v === 'string') headers[k] = v;
      else if (Array.isArray(v)) headers[k] = v.map(String).join(', ');
      else if (v != null) headers[k] = String(v);
    }
  }
  const body = a!.body;
  if (body != null && typeof body !== 'string') {
    throw new HttpException('the host answered the HTTP request with a body that is not text');
  }
  // Without an encoding the body is text, as hosts answered before binary bodies existed.
  const encoding = a!.bodyEncoding;
  if (encoding == null) return { status, headers, body: body ?? '' };
  if (encoding !== 'base64') throw new HttpException('the host answered the HTTP request with an unknown body encoding');
  if (keepBase64) return { status, headers, body: body ?? '', base64: true };
  const bytes = fromBase64(body ?? '');
  if (!bytes) throw new HttpException(NOT_BASE64);
  return { status, headers, body: bytes };
}

let override: HttpTransport | null = null;
let named: 'fetch' | 'host' = 'fetch';

/** Set at start from the settings: the transport the module's requests take. */
export function configureHttp(options: { transport: 'fetch' | 'host' }): void {
  named = options.transport;
}

/** For tests: a transport to use instead of the one the settings name. */
export function setHttpTransport(t: HttpTransport | null): void {
  override = t;
}

function currentTransport(): HttpTransport {
  if (override) return override;
  return named === 'host' ? hostTransport : fetchTransport;
}

/**
 * Some transports quote a rejected header value in their error (Node's fetch
 * does); header values and the body carry cookies, tokens and keys, so none
 * of them may reach a message that is logged or shown.
 */
function withoutRequestTexts(err: HttpException, req: HttpRequest): HttpException {
  let message = err.message;
  for (const text of [...Object.values(req.headers ?? {}), req.body ?? '']) {
    for (const form of new Set([text, text.trim()])) {
      if (form.length >= 4) message = message.split(form).join('…');
    }
  }
  return message === err.message ? err : new HttpException(message, err.status);
}

// Requests on their way, and who waits for none to be.
let openRequests = 0;
const quietRequests = quietWaiters(() => openRequests === 0);

/** Whether any request is on its way. */
export function requestOpen(): boolean {
  return openRequests > 0;
}

/** Calls `fn` once no request is on its way (at once when none is); returns the cancel. */
export const whenNoRequestOpen = quietRequests.when;

/** Sends one request. Any HTTP status is an answer; only a missing answer throws (an HttpException). */
export async function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  let raw: RawHttpResponse;
  openRequests++;
  try {
    raw = await currentTransport()(req);
  } catch (e) {
    throw withoutRequestTexts(transportFailure(req.url, e), req);
  } finally {
    openRequests--;
    quietRequests.check();
  }
  return new HttpResponse(raw);
}
