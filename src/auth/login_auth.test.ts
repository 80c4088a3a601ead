/*
 * Drives LoginAuth against an in-memory host. The tests script the answers through `host.onCall`,
 * push host messages with `host.message`, then read the outcome from `qAuth`, `authEr`, the count
 * of notifications and the calls the host recorded. `host` and `auths` are shared by all tests and
 * renewed around each one. An answer has to be scripted before a LoginAuth is made, because its
 * constructor asks for the credentials at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from '../platform/bridge/bridge.ts';
import { MemoryTransport, type HostAnswer } from '../platform/bridge/memory.ts';
import { _resetLifecycle } from '../platform/lifecycle.ts';
import { loggedLines, markSecret } from '../test_support/log_guard.ts';
import { LoginAuth } from './login_auth.ts';
import { PYXAuth, validateAuth } from './pyx_auth.ts';
import { itemAt } from '../utils/checked.ts';

const SKEY = '@skey-very-secret-42';
const SECRET_KEY = 'secretKey-VerySecret-99';
const TOKEN = 'sessionToken-Secret-77';
const CLIENT_TOKEN = 'clientToken-Secret-55';
markSecret(SKEY, SECRET_KEY, TOKEN, CLIENT_TOKEN);

let host: MemoryTransport;
let auths: LoginAuth[] = [];

beforeEach(() => {
  host = new MemoryTransport();
  installBridge(host);
  _resetLifecycle();
});
afterEach(() => {
  // Removes the lifecycle observer and the message handler of this test's instances. A test may
  // have disposed one itself: dispose returns early the second time.
  for (const a of auths) a.dispose();
  auths = [];
});

/**
 * A zero timer fires after the queued promise steps, so an answered load has finished by then.
 * Under fake timers this would hang, which is why the timeout test advances the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function answerLogin(a: HostAnswer | (() => HostAnswer)) {
  host.onCall = (c) => (c.method === 'getLoginAuth' ? (typeof a === 'function' ? a() : a) : { result: null });
}

/** A LoginAuth whose first load has completed, with the number of notifications counted. */
async function loaded(): Promise<{ auth: LoginAuth; notes: () => number }> {
  let n = 0;
  const auth = new LoginAuth();
  auths.push(auth);
  // The load started by the constructor is still waiting for its answer here, so the listener sees
  // that notification too.
  auth.addListener(() => n++);
  await flush();
  // `notes` is a function because a plain `n` would stay at the count reached here.
  return { auth, notes: () => n };
}

/**
 * `extra` is not a known field: the parser must skip it, although an array under one of the text
 * keys would be refused.
 */
const cookieJSON = JSON.stringify({ uin: '10001', skey: SKEY, userType: 1, extra: [1, 2] });

