// Temporary keys for logins that have none (cookie, OAuth) and for key logins
// whose requests must be limited by a policy. One holder caches them for the module.
import { ErrorCode, fail, ok, type ErrorRecord, type FetchResult } from '../fetch_result.ts';
import { asMap, asText, isMap, truncInt } from '../json_read.ts';
import { nowSeconds } from '../platform/clock.ts';
import { HttpException, httpRequest } from '../platform/http.ts';
import { log } from '../platform/log.ts';
import { baseUrl, settings } from '../settings.ts';
import { encodeForm, encodeQuery } from '../utils/url_util.ts';
import { requestCloudAPI } from './cloud_api.ts';
import type { LoginState } from './login_state.ts';
import { AUTH_NOT_VALID, PYXAuth, getCSRFCode, sameLogin, validateAuth } from './pyx_auth.ts';

/** Fetch again this many seconds before the keys expire, so none is used after expiry. */
const RENEW_MARGIN = 60;
/** The expiry assumed while a fetch runs. */
const PENDING_LIFETIME = 3600;

const STS_ERROR = 'get sts credential error';

export const STS_POLICY = encodeURIComponent(
  JSON.stringify({
    version: '2.0',
    statement: [{ effect: 'allow', action: ['monitor:GetMonitorData'], resource: '*' }],
  }),
);

export class CredentialHolder {
  /** The running or last successful fetch. A failed fetch is dropped once it completes. */
  pending?: Promise<FetchResult<PYXAuth>>;
  /** Unix seconds when the cached keys stop being valid. */
  expiry = 0;
  /** `identifier` of the login that `pending` was started for. */
  owner?: string;
  /**
   * The credentials `pending` was started for. An identifier alone does not tell two logins
   * apart: a key pair with another secret, or another user type, shares it.
   */
  _ownerAuth?: PYXAuth;
  /** Counts started fetches, so a replaced fetch can tell it is stale. */
  _generation = 0;
  /** The keys of the current successful fetch. */
  _issued?: PYXAuth;
  /** Every key record this holder has handed out, to tell them from a login's own keys. */
  readonly _handedOut = new WeakSet<PYXAuth>();

  /** A fetch started ahead for one login's first caller, who gets even its failure. */
  private _ahead?: { login: LoginState; auth?: PYXAuth; fetch: Promise<FetchResult<PYXAuth>> };

  /**
   * Starts now the fetch `login`'s first caller would start, so the request leaves before the
   * caller's code is loaded and built. That caller takes this fetch as its own, a failed one
   * too, so the requests stay those it would have made.
   */
  fetchAhead(login: LoginState): void {
    const before = this.pending;
    const fetch = this.getSTSTempCredential(login);
    if (fetch !== before) this._ahead = { login, auth: login.qAuth, fetch };
  }

  getSTSTempCredential(login: LoginState): Promise<FetchResult<PYXAuth>> {
    const ahead = this._ahead;
    if (ahead?.login === login) {
      this._ahead = undefined;
      // Dropped from `pending` when it failed, but still this caller's answer.
      if (ahead.auth === login.qAuth && this.pending !== ahead.fetch && this.owner === ahead.auth?.identifier) return ahead.fetch;
    }
    const now = nowSeconds();
    const identifier = login.qAuth?.identifier;
    const auth = login.qAuth;
    if (!this.pending || this.owner !== identifier || !sameLogin(this._ownerAuth, auth) || this.expiry - RENEW_MARGIN <= now) {
      this.owner = identifier;
      this._ownerAuth = auth;
      this.expiry = now + PENDING_LIFETIME;
      this._generation++;
      const fetch = _fetchSTSTempCredential(login, this).then((result) => {
        // Keep a failure for the callers already waiting only; the next caller fetches again.
        if (result.error && this.pending === fetch) this.pending = undefined;
        return result;
      });
      this.pending = fetch;
    }
    return this.pending;
  }

  /**
   * Drops `keys` after the service refused them as expired or revoked, so the next caller
   * fetches fresh ones. False when they did not come from this holder (a key login's own).
   * Keys that a newer fetch has already replaced leave the newer fetch in place.
   */
  forget(login: LoginState, keys: PYXAuth): boolean {
    if (!this._handedOut.has(keys)) return false;
    if (this._issued === keys && this.owner === login.qAuth?.identifier && sameLogin(this._ownerAuth, login.qAuth)) {
      this.pending = undefined;
      this._issued = undefined;
      this.expiry = 0;
      this._generation++;
    }
    return true;
  }
}

