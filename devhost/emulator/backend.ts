// The product backend on backend.localhost: cookie credentials, OAuth
// credentials and the bucket metric series for cookie logins.
import type { EmulatorContext } from './context.ts';
import type { CookieSession } from './credentials.ts';
import { readParams, requiredParams } from './gateway.ts';
import { bucketSeries } from './metrics.ts';
import { backendError, jsonReply, type Reply } from './reply.ts';
import { csrfCode, sameText } from './signing.ts';

/**
 * The values are the endpoint names that the fault replies switch on. `handleBackend` switches on
 * the paths themselves, so a new path needs an entry here and a case there.
 */
export const BACKEND_PATHS = {
  '/auth/pyx_sts': 'pyx_sts',
  '/nimbostash/api/oauth/credential': 'oauth',
  '/stat/monitorInfo': 'monitorInfo',
} as const;

export type BackendPath = keyof typeof BACKEND_PATHS;

/** Code 1: the login is missing or has expired; the module treats it as an expiry. */
export const LOGIN_EXPIRED = 1;
/**
 * Sent as the body's `code`, like `LOGIN_EXPIRED`, and not as the HTTP status.
 */
export const CSRF_MISMATCH = 403;

/**
 * `path` must come without its query string, because it is compared whole. `cookie` is the raw
 * header text.
 */
export interface BackendRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  cookie?: string;
  contentType?: string;
  body: string;
}

function parseCookie(text: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (text ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

/** The cookie session and its CSRF code; yields the session or the error answer. */
function cookieSession(ctx: EmulatorContext, req: BackendRequest): CookieSession | Reply {
  const c = parseCookie(req.cookie);
  const uin = c.get('uin');
  const skey = c.get('skey');
  if (!uin || !skey || !uin.startsWith('o')) return backendError(LOGIN_EXPIRED, 'not logged in');
  const session = ctx.store.cookie(uin.slice(1));
  // An unknown uin and a wrong skey get the same answer. The login is checked before mc_gtk, so a
  // request wrong in both reports code 1 and not 403.
  if (!session || !sameText(session.skey, skey)) return backendError(LOGIN_EXPIRED, 'the login has expired, please log in again');
  const gtk = req.query.get('mc_gtk');
  // Compared as text, so only the exact decimal form passes; a leading zero is already a mismatch.
  if (gtk === null || gtk !== String(csrfCode(skey))) return backendError(CSRF_MISMATCH, 'mc_gtk does not match the login');
  return session;
}

/**
 * `renew` matters to the OAuth endpoint only, where it forces a new client token whatever the age
 * of the current one. Here the third argument of `backendError` sets the HTTP status as well.
 */
export function handleBackend(ctx: EmulatorContext, req: BackendRequest, renew: boolean): Reply {
  if (req.method !== 'POST') return backendError(405, 'use POST', 405);
  switch (req.path) {
    case '/auth/pyx_sts':
      return pyxSts(ctx, req);
    case '/nimbostash/api/oauth/credential':
      return oauthCredential(ctx, req, renew);
    case '/stat/monitorInfo':
      return monitorInfo(ctx, req);
    default:
      return backendError(404, 'not found', 404);
  }
}

function pyxSts(ctx: EmulatorContext, req: BackendRequest): Reply {
  const session = cookieSession(ctx, req);
  // A `Reply` has a `status` and a `CookieSession` has none, so this test tells the error answer
  // from the session. Adding a `status` field to `CookieSession` would break it.
  if ('status' in session) return session;
  if (!req.query.get('from')) return backendError(400, 'the client tag "from" is missing');
  // No policy is passed, so the keys get the store's default, full access to the account.
  const tmp = ctx.store.issueTemporary('session', session.account, ctx.tuning.sessionSeconds);
  return jsonReply(200, {
    code: 0,
    message: 'ok',
    data: {
      credentials: { tmpSecretId: tmp.secretId, tmpSecretKey: tmp.secretKey, sessionToken: tmp.token },
      expiredTime: tmp.expiresAt,
      startTime: ctx.nowSeconds(),
    },
  });
}

function oauthCredential(ctx: EmulatorContext, req: BackendRequest, renew: boolean): Reply {
  // A prefix test, so that a parameter such as "; charset=utf-8" may follow the type.
  if (!(req.contentType ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    return backendError(40001, 'the body must be a form', 400);
  }
  const params = readParams(req.body);
  if (typeof params === 'string') return backendError(40001, params, 400);
  const form = requiredParams(params, ['clientId', 'clientToken', 'userOpenId', 'timestamp']);
  if ('missing' in form) return backendError(40001, `${form.missing} is missing`, 400);
  // Unix seconds: a timestamp in milliseconds has 13 digits today and already fails the pattern.
  // With the default tolerance of 300, a difference of 300 s passes and 301 s is refused.
  if (!/^\d{1,12}$/.test(form.timestamp) || Math.abs(ctx.nowSeconds() - Number(form.timestamp)) > ctx.tuning.timestampToleranceSeconds) {
    return backendError(40002, 'timestamp is too far from the server time', 400);
  }
  const client = ctx.store.oauthClient(form.clientId);
  if (!client || client.userOpenId !== form.userOpenId) return backendError(40101, 'unknown client or user', 401);
  if (!sameText(client.clientToken, form.clientToken)) return backendError(40102, 'the clientToken is not valid', 401);
  const tmp = ctx.store.issueTemporary('session', client.account, ctx.tuning.sessionSeconds);
  // The security token is called `token` here but `sessionToken` in the cookie answer.
  const data: Record<string, unknown> = {
    credentials: { tmpSecretId: tmp.secretId, tmpSecretKey: tmp.secretKey, token: tmp.token },
    expiredTime: tmp.expiresAt,
  };
  // The age limit is inclusive: with the default tuning a token is renewed at 900 s. The renewal
  // changes `client` in place and voids the old token at once, so a caller that ignores
  // `data.token` gets 40102 on its next call.
  if (renew || ctx.nowSeconds() - client.issuedAt >= ctx.tuning.oauthRenewAfterSeconds) {
    data.token = { clientToken: ctx.store.renewOAuthToken(client), expiresIn: 30 * 86400 };
  }
  return jsonReply(200, { code: 0, message: 'ok', data });
}

function monitorInfo(ctx: EmulatorContext, req: BackendRequest): Reply {
  const session = cookieSession(ctx, req);
  if ('status' in session) return session;
  if (req.query.get('_format') !== 'json') return backendError(400, '_format=json is required');
  if (!(req.contentType ?? '').toLowerCase().startsWith('application/json')) return backendError(400, 'the body must be JSON');
  let params: Record<string, unknown>;
  try {
    params = JSON.parse(req.body);
    // `null`, arrays and plain values are valid JSON but no parameter object; the throw lands in
    // the catch below, so they share the answer for unparsable text.
    if (!params || typeof params !== 'object' || Array.isArray(params)) throw new Error('not an object');
  } catch {
    return backendError(400, 'the body is not a JSON object');
  }
  // Only the main account's buckets are in this map; a bucket of the other account gets the same
  // 404 as an unknown name.
  const bucket = ctx.buckets.get(String(params['Dimensions.0.bucket'] ?? ''));
  if (!bucket) return backendError(404, 'the bucket does not exist in this account');
  const data = bucketSeries(bucket, params);
  // A string is an error text from the series builder, passed on as the message.
  if (typeof data === 'string') return backendError(400, data);
  return jsonReply(200, { code: 0, message: '', data });
}