describe('loading the credentials', () => {
  it('asks getLoginAuth at once and keeps the answer', async () => {
    answerLogin({ result: cookieJSON });
    const { auth, notes } = await loaded();
    expect(host.calls('getLoginAuth')).toEqual([{ channel: 'base.method.nimbostash', method: 'getLoginAuth', arguments: null }]);
    expect(auth.qAuth).toBeInstanceOf(PYXAuth);
    expect(auth.qAuth).toMatchObject({ uin: '10001', skey: SKEY, userType: 1, method: 'GET' });
    expect(auth.qAuth!.identifier).toBe('10001');
    expect(auth.qAuth!.isValid).toBe(true);
    expect(auth.authEr).toBeUndefined();
    expect(notes()).toBe(1);
  });

  it('reads every identity kind; null and absent give none and userType 0', async () => {
    answerLogin({
      result: JSON.stringify({ uin: null, secretId: 'AKID1', secretKey: SECRET_KEY, token: TOKEN, clientId: 'c', clientToken: CLIENT_TOKEN, userOpenId: 'o', userType: null }),
    });
    const { auth } = await loaded();
    expect(auth.qAuth).toMatchObject({ uin: undefined, secretId: 'AKID1', secretKey: SECRET_KEY, token: TOKEN, clientId: 'c', clientToken: CLIENT_TOKEN, userOpenId: 'o', userType: 0 });
    // With uin null there is no cookie identity, so the key pair decides, even though userOpenId
    // is there as well.
    expect(auth.qAuth!.identifier).toBe('AKID1');
  });

  it('an OAuth answer without a client token loads but is not valid', async () => {
    // Parsing checks types, not completeness: the load succeeds, and validateAuth is what refuses
    // the credentials.
    answerLogin({ result: JSON.stringify({ clientId: 'c', userOpenId: 'o' }) });
    const { auth } = await loaded();
    expect(auth.qAuth!.isValid).toBe(false);
    expect(validateAuth(auth.qAuth)).toEqual({ code: '104', message: 'auth is not valid' });
  });

  // The host's own error gives 101 and a missing handler 102, both with their message. Other
  // failures give 103 with an empty message, and the reason goes to the log. The unclosed JSON
  // holds the skey, so a parser message that quotes its input must not get through.
  it.each<[string, HostAnswer, { code: string; message?: string }]>([
    ['host error', { error: { code: 'x', message: 'host says no' } }, { code: '101', message: 'host says no' }],
    ['no host handler', 'notImplemented', { code: '102', message: 'No implementation found for method getLoginAuth on channel base.method.nimbostash' }],
    ['a map, not text', { result: { uin: '1', skey: SKEY } }, { code: '103', message: '' }],
    ['not JSON', { result: `{"skey":"${SKEY}"` }, { code: '103', message: '' }],
    ['a JSON array', { result: '[]' }, { code: '103', message: '' }],
    ['a numeric uin', { result: JSON.stringify({ uin: 10001, skey: SKEY }) }, { code: '103', message: '' }],
    ['a text userType', { result: JSON.stringify({ uin: '1', skey: SKEY, userType: '1' }) }, { code: '103', message: '' }],
    ['a fractional userType', { result: JSON.stringify({ uin: '1', skey: SKEY, userType: 1.5 }) }, { code: '103', message: '' }],
  ])('%s fails with its code, keeps the earlier credentials and notifies once', async (_name, answer, er) => {
    answerLogin({ result: cookieJSON });
    const { auth, notes } = await loaded();
    const before = auth.qAuth;
    answerLogin(answer);
    auth.reload();
    await flush();
    expect(auth.authEr).toEqual(er);
    expect(auth.qAuth).toBe(before);
    expect(notes()).toBe(2);
  });

  it('a later successful load clears the error', async () => {
    answerLogin('notImplemented');
    const { auth } = await loaded();
    expect(auth.authEr?.code).toBe('102');
    answerLogin({ result: cookieJSON });
    auth.reload();
    await flush();
    expect(auth.authEr).toBeUndefined();
    expect(auth.qAuth?.uin).toBe('10001');
  });

  it('the newest load wins even when an older answer arrives after it', async () => {
    const pending: ((a: HostAnswer) => void)[] = [];
    // The answers are held back so that the test can choose their order: index 0 belongs to the
    // constructor's load (generation 1), index 1 to the reload (generation 2).
    host.onCall = () => new Promise<HostAnswer>((r) => pending.push(r));
    const auth = new LoginAuth();
    auths.push(auth);
    let n = 0;
    auth.addListener(() => n++);
    auth.reload();
    await flush();
    expect(pending).toHaveLength(2);
    itemAt(pending, 1)({ result: JSON.stringify({ uin: 'new', skey: SKEY }) });
    await flush();
    // Generation 1 no longer equals the current 2, so this answer is dropped without a
    // notification and n stays 1.
    itemAt(pending, 0)({ result: JSON.stringify({ uin: 'old', skey: SKEY }) });
    await flush();
    expect(auth.qAuth?.uin).toBe('new');
    expect(n).toBe(1);
  });

  it('reloads when the app is resumed, not on other states', async () => {
    answerLogin({ result: cookieJSON });
    await loaded();
    for (const s of ['inactive', 'paused', 'detached', 'bogus']) await host.message('lifecycle.message.nimbostash', s);
    expect(host.calls('getLoginAuth')).toHaveLength(1);
    await host.message('lifecycle.message.nimbostash', 'resumed');
    await flush();
    expect(host.calls('getLoginAuth')).toHaveLength(2);
  });
});