let holder: CredentialHolder | undefined;

/** The module's one holder, made on first use. */
export function userSTSCredential(): CredentialHolder {
  return (holder ??= new CredentialHolder());
}

/**
 * Keys to sign object-storage requests with: a key login's own keys as they
 * are, otherwise temporary keys from the module's holder.
 */
export async function getCredential(login: LoginState): Promise<FetchResult<PYXAuth>> {
  const auth = login.qAuth;
  const invalid = validateAuth(auth);
  if (invalid || !auth) return { error: invalid ?? { ...AUTH_NOT_VALID } };
  if (auth.hasKeys) return ok(auth);
  return userSTSCredential().getSTSTempCredential(login);
}

/** The gateway's refusal of temporary keys that have expired (or that the service revoked). */
export const TOKEN_EXPIRED = 'AuthFailure.TokenExpired';

/**
 * The product service's answer when the temporary keys a request carries in its "Auth" have
 * expired or were revoked: ResCode 4003 with a message that says so. Its other 4003 answers
 * (keys missing, of another account, not allowed) are not cured by fresh keys.
 */
const AUTH_KEYS_REFUSED = '4003';

/** Whether an error says the service dropped the temporary keys: in the signature or in "Auth". */
export function droppedKeysAnywhere(e: ErrorRecord | undefined): boolean {
  if (e?.code === TOKEN_EXPIRED) return true;
  return e?.code === AUTH_KEYS_REFUSED && /\b(expired|revoked)\b/i.test(e.message ?? '');
}

export type KeySource = (login: LoginState) => Promise<FetchResult<PYXAuth>>;

/**
 * Runs `attempt` with keys from `source`. When its answer says the service has dropped the
 * temporary keys it used (`dropped`), forgets them for this login and runs it once more with
 * fresh ones; a second refusal stands. The service's clock may run ahead of the phone's, so
 * the renewal margin alone does not catch every expiry.
 */
export async function retryOnDroppedKeys<T>(
  login: LoginState,
  attempt: (keys: () => Promise<FetchResult<PYXAuth>>) => Promise<FetchResult<T>>,
  options: { source?: KeySource; dropped?: (e: ErrorRecord | undefined) => boolean } = {},
): Promise<FetchResult<T>> {
  const source = options.source ?? ((l: LoginState) => userSTSCredential().getSTSTempCredential(l));
  const dropped = options.dropped ?? ((e: ErrorRecord | undefined) => e?.code === TOKEN_EXPIRED);
  let used: PYXAuth | undefined;
  const keys = async () => {
    const r = await source(login);
    used = r.data;
    return r;
  };
  const first = await attempt(keys);
  if (!used || !dropped(first.error) || !userSTSCredential().forget(login, used)) return first;
  log('the service refused the temporary keys as expired: fetching fresh ones');
  return attempt(keys);
}

/** The keys of an answer's credentials, under the names its route gives them; absent keys throw. */
function tempAuth(credentials: unknown, names: { id: string; key: string; token: string }): PYXAuth {
  const c = asMap(credentials, 'credentials');
  return new PYXAuth({
    secretId: asText(c[names.id], names.id),
    secretKey: asText(c[names.key], names.key),
    token: asText(c[names.token], names.token),
    method: 'GET',
  });
}

const BACKEND_NAMES = { id: 'tmpSecretId', key: 'tmpSecretKey', token: 'sessionToken' };

/** What a route yields on success: the temporary keys and when they expire (Unix seconds). */
type Issued = { auth: PYXAuth; expiry: number };

/** Safe for the log: names the failure without quoting an answer. */
function describeFailure(e: unknown): string {
  if (e instanceof HttpException || e instanceof SyntaxError) return e.message;
  if (e instanceof Error) return e.name;
  return typeof e;
}

/** A failure without an HTTP answer: the exception's message when it has one. */
function failureResult(e: unknown): FetchResult<PYXAuth> {
  if (e instanceof HttpException && e.message) return fail(ErrorCode.requestFailed, e.message);
  log(`${STS_ERROR}:`, describeFailure(e));
  return fail(ErrorCode.requestFailed, STS_ERROR);
}

