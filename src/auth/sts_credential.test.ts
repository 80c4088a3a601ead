/*
 * Runs credential fetching against a fake HTTP layer, checking the requests sent as well as the
 * keys or errors returned. A login's identity decides the route: cookie, key pair or OAuth; all
 * three must end in the same form of temporary credential. Before each test the clock, settings
 * and fake are set up again, and tests age keys by moving `now`. The later suites cover sharing,
 * expiry, replacement and fetching ahead in CredentialHolder, then getCredential on top of it. Log
 * lines gather over the whole run for a closing search for secrets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CredentialHolder, STS_POLICY, _fetchSTSTempCredential, getCredential, userSTSCredential } from './sts_credential.ts';
import { PYXAuth, getCSRFCode } from './pyx_auth.ts';
import { setClock } from '../platform/clock.ts';
import type { HttpRequest, RawHttpResponse } from '../platform/http.ts';
import { installFakeHttp, jsonAnswer, textAnswer, type FakeHttp } from '../test_support/http_fake.ts';
import { setSettings } from '../settings.ts';
import { loadVectors } from '../test_support/vectors.ts';
import { loggedLines, markSecret } from '../test_support/log_guard.ts';
import { RecordingLogin } from '../test_support/recording_login.ts';
import { itemAt } from '../utils/checked.ts';

/**
 * The last test searches the log for each of these values, so a new secret used in a test belongs
 * here to be covered.
 */
const SECRETS = {
  skey: 'skeyCookie123',
  secretKey: 'permSecretKey1',
  hostToken: 'hostSecToken5',
  otherSecret: 'otherSecret77',
  clientToken: 'clientTok111',
  renewedToken: 'clientTok222',
  tmpSecretKey: 'tmpSecretKey9',
  sessionToken: 'sessTok999x',
};
markSecret(...Object.values(SECRETS));

const T0 = 1700000000;
/**
 * Unix seconds. The clock reads this variable at each call, so assigning it is enough to move
 * time.
 */
let now = T0;
/**
 * These build a new object on each call, so a test can switch or compare identities without
 * touching another's.
 */
const cookie = () => new PYXAuth({ uin: '10001', skey: SECRETS.skey });
const keys = () => new PYXAuth({ secretId: 'AKIDperm', secretKey: SECRETS.secretKey, token: SECRETS.hostToken });
const oauth = () => new PYXAuth({ clientId: 'client1', userOpenId: 'open1', clientToken: SECRETS.clientToken });

const temp = { tmpSecretId: 'AKIDtmp', tmpSecretKey: SECRETS.tmpSecretKey };
/**
 * The default expiry is worked out when the answer is made: a fetch at T0 + 1740 gets keys lasting
 * until T0 + 3540.
 */
const cookieOk = (expiredTime = now + 1800) =>
  jsonAnswer(200, { code: 0, data: { credentials: { ...temp, sessionToken: SECRETS.sessionToken }, expiredTime } });
/**
 * The gateway wraps its answer in `Response` and capitalizes the field names, unlike the other two
 * routes.
 */
const keyOk = (ExpiredTime = now + 1800) =>
  jsonAnswer(200, {
    Response: { Credentials: { TmpSecretId: 'AKIDtmp', TmpSecretKey: SECRETS.tmpSecretKey, Token: SECRETS.sessionToken }, ExpiredTime },
  });
/**
 * Two different tokens can appear here: `credentials.token` is the session token, while
 * `data.token.clientToken` is the renewed login token and is present only when given.
 */
const oauthOk = (renewed?: string) =>
  jsonAnswer(200, {
    code: 0,
    data: {
      credentials: { ...temp, token: SECRETS.sessionToken },
      expiredTime: now + 1800,
      ...(renewed ? { token: { clientToken: renewed } } : {}),
    },
  });