describe('logout, expiry and renewal', () => {
  it('"logout" logs out, notifies once and replies ""; "Logout" does nothing', async () => {
    answerLogin({ result: cookieJSON });
    const { auth, notes } = await loaded();
    // Commands match by exact case, and the reply is '' whether or not the command was known.
    expect(await host.message('loginState.message.nimbostash', 'Logout')).toBe('');
    expect(auth.qAuth?.uin).toBe('10001');
    expect(notes()).toBe(1);
    expect(await host.message('loginState.message.nimbostash', 'logout')).toBe('');
    expect(auth.qAuth).toBeUndefined();
    expect(auth.authEr).toEqual({ code: '100', message: 'User not login' });
    expect(notes()).toBe(2);
  });

  it('a load that was under way when the host logged out does not log back in', async () => {
    let answer: (a: HostAnswer) => void = () => {};
    host.onCall = () => new Promise<HostAnswer>((r) => (answer = r));
    const auth = new LoginAuth();
    auths.push(auth);
    // Lets the call reach the host, so that `answer` is the real resolver and not the empty
    // function it starts as.
    await flush();
    await host.message('loginState.message.nimbostash', 'logout');
    // The logout raised the generation from 1 to 2, so this valid answer comes too late to be
    // stored.
    answer({ result: cookieJSON });
    await flush();
    expect(auth.qAuth).toBeUndefined();
    expect(auth.authEr?.code).toBe('100');
  });

  it('the newest LoginAuth receives the commands, also after the old one is disposed', async () => {
    answerLogin({ result: cookieJSON });
    const { auth: first } = await loaded();
    const { auth: second } = await loaded();
    // Disposed after the second one registered for the same messages: unregistering must leave the
    // newer handler in place.
    first.dispose();
    await host.message('loginState.message.nimbostash', 'logout');
    expect(second.authEr?.code).toBe('100');
    // Dispose does not clear the credentials, so a uin still here shows that the logout did not
    // reach the first instance.
    expect(first.qAuth?.uin).toBe('10001');
  });

  it('a disposed LoginAuth stops following the lifecycle', async () => {
    answerLogin({ result: cookieJSON });
    const { auth } = await loaded();
    auth.dispose();
    await host.message('lifecycle.message.nimbostash', 'resumed');
    await flush();
    expect(host.calls('getLoginAuth')).toHaveLength(1);
  });

  it('notifyAuthExpired logs out without notifying and tells the host; host failures are dropped', async () => {
    answerLogin({ result: cookieJSON });
    const { auth, notes } = await loaded();
    // Set after the load, so that the credentials are in place and the onLoginExpired call is the
    // one that fails.
    host.onCall = () => ({ error: { code: 'E', message: 'down' } });
    auth.notifyAuthExpired();
    await flush();
    expect(auth.qAuth).toBeUndefined();
    expect(auth.authEr).toEqual({ code: '100', message: 'User not login' });
    expect(host.calls('onLoginExpired')).toEqual([{ channel: 'base.method.nimbostash', method: 'onLoginExpired', arguments: null }]);
    expect(notes()).toBe(1);
    // The second round takes the other error type, MissingPluginError. The proof is that no
    // rejection stays uncaught, which vitest would report as an error.
    host.onCall = () => 'notImplemented';
    auth.notifyAuthExpired();
    await flush();
  });

  it('notifyAuthUpdate keeps the new credentials and hands only the client token to the host', async () => {
    answerLogin('notImplemented');
    const { auth, notes } = await loaded();
    const renewed = new PYXAuth({ clientId: 'c', userOpenId: 'o', clientToken: CLIENT_TOKEN });
    auth.notifyAuthUpdate(renewed);
    await flush();
    expect(auth.qAuth).toBe(renewed);
    expect(auth.authEr).toBeUndefined();
    expect(host.calls('updateAuth')).toEqual([{ channel: 'base.method.nimbostash', method: 'updateAuth', arguments: CLIENT_TOKEN }]);
    // The one notification comes from the failed first load; the update itself sends none.
    expect(notes()).toBe(1);
  });
});

it('no credential of a host answer reaches the log', async () => {
  const raw = JSON.stringify({ uin: '7', skey: SKEY, secretId: 'AKID', secretKey: SECRET_KEY, token: TOKEN, clientToken: CLIENT_TOKEN });
  answerLogin({ result: raw });
  const { auth } = await loaded();
  // Cuts off `5"}` and leaves the last text unclosed, so parsing fails while the other secrets are
  // still whole in the input.
  answerLogin({ result: raw.slice(0, -3) });
  auth.reload();
  await flush();
  expect(auth.authEr?.code).toBe('103');
  // Without this check, a run that logged nothing would pass as well.
  expect(loggedLines().some((l) => l.includes('LoginAuth: loaded'))).toBe(true);
  // log_guard fails the file if any marked secret was logged.
});

describe('a host that does not answer', () => {
  afterEach(() => vi.useRealTimers());

  it('gives up on getLoginAuth after 15 s with a host error, asks again on resume, and drops the late answer', async () => {
    // Must come before the LoginAuth is made, or the 15 s limit would run on the real clock.
    vi.useFakeTimers();
    const unanswered: number[] = [];
    host.onCall = () => 'none';
    const sent = () => host.sent.filter((e) => e.type === 'call').map((e) => (e as { id: number }).id);
    const auth = new LoginAuth();
    auths.push(auth);
    let notes = 0;
    auth.addListener(() => notes++);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(notes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(auth.authEr).toEqual({ code: '101', message: 'the host did not answer "getLoginAuth" within 15 s' });
    expect(notes).toBe(1);
    // The ids are kept so that a late answer can be sent for the call that timed out: index 0 is
    // the constructor's getLoginAuth.
    unanswered.push(...sent());

    // The late answer finds no call waiting: logged as unknown, nothing changes.
    const before = loggedLines().length;
    host.deliver({ type: 'result', id: unanswered[0], data: cookieJSON });
    expect(loggedLines().slice(before)).toEqual([`bridge: dropped result for unknown call id ${unanswered[0]}`]);
    expect([auth.qAuth, notes]).toEqual([undefined, 1]);

    answerLogin({ result: cookieJSON });
    await host.message('lifecycle.message.nimbostash', 'resumed');
    // Advancing by 0 ms runs the waiting promise steps without moving the clock towards another
    // timeout.
    await vi.advanceTimersByTimeAsync(0);
    expect(auth.qAuth?.uin).toBe('10001');
    expect(auth.authEr).toBeUndefined();
  });
});