/**
 * One fetch of temporary keys by the route the login's credentials allow.
 * Sets the holder's expiry on success, unless a newer fetch replaced this one.
 * Never rejects: a fetch that gets no usable answer yields code "201".
 */
export async function _fetchSTSTempCredential(
  login: LoginState,
  holder: CredentialHolder,
): Promise<FetchResult<PYXAuth>> {
  const auth = login.qAuth;
  if (!auth?.isValid) return { error: { ...AUTH_NOT_VALID } };
  const generation = holder._generation;
  let result: Issued | FetchResult<PYXAuth>;
  try {
    if (auth.hasCookie) result = await byCookie(auth);
    else if (auth.hasKeys) result = await byKey(auth);
    else result = await byOAuth(auth, login);
  } catch (e) {
    return failureResult(e);
  }
  if (!('auth' in result)) return result;
  // A fetch that was replaced meanwhile (an account switch) must not move the newer one's expiry.
  holder._handedOut.add(result.auth);
  if (holder._generation === generation) {
    holder.expiry = result.expiry;
    holder._issued = result.auth;
  }
  return ok(result.auth);
}

async function byCookie(auth: PYXAuth): Promise<Issued | FetchResult<PYXAuth>> {
  const query = encodeQuery([
    ['from', settings().clientTag],
    ['mc_gtk', String(getCSRFCode(auth.skey!))],
    ['_', String(nowSeconds())],
  ]);
  const res = await httpRequest({
    method: 'POST',
    url: `${baseUrl(settings().backendHost)}/auth/pyx_sts?${query}`,
    headers: { Cookie: `uin=o${auth.uin}; skey=${auth.skey}; ` },
  });
  if (res.status !== 200) return fail(ErrorCode.requestFailed, `get credential fails ${res.status}`);
  const body = asMap(res.json('iso-8859-1'), 'credential answer');
  if (body.code !== 0) {
    const code = typeof body.code === 'number' || typeof body.code === 'string' ? String(body.code) : ErrorCode.requestFailed;
    return fail(code, typeof body.message === 'string' ? body.message : undefined);
  }
  const data = asMap(body.data, 'data');
  const issued = { auth: tempAuth(data.credentials, BACKEND_NAMES), expiry: truncInt(data.expiredTime, 'expiredTime') };
  log('get STS Credential By Cookie Success');
  return issued;
}

async function byKey(auth: PYXAuth): Promise<Issued> {
  const answer = await requestCloudAPI('sts', auth, {
    Action: 'GetFederationToken',
    DurationSeconds: '300',
    Policy: STS_POLICY,
    Name: 'nimbostash-dashboard',
    Version: '2018-08-13',
  });
  const r = asMap(asMap(answer, 'answer').Response, 'Response');
  const names = { id: 'TmpSecretId', key: 'TmpSecretKey', token: 'Token' };
  const issued = { auth: tempAuth(r.Credentials, names), expiry: truncInt(r.ExpiredTime, 'ExpiredTime') };
  log('get STS Credential By Key Success');
  return issued;
}

async function byOAuth(auth: PYXAuth, login: LoginState): Promise<Issued | FetchResult<PYXAuth>> {
  const res = await httpRequest({
    method: 'POST',
    url: `${baseUrl(settings().backendHost)}/nimbostash/api/oauth/credential`,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: encodeForm([
      ['clientId', auth.clientId!],
      ['clientToken', auth.clientToken!],
      ['userOpenId', auth.userOpenId!],
      ['timestamp', String(nowSeconds())],
    ]),
  });
  if (res.status !== 200) return fail(String(res.status), res.text());
  const body = res.json();
  if (!isMap(body) || body.code !== 0) return fail(String(res.status), res.text());
  const data = asMap(body.data, 'data');
  const temp = tempAuth(data.credentials, { ...BACKEND_NAMES, token: 'token' });
  const expiry = truncInt(data.expiredTime, 'expiredTime');
  const renewed = isMap(data.token) ? data.token.clientToken : undefined;
  const current = login.qAuth;
  // Renew only with a real token, and only while the login is still this identity.
  if (
    typeof renewed === 'string' &&
    current?.clientId === auth.clientId &&
    current?.userOpenId === auth.userOpenId
  ) {
    login.notifyAuthUpdate(new PYXAuth({ clientId: auth.clientId, userOpenId: auth.userOpenId, clientToken: renewed }));
  }
  log('get STS Credential By Oauth Identity Success');
  return { auth: temp, expiry };
}