/** Answers each route with its success unless the test says otherwise. */
function router(over: Partial<Record<'cookie' | 'key' | 'oauth', () => RawHttpResponse | Promise<RawHttpResponse>>> = {}) {
  // The gateway is told by its host, the other two by path. An unknown address throws, so a
  // wrongly built URL does not pass for a success.
  return (req: HttpRequest) => {
    const url = new URL(req.url);
    if (url.pathname === '/auth/pyx_sts') return (over.cookie ?? cookieOk)();
    if (url.pathname === '/nimbostash/api/oauth/credential') return (over.oauth ?? oauthOk)();
    if (url.host.startsWith('sts.')) return (over.key ?? keyOk)();
    throw new Error(`unexpected request ${url.host}${url.pathname}`);
  };
}

/**
 * Compares the complete set of fields, so a cookie, client token or uin carried over from the
 * login into the temporary keys fails.
 */
const expectTemp = (r: { data?: PYXAuth; error?: unknown }) => {
  expect(r.error).toBeUndefined();
  expect(r.data).toBeInstanceOf(PYXAuth);
  expect({ ...r.data }).toEqual({ secretId: 'AKIDtmp', secretKey: SECRETS.tmpSecretKey, token: SECRETS.sessionToken, userType: 0, method: 'GET' });
};

/**
 * A promise the test settles itself, to hold an answer back while the login changes or more
 * callers arrive. The executor runs at once, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let http: FakeHttp;
beforeEach(() => {
  now = T0;
  // The extra 250 milliseconds must vanish: requests and expiries are compared with whole seconds.
  setClock(() => now * 1000 + 250);
  setSettings({ backendHost: 'backend.example.test', cloudApiDomain: 'api.example.test', clientTag: 'dash tag' });
  http = installFakeHttp(router());
});
afterEach(() => {
  http.restore();
  setClock(null);
  setSettings(null);
});

describe('cookie route', () => {
  it('posts the query and cookie without a body and takes the keys', async () => {
    const holder = new CredentialHolder();
    expectTemp(await holder.getSTSTempCredential(new RecordingLogin(cookie())));
    const req = itemAt(http.requests, 0);
    expect(req.method).toBe('POST');
    // The space in the client tag must become %20, not "+". The code comes from getCSRFCode
    // itself, so this checks its place in the query, not its calculation.
    expect(req.url).toBe(`https://backend.example.test/auth/pyx_sts?from=dash%20tag&mc_gtk=${getCSRFCode(SECRETS.skey)}&_=${T0}`);
    // The uin gets an "o" in front: 10001 is sent as o10001.
    expect(req.headers).toEqual({ Cookie: `uin=o10001; skey=${SECRETS.skey}; ` });
    expect(req.body).toBeUndefined();
    expect(holder.expiry).toBe(T0 + 1800);
    expect(loggedLines()).toContain('get STS Credential By Cookie Success');
  });

  // A refusal keeps the server's own code, turned into text: -3 gives '-3'. A bad status, an
  // unreadable body, missing keys and a lost connection all give '201'.
  it.each([
    ['a status other than 200', () => textAnswer(502, 'bad gateway'), { code: '201', message: 'get credential fails 502' }],
    ['a refusal code', () => jsonAnswer(200, { code: -3, message: 'skey expired' }), { code: '-3', message: 'skey expired' }],
    // No charset named: the text is read as ISO-8859-1.
    ['a Latin-1 message', () => ({ status: 200, headers: { 'content-type': 'text/plain' }, body: new Uint8Array([...new TextEncoder().encode('{"code":7,"message":"'), 0xe9, ...new TextEncoder().encode('"}')]) }), { code: '7', message: 'é' }],
    ['a body that is not JSON', () => textAnswer(200, 'oops'), { code: '201', message: 'get sts credential error' }],
    ['an answer without keys', () => jsonAnswer(200, { code: 0, data: {} }), { code: '201', message: 'get sts credential error' }],
    ['no connection', () => Promise.reject(new TypeError('fetch failed', { cause: new Error('ECONNRESET') })), { code: '201', message: 'request to https://backend.example.test/auth/pyx_sts failed: ECONNRESET' }],
  ])('reports %s', async (_, answer, error) => {
    http.answer(router({ cookie: answer }));
    const holder = new CredentialHolder();
    // For a lost connection the message takes the text of the underlying cause, ECONNRESET, over
    // "fetch failed", and names the URL without its query.
    expect((await holder.getSTSTempCredential(new RecordingLogin(cookie()))).error).toEqual(error);
  });
});

describe('key route', () => {
  it('asks the gateway for federation keys signed with the login keys', async () => {
    const holder = new CredentialHolder();
    expectTemp(await holder.getSTSTempCredential(new RecordingLogin(keys())));
    const req = itemAt(http.requests, 0);
    expect(req.url).toBe('https://sts.api.example.test/');
    // Turning the pairs into an object drops their order, and toMatchObject lets further fields
    // pass, so only the listed values are fixed.
    const sent = Object.fromEntries(new URLSearchParams(req.body));
    expect(sent).toMatchObject({
      Action: 'GetFederationToken',
      DurationSeconds: '300',
      Name: 'nimbostash-dashboard',
      Version: '2018-08-13',
      SecretId: 'AKIDperm',
      Token: SECRETS.hostToken,
      Region: 'ap-guangzhou',
    });
    // The policy goes into the signature already percent-encoded.
    expect(STS_POLICY).toBe(loadVectors('signatures.json').policyEncoded);
    // Parsing the body removed one layer of percent-encoding and the policy is still encoded, so
    // it travels encoded twice.
    expect(sent.Policy).toBe(STS_POLICY);
    expect(holder.expiry).toBe(T0 + 1800);
  });

  // Unlike the cookie route, neither the gateway's code nor the HTTP status reaches the caller:
  // AuthFailure and a 502 page give the same error.
  it.each([
    ['a gateway error answer', () => jsonAnswer(200, { Response: { Error: { Code: 'AuthFailure' } } }), 'get sts credential error'],
    ['a body that is not JSON', () => textAnswer(502, '<html>'), 'get sts credential error'],
    ['no connection', () => Promise.reject(new Error('offline')), 'request to https://sts.api.example.test/ failed: offline'],
  ])('reports %s as "201"', async (_, answer, message) => {
    http.answer(router({ key: answer }));
    expect((await new CredentialHolder().getSTSTempCredential(new RecordingLogin(keys()))).error).toEqual({ code: '201', message });
  });
});

describe('OAuth route', () => {
  it('posts the identity as a form in order and hands a renewed token to the login', async () => {
    http.answer(router({ oauth: () => oauthOk(SECRETS.renewedToken) }));
    const login = new RecordingLogin(oauth());
    const holder = new CredentialHolder();
    expectTemp(await holder.getSTSTempCredential(login));
    const req = itemAt(http.requests, 0);
    expect(req.url).toBe('https://backend.example.test/nimbostash/api/oauth/credential');
    expect(req.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    // Comparing a list of pairs fixes the order and rules out extra fields.
    expect([...new URLSearchParams(req.body)]).toEqual([
      ['clientId', 'client1'],
      ['clientToken', SECRETS.clientToken],
      ['userOpenId', 'open1'],
      ['timestamp', String(T0)],
    ]);
    expect(login.updates).toHaveLength(1);
    // The update is the old identity with only the client token replaced; the temporary keys do
    // not go into it.
    expect({ ...login.updates[0] }).toEqual({ clientId: 'client1', userOpenId: 'open1', clientToken: SECRETS.renewedToken, userType: 0, method: 'GET' });
    expect(loggedLines()).toContain('get STS Credential By Oauth Identity Success');
  });

  it('leaves the login untouched without a renewed token', async () => {
    const before = oauth();
    const login = new RecordingLogin(before);
    expectTemp(await new CredentialHolder().getSTSTempCredential(login));
    expect(login.updates).toEqual([]);
    // Must be the very same object, not an equal copy.
    expect(login.qAuth).toBe(before);
  });

  it('does not renew a login that switched identity while the fetch ran', async () => {
    const gate = deferred<RawHttpResponse>();
    http.answer(router({ oauth: () => gate.promise }));
    const login = new RecordingLogin(oauth());
    const result = new CredentialHolder().getSTSTempCredential(login);
    // The switch happens while the request is still open. Client id and token are the same, so
    // only userOpenId shows that the renewed token belongs to someone else; the waiting caller
    // still gets the keys it asked for.
    login.qAuth = new PYXAuth({ clientId: 'client1', userOpenId: 'someoneElse', clientToken: SECRETS.clientToken });
    gate.resolve(oauthOk(SECRETS.renewedToken));
    expectTemp(await result);
    expect(login.updates).toEqual([]);
  });

  // Here the HTTP status is the code and the raw body the message, even for a refusal inside a 200
  // answer. The cookie route would report that refusal under its own code.
  it.each([
    ['a status other than 200', () => textAnswer(403, 'forbidden here'), { code: '403', message: 'forbidden here' }],
    ['a refusal inside a 200 answer', () => jsonAnswer(200, { code: 9, msg: 'no' }), { code: '200', message: '{"code":9,"msg":"no"}' }],
    ['an answer without keys', () => jsonAnswer(200, { code: 0, data: { credentials: {} } }), { code: '201', message: 'get sts credential error' }],
    ['no connection', () => Promise.reject(new Error('offline')), { code: '201', message: 'request to https://backend.example.test/nimbostash/api/oauth/credential failed: offline' }],
  ])('reports %s', async (_, answer, error) => {
    http.answer(router({ oauth: answer }));
    const login = new RecordingLogin(oauth());
    expect((await new CredentialHolder().getSTSTempCredential(login)).error).toEqual(error);
    expect(login.updates).toEqual([]);
  });
});

describe('the cache', () => {
  it('serves two loaders asking at once from one request', async () => {
    const holder = new CredentialHolder();
    const login = new RecordingLogin(cookie());
    // The second call comes before the first has an answer, so it must join the running fetch;
    // both get the same result object.
    const [a, b] = await Promise.all([holder.getSTSTempCredential(login), holder.getSTSTempCredential(login)]);
    expect(http.requests).toHaveLength(1);
    expect(a).toBe(b);
    expectTemp(a);
  });

  it('reuses keys until 60 seconds before they expire', async () => {
    const holder = new CredentialHolder();
    const login = new RecordingLogin(cookie());
    await holder.getSTSTempCredential(login); // expires at T0 + 1800
    // Keys end at T0 + 1800. At T0 + 1739 there are 61 seconds left and they are reused; at T0 +
    // 1740 exactly 60 are left, which already counts as too few.
    now = T0 + 1739;
    await holder.getSTSTempCredential(login);
    expect(http.requests).toHaveLength(1);
    now = T0 + 1740;
    await holder.getSTSTempCredential(login);
    expect(http.requests).toHaveLength(2);
    expect(holder.expiry).toBe(now + 1800);
  });

  it('fetches afresh after an account switch', async () => {
    const holder = new CredentialHolder();
    const login = new RecordingLogin(cookie());
    await holder.getSTSTempCredential(login);
    // The skey stays the same, so the uin alone must be enough to drop the kept keys.
    login.qAuth = new PYXAuth({ uin: '20002', skey: SECRETS.skey });
    await holder.getSTSTempCredential(login);
    expect(http.requests).toHaveLength(2);
    expect(itemAt(http.requests, 1).headers?.Cookie).toContain('uin=o20002;');
    expect(holder.owner).toBe('20002');
  });

  // Each pair shares its secretId or uin and differs in one other field, so a cache that compares
  // the identifier alone would hand out the wrong keys.
  it.each([
    ['a key pair with another secret under the same id', keys(), new PYXAuth({ ...keys(), secretKey: 'otherSecret77' })],
    ['the same cookie as a sub-account', cookie(), new PYXAuth({ ...cookie(), userType: 1 })],
  ])('never hands one login the keys fetched for another with the same identifier: %s', async (_name, first, second) => {
    const holder = new CredentialHolder();
    const login = new RecordingLogin(first);
    const a = await holder.getSTSTempCredential(login);
    login.qAuth = second;
    const b = await holder.getSTSTempCredential(login);
    expect(http.requests).toHaveLength(2);
    expect(b).not.toBe(a);
    // The renewal of an OAuth token is the same login: its keys stay.
    const o = new RecordingLogin(oauth());
    const c = await holder.getSTSTempCredential(o);
    // Only the client token changes. Treating that as a new login would throw the keys away after
    // each renewal.
    o.qAuth = new PYXAuth({ ...oauth(), clientToken: SECRETS.renewedToken });
    expect(await holder.getSTSTempCredential(o)).toBe(c);
  });

  it('shares a failure with the callers waiting on it, and the next caller fetches again', async () => {
    const gate = deferred<RawHttpResponse>();
    http.answer(router({ cookie: () => gate.promise }));
    const holder = new CredentialHolder();
    const login = new RecordingLogin(cookie());
    const first = holder.getSTSTempCredential(login);
    const second = holder.getSTSTempCredential(login);
    gate.resolve(textAnswer(503, 'busy'));
    expect((await first).error).toEqual({ code: '201', message: 'get credential fails 503' });
    // The waiting callers receive one and the same failure; it is not kept after that, so the call
    // below sends a second request.
    expect(await second).toBe(await first);
    expect(http.requests).toHaveLength(1);
    http.answer(router());
    expectTemp(await holder.getSTSTempCredential(login));
    expect(http.requests).toHaveLength(2);
  });

  it.each([
    ['success', () => cookieOk(T0 + 3000)],
    ['failure', () => textAnswer(500, 'late failure')],
  ])('keeps a replaced fetch that ends late in %s from touching the newer one', async (_, late) => {
    const gates = [deferred<RawHttpResponse>(), deferred<RawHttpResponse>()];
    let n = 0;
    // Requests take the gates in order: the first fetch waits on gate 0, its replacement on gate
    // 1.
    http.answer(router({ cookie: () => itemAt(gates, n++).promise }));
    const holder = new CredentialHolder();
    const login = new RecordingLogin(cookie());
    const old = holder.getSTSTempCredential(login);
    login.qAuth = new PYXAuth({ uin: '20002', skey: SECRETS.skey });
    const current = holder.getSTSTempCredential(login);
    // The newer fetch ends first with T0 + 900. The older one then succeeds with T0 + 3000 or
    // fails, and must neither overwrite that expiry nor clear the newer result.
    itemAt(gates, 1).resolve(cookieOk(T0 + 900));
    await current;
    itemAt(gates, 0).resolve(late());
    await old;
    expect(holder.expiry).toBe(T0 + 900);
    // Identity holds because getSTSTempCredential returns the promise it keeps; wrapping it in a
    // new promise per call would break this.
    expect(holder.pending).toBe(current);
  });
});

describe('a fetch started ahead', () => {
  // The last column is the number of requests after the second caller: 1 when the keys are reused,
  // 2 when a failure has been used up.
  it.each([
    ['a success', () => cookieOk(), 1],
    ['a failure', () => textAnswer(503, 'busy'), 2],
  ])('is the first caller\'s own fetch, after %s too; the next caller goes on as usual', async (_, answer, requests) => {
    http.answer(router({ cookie: answer }));
    const holder = new CredentialHolder();
    const login = new RecordingLogin(cookie());
    holder.fetchAhead(login);
    // Checked without awaiting anything, so the request must go out before fetchAhead returns.
    expect(http.requests).toHaveLength(1);
    // Asked for once the ahead fetch has ended, as a screen built later does.
    await new Promise((r) => setTimeout(r, 0));
    const first = await holder.getSTSTempCredential(login);
    expect(http.requests).toHaveLength(1);
    // A failure is kept for that one caller only: the next one fetches again.
    const second = await holder.getSTSTempCredential(login);
    expect(http.requests).toHaveLength(requests);
    if (requests === 1) expect(second).toBe(first);
  });

  it('hands a failure to no other login, nor to its own login once its credentials changed', async () => {
    http.answer(router({ cookie: () => textAnswer(503, 'busy') }));
    const holder = new CredentialHolder();
    const login = new RecordingLogin(cookie());
    holder.fetchAhead(login);
    // A timer runs after the pending promise callbacks, which lets the failed fetch finish before
    // anyone asks for it.
    await new Promise((r) => setTimeout(r, 0));
    http.answer(router());
    // Equal cookie but another login object: the kept failure belongs to the login that started
    // the fetch, so this one sends its own request.
    expectTemp(await holder.getSTSTempCredential(new RecordingLogin(cookie())));
    login.qAuth = new PYXAuth({ uin: '20002', skey: SECRETS.skey });
    expectTemp(await holder.getSTSTempCredential(login));
    // One request for the failed ahead fetch, one for the other login and one for the changed
    // credentials.
    expect(http.requests).toHaveLength(3);
  });

  it('joins a fetch already running or keys still good, and starts none of its own', async () => {
    const holder = new CredentialHolder();
    const login = new RecordingLogin(cookie());
    // Deliberately not awaited, so the first fetchAhead meets a running fetch and the second,
    // further down, meets finished keys.
    const running = holder.getSTSTempCredential(login);
    holder.fetchAhead(login);
    expect(await holder.getSTSTempCredential(login)).toBe(await running);
    holder.fetchAhead(login);
    expect(http.requests).toHaveLength(1);
  });
});

describe('getCredential', () => {
  it('reports invalid credentials as "104" without a request', async () => {
    // Either no identity at all, or an OAuth identity that lacks its client token.
    for (const qAuth of [undefined, new PYXAuth({ clientId: 'c', userOpenId: 'u' })]) {
      expect(await getCredential(new RecordingLogin(qAuth))).toEqual({ error: { code: '104', message: 'auth is not valid' } });
    }
    expect(http.requests).toEqual([]);
  });

  it('hands a key login its own keys, but getSTSTempCredential fetches federation keys', async () => {
    const login = new RecordingLogin(keys());
    // The login's own object is handed back, so no temporary keys are involved and nothing is
    // sent.
    expect((await getCredential(login)).data).toBe(login.qAuth);
    expect(http.requests).toEqual([]);
    // This holder is shared by the whole module and outlives the test. The single request expected
    // below relies on no earlier test having fetched for this key login through it.
    await userSTSCredential().getSTSTempCredential(login);
    expect(http.requests.map((r) => new URL(r.url).host)).toEqual(['sts.api.example.test']);
  });

  it('takes temporary keys from the module holder for a cookie login, and reports a failed fetch as "201"', async () => {
    expect(userSTSCredential()).toBe(userSTSCredential());
    http.answer(router({ cookie: () => Promise.reject(new Error('offline')) }));
    // A uin used nowhere else here, because the module holder may still hold keys from the
    // previous test.
    const login = new RecordingLogin(new PYXAuth({ uin: '30003', skey: SECRETS.skey }));
    expect((await getCredential(login)).error).toEqual({
      code: '201',
      message: 'request to https://backend.example.test/auth/pyx_sts failed: offline',
    });
    http.answer(router());
    expectTemp(await getCredential(login));
    expect(http.requests).toHaveLength(2);
  });
});

it('yields "104" for a login without any identity', async () => {
  const holder = new CredentialHolder();
  // A uin without its skey is not enough to pick the cookie route. Calling the fetch directly
  // shows that it makes this check itself, without getCredential in front.
  expect(await _fetchSTSTempCredential(new RecordingLogin(new PYXAuth({ uin: '1' })), holder)).toEqual({
    error: { code: '104', message: 'auth is not valid' },
  });
  expect(http.requests).toEqual([]);
});

// Runs last in this file: every route, success and failure, has logged by now.
it('never logs a secret key, skey, security token or client token', () => {
  // Without this, an empty log would let the search below pass without checking anything.
  expect(loggedLines().length).toBeGreaterThan(10);
  for (const line of loggedLines()) for (const secret of Object.values(SECRETS)) expect(line).not.toContain(secret);
});
