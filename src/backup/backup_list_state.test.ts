// The loading with a scripted transport, for the failures the emulator does not stage.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PYXAuth } from '../auth/pyx_auth.ts';
import { userSTSCredential } from '../auth/sts_credential.ts';
import { installBridge } from '../platform/bridge/bridge.ts';
import { MemoryTransport, type HostAnswer } from '../platform/bridge/memory.ts';
import type { LoginState } from '../auth/login_state.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { ErrorCode } from '../fetch_result.ts';
import { _resetBackupAhead, sendBackupAhead } from './backup_ahead.ts';
import { listAheadOfScreen } from './backup_loader.ts';
import { setClock } from '../platform/clock.ts';
import { installFakeHttp, jsonAnswer, textAnswer, type FakeHttp } from '../test_support/http_fake.ts';
import { _resetLifecycle } from '../platform/lifecycle.ts';
import { setSettings } from '../settings.ts';
import { markSecret } from '../test_support/log_guard.ts';
import { RecordingLogin } from '../test_support/recording_login.ts';
import { BackupListDataHolder, DataState } from './backup_data.ts';
import { BackupListState } from './backup_list_state.ts';
import { BackupConfig } from './model/backup_model.ts';

/**
 * In seconds, while the clock set in `beforeEach` counts milliseconds, hence its `NOW * 1000`.
 * Expiries given to `issued` are in the same seconds: `issued(NOW)` is at its end already,
 * `issued(NOW + 1800)` has half an hour left.
 */
const NOW = 1_800_000_000;
const SECRETS = { skey: 'skey-Secret-0042', tmpSecretKey: 'tmp-Secret-0043', sessionToken: 'session-Secret-0044' };
markSecret(...Object.values(SECRETS));
let http: FakeHttp;
let s: BackupListState;

const dirs = '<ListBucketResult><IsTruncated>false</IsTruncated><CommonPrefixes><Prefix>2021-06/</Prefix></CommonPrefixes></ListBucketResult>';
/**
 * `IsTruncated` false ends the month here, so no listing with a marker follows.
 */
const objects = (inner: string) => `<ListBucketResult><IsTruncated>false</IsTruncated>${inner}</ListBucketResult>`;
const content = (key: string) => `<Contents><Key>${key}</Key><Size>1</Size></Contents>`;

/**
 * Tells the two listings apart by the raw query: a request for the month gets `page`, any other
 * storage request gets `dirs`. The match needs the slash of the prefix unescaped in the URL.
 * `credentials` is a function so that successive fetches can be answered differently.
 */
function script(page: string, credentials: () => ReturnType<typeof jsonAnswer>) {
  http = installFakeHttp((req) => {
    const url = new URL(req.url);
    if (url.pathname === '/auth/pyx_sts') return credentials();
    return textAnswer(200, url.search.includes('prefix=2021-06/') ? page : dirs, 'application/xml');
  });
}

const issued = (expiredTime: number) =>
  jsonAnswer(200, { code: 0, data: { credentials: { tmpSecretId: 'AKIDtmp', tmpSecretKey: SECRETS.tmpSecretKey, sessionToken: SECRETS.sessionToken }, expiredTime } });

beforeEach(() => {
  setClock(() => NOW * 1000);
  const host = new MemoryTransport();
  installBridge(host);
  _resetLifecycle();
  host.onCall = () => ({ result: { message: { bucket: 'photo-backup', region: 'ap-guangzhou', subPath: '' } } });
  // The holder is shared between tests, so keys or a pending fetch left by one test would change
  // how many credential fetches the next one counts.
  const holder = userSTSCredential();
  holder.pending = undefined;
  holder.expiry = 0;
  s = new BackupListState(new RecordingLogin(new PYXAuth({ uin: '1', skey: SECRETS.skey })), new BackupConfig(), { listData: new BackupListDataHolder() });
  s.setWidth(360);
});
afterEach(() => {
  http.restore();
  setClock(null);
  setSettings(null);
  s.dispose();
});

/**
 * Loading runs on after `_doReload` resolves, so the tests let the pending work finish here. Each
 * turn waits for one zero-delay timer, which lets the queued promise steps run first. A chain that
 * needs more than 50 timer turns would be caught halfway.
 */
async function settle() {
  for (let i = 0; i < 50; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('loading failures', () => {
  it('an object whose credentials failed is listed without auth, and its cover is no address', async () => {
    let calls = 0;
    // Every set of keys is already at its end, so each use asks again; the third ask (the object's) fails.
    script(objects(content('2021-06/a.jpg')), () => (++calls <= 2 ? issued(NOW) : jsonAnswer(503, {})));
    await s._doReload();
    await settle();
    const [o] = [...s.listData.data[0]!.objList!];
    expect(o!.auth).toBeUndefined();
    expect(o!.cover).toBe('');
    // The listing itself went well, so the failure stays with the one object and does not become
    // the reason of the whole list.
    expect(s.reason).toBeUndefined();
  });

  it('a listed content without key drops the page', async () => {
    script(objects(`${content('2021-06/a.jpg')}<Contents><Size>1</Size></Contents>`), () => issued(NOW + 1800));
    await s._doReload();
    await settle();
    // The valid `a.jpg` on the same page goes too: one entry without a key costs the whole page,
    // and no section is left with part of its objects.
    expect(s.listData.data).toEqual([]);
    expect(s.listData.dataState).toBe(DataState.LOADING_OFF);
  });

  it('a listing that fails as a whole gives 10000 without message', async () => {
    http = installFakeHttp((req) => {
      // Credentials still succeed, so the failure belongs to the listing. Throwing stands for a
      // connection without any HTTP status, unlike the 503 answers further down.
      if (new URL(req.url).pathname === '/auth/pyx_sts') return issued(NOW + 1800);
      throw new Error('connection reset');
    });
    await s._doReload();
    await settle();
    // `toEqual` treats a property set to undefined like a missing one, so this holds whether
    // `message` is absent or undefined.
    expect(s.reason).toEqual({ code: '10000' });
    expect(s.listData.dataState).toBe(DataState.LOADING_OFF);
  });
});

describe('keys the service has dropped', () => {
  const expired =
    '<?xml version="1.0"?><Error><Code>ExpiredToken</Code><Message>the temporary keys have expired</Message></Error>';
  // The first `refusals` storage requests are refused as expired; each credential fetch is counted.
  function refusing(refusals: number) {
    // Returned as a live object: the counts go on rising during the load, and the tests read them
    // afterwards.
    const seen = { sts: 0, storage: 0 };
    http = installFakeHttp((req) => {
      const url = new URL(req.url);
      if (url.pathname === '/auth/pyx_sts') return ++seen.sts, issued(NOW + 1800);
      if (++seen.storage <= refusals) return textAnswer(403, expired, 'application/xml');
      return textAnswer(200, url.search.includes('prefix=2021-06/') ? objects(content('2021-06/a.jpg')) : dirs, 'application/xml');
    });
    return seen;
  }

  it('a listing refused as expired empties the cache and is sent once more with fresh keys', async () => {
    const seen = refusing(1);
    await s._doReload();
    await settle();
    expect(s.reason).toBeUndefined();
    expect([...s.listData.data[0]!.objList!]).toHaveLength(1);
    // The first keys have half an hour left by the clock, so the second fetch comes from the
    // refusal and not from expiry. The month's listing then uses the second keys again, otherwise
    // this would be 3.
    expect(seen.sts).toBe(2);
  });

  it('a second refusal is shown as it arrives, without a third try', async () => {
    const seen = refusing(2);
    await s._doReload();
    await settle();
    // The message joins the HTTP status with the `Code` and `Message` of the XML body.
    expect(s.reason).toEqual({ code: '403', message: 'status 403 ExpiredToken: the temporary keys have expired' });
    // Two storage requests are the directory listing and its one repeat. The month is not asked
    // for, since the directories never arrived.
    expect([seen.sts, seen.storage]).toEqual([2, 2]);
  });
});

describe('a step that fails after sections are shown', () => {
  const twoMonths =
    '<ListBucketResult><IsTruncated>false</IsTruncated><CommonPrefixes><Prefix>2021-05/</Prefix></CommonPrefixes><CommonPrefixes><Prefix>2021-06/</Prefix></CommonPrefixes></ListBucketResult>';
  // The marker is the last key of this page, so the rest of the month, `d.jpg` and `e.jpg`, comes
  // with a second listing that carries it.
  const firstPage = `<ListBucketResult><IsTruncated>true</IsTruncated><NextMarker>2021-06/c.jpg</NextMarker>${content('2021-06/a.jpg')}${content('2021-06/b.jpg')}${content('2021-06/c.jpg')}</ListBucketResult>`;
  // The decoded storage queries in the order sent. `months` empties the same array, so every test
  // starts from none.
  const listed: string[] = [];
  // The first load spans four listings; the `failing` one (by its query) answers 503 once.
  function months(failing: string, answer = () => textAnswer(503, '<Error><Code>SlowDown</Code></Error>', 'application/xml')) {
    let failed = false;
    listed.length = 0;
    http = installFakeHttp((req) => {
      const url = new URL(req.url);
      if (url.pathname === '/auth/pyx_sts') return issued(NOW + 1800);
      const q = decodeURIComponent(url.search);
      listed.push(q);
      // `failed` is set before `answer()` runs because `answer` may throw. Set afterwards, it
      // would stay false and the retry would fail as well.
      if (!failed && q === failing) return (failed = true), answer();
      // Must come before the plain prefix check: the second page's query has the same prefix, and
      // would otherwise be given the first page again.
      if (q.includes('prefix=2021-06/') && q.includes('marker=')) return textAnswer(200, objects(content('2021-06/d.jpg') + content('2021-06/e.jpg')), 'application/xml');
      if (q.includes('prefix=2021-06/')) return textAnswer(200, firstPage, 'application/xml');
      if (q.includes('prefix=2021-05/')) return textAnswer(200, objects(content('2021-05/f.jpg')), 'application/xml');
      return textAnswer(200, twoMonths, 'application/xml');
    });
  }
  const sections = () => s.listData.data.map((d) => [d.key, d.objList?.size ?? 0]);
  // Compared with `===` in `months`, so the order of the parameters and the page size count. If
  // the loader changes either, the failure is not staged and the tests using it break.
  const secondPage = '?prefix=2021-06/&marker=2021-06/c.jpg&max-keys=25';

  it.each([
    ['answered with an error', () => textAnswer(503, '<Error><Code>SlowDown</Code></Error>', 'application/xml')],
    ['failing as a whole', () => {
      throw new Error('connection reset');
    }],
  ])('keeps the sections when %s, and the retry sends the same listing and goes on with the first load', async (_name, answer) => {
    months(secondPage, answer);
    await s._doReload();
    await settle();
    expect(s.reason).toBeUndefined();
    // The month keeps the three objects of its first page, and 2021-05 is not begun. The newer
    // month stands first although the directory listing names 2021-05 first.
    expect(sections()).toEqual([['2021-06/', 3]]);
    // With sections on show the failure goes to the refresh controller, while `reason` stays
    // empty.
    expect(s.refreshController).toMatchObject({ failed: true, loading: false, noMoreData: false });
    expect(s.listData.dataState).toBe(DataState.LOADING_OFF);

    // Marks where the retry starts, so that the slice below holds just what it sent.
    const before = listed.length;
    s._onLoading();
    // Checked before anything is awaited: `_onLoading` has to clear the failure and show loading
    // within the call itself.
    expect(s.refreshController).toMatchObject({ failed: false, loading: true });
    await settle();
    // Neither the directories nor the first page are asked for again; the load resumes at the
    // failed step and then goes on to the next month.
    expect(listed.slice(before)).toEqual([secondPage, '?prefix=2021-05/&max-keys=25']);
    // Three objects from the first page and two from the second make 5, so the retry added to the
    // section without repeating anything.
    expect(sections()).toEqual([['2021-06/', 5], ['2021-05/', 1]]);
    expect(s.refreshController).toMatchObject({ failed: false, loading: false, noMoreData: true });
  });

  it.each([
    ['the directory listing', '?delimiter=/&max-keys=1000'],
    ['the first object listing', '?prefix=2021-06/&max-keys=25'],
  ])('a failure of %s, with nothing shown yet, is the reason the error view shows', async (_name, failing) => {
    months(failing);
    await s._doReload();
    await settle();
    expect(s.reason?.code).toBe('503');
    // The controller's failure is for a list that already shows something; here `reason` carries
    // it instead.
    expect(s.refreshController.failed).toBe(false);
  });

  it('a refresh forgets the failed step', async () => {
    months(secondPage);
    await s._doReload();
    await settle();
    expect(s.refreshController.failed).toBe(true);
    await s._onRefresh();
    expect(s.refreshController.failed).toBe(false);
    await settle();
    // The staged failure was used up by the first load, so the refresh runs through all four
    // listings.
    expect(sections()).toEqual([['2021-06/', 5], ['2021-05/', 1]]);
  });
});

/** A login that answers when told, as the route's does. */
class AnsweringLogin extends ChangeNotifier implements LoginState {
  qAuth?: PYXAuth;
  /**
   * Stores the login without telling the listeners, unlike `answer`.
   */
  notifyAuthUpdate(auth: PYXAuth): void {
    this.qAuth = auth;
  }
  /**
   * `fields` come last in the spread and override the defaults: `answer({ uin: '2' })` is a
   * different user with the same key. `qAuth` is set before the listeners run, so they find the
   * new login in place.
   */
  answer(fields: ConstructorParameters<typeof PYXAuth>[0] = {}): void {
    this.qAuth = new PYXAuth({ uin: '1', skey: SECRETS.skey, ...fields });
    this.notifyListeners();
  }
}

describe("the backup's location, asked by the route ahead of the screen", () => {
  let host: MemoryTransport;
  let location: () => HostAnswer;
  const screen = (login: LoginState) => new BackupListState(login, new BackupConfig(), { listData: new BackupListDataHolder() });
  beforeEach(() => {
    // What was asked ahead is kept outside the screen's state and would carry over into the next
    // test.
    _resetBackupAhead();
    // Replaces the host of the outer `beforeEach`, so the calls counted in these tests start from
    // zero.
    host = new MemoryTransport();
    installBridge(host);
    location = () => ({ result: { message: { bucket: 'photo-backup', region: 'ap-guangzhou', subPath: '' } } });
    // Calls `location` through the variable at the time of the request, so a test can swap the
    // answer after this setup has run.
    host.onCall = (c) => (c.method === 'getBackupUserInfo' ? location() : 'notImplemented');
    script(objects(content('2021-06/a.jpg')), () => issued(NOW + 1800));
  });
  afterEach(() => _resetBackupAhead());

  it('is asked when the login answers; the first load takes the answer over, a refresh asks again', async () => {
    const login = new AnsweringLogin();
    sendBackupAhead(login);
    expect(host.calls('getBackupUserInfo')).toHaveLength(0);
    login.answer();
    // Counted without awaiting: the question goes out while the login notifies its listeners.
    expect(host.calls('getBackupUserInfo')).toHaveLength(1);
    const state = screen(login);
    await state._doReload();
    await settle();
    expect(host.calls('getBackupUserInfo')).toHaveLength(1);
    expect(http.requests.map((r) => new URL(r.url)).filter((u) => u.pathname === '/').map((u) => u.search)).toEqual([expect.stringContaining('delimiter=/'), expect.stringContaining('prefix=2021-06/')]);
    expect([...state.listData.data[0]!.objList!].map((o) => o.key)).toEqual(['2021-06/a.jpg']);
    await state._onRefresh();
    await settle();
    // The answer asked for ahead serves one load; the refresh needs a current one.
    expect(host.calls('getBackupUserInfo')).toHaveLength(2);
    state.dispose();
  });

  // Storage requests go to the path `/`, which leaves out the credential fetches.
  const listings = () => http.requests.map((r) => new URL(r.url)).filter((u) => u.pathname === '/').map((u) => u.search);

  it.each([
    ['the screen code arrives before the answer', true],
    ['the screen code arrives after the answer', false],
  ])('sends the first listing once the answer is in, before the screen is built; the first load takes it over (%s)', async (_, codeFirst) => {
    const login = new AnsweringLogin();
    sendBackupAhead(login);
    if (codeFirst) listAheadOfScreen();
    login.answer();
    if (!codeFirst) listAheadOfScreen();
    // No screen exists yet, so whatever is listed by now was sent ahead.
    await settle();
    expect(listings()).toEqual([expect.stringContaining('delimiter=/')]);
    const state = screen(login);
    await state._doReload();
    await settle();
    // The load adds just the month's listing. A second `delimiter=/` entry would mean that it had
    // not taken over the one sent ahead.
    expect(listings()).toEqual([expect.stringContaining('delimiter=/'), expect.stringContaining('prefix=2021-06/')]);
    expect([...state.listData.data[0]!.objList!].map((o) => o.key)).toEqual(['2021-06/a.jpg']);
    state.dispose();
  });

  it('sends the first listing once when the first load asks before the answer is in', async () => {
    let answer!: () => void;
    const asked = location;
    // Holds the host's answer back until the test calls `answer`. That is assigned only when the
    // host is asked, so `login.answer()` has to come first.
    host.onCall = (c) => (c.method === 'getBackupUserInfo' ? new Promise<HostAnswer>((r) => (answer = () => r(asked()))) : 'notImplemented');
    const login = new AnsweringLogin();
    sendBackupAhead(login);
    listAheadOfScreen();
    login.answer();
    const state = screen(login);
    // Not awaited yet: the load waits for the location, which arrives with the `answer()` below,
    // so awaiting here would hang.
    const loading = state._doReload();
    answer();
    await loading;
    await settle();
    expect(listings()).toEqual([expect.stringContaining('delimiter=/'), expect.stringContaining('prefix=2021-06/')]);
    state.dispose();
  });

  it('a first listing that failed ahead is the first load\'s failure, as when the load sends it itself', async () => {
    script(objects(''), () => jsonAnswer(500, { code: 1 }));
    const login = new AnsweringLogin();
    sendBackupAhead(login);
    listAheadOfScreen();
    login.answer();
    await settle();
    const state = screen(login);
    await state._doReload();
    await settle();
    // The credentials are refused, so the listing fails before any storage request is sent, both
    // ahead and in the load.
    expect(listings()).toEqual([]);
    expect(state.reason).toMatchObject({ code: ErrorCode.storageClientError });
    state.dispose();
  });

  it('sends nothing ahead for another login than the one asked for', async () => {
    const login = new AnsweringLogin();
    sendBackupAhead(login);
    login.answer();
    // The location was asked for user 1, and user 2 is logged in by the time the listing could go
    // out.
    login.answer({ uin: '2' });
    listAheadOfScreen();
    await settle();
    expect(listings()).toEqual([]);
  });

  it.each([
    ['a sub-account', 1],
    ['a collaborator', 2],
  ])('asks nothing for %s', (_, userType) => {
    const login = new AnsweringLogin();
    sendBackupAhead(login);
    login.answer({ userType });
    // Without a method name this covers every host call, not just the one for the location.
    expect(host.calls()).toEqual([]);
  });

  it('asks nothing once a load has begun: a later screen may show what the list holds', async () => {
    const first = new AnsweringLogin();
    first.answer();
    const state = screen(first);
    await state._doReload();
    await settle();
    const again = new AnsweringLogin();
    sendBackupAhead(again);
    again.answer();
    // The one call is the first load's own, as nothing was sent ahead for it. The second login
    // adds none.
    expect(host.calls('getBackupUserInfo')).toHaveLength(1);
    state.dispose();
  });

  it('is left for another login that came before the load began', async () => {
    const login = new AnsweringLogin();
    sendBackupAhead(login);
    login.answer();
    login.answer({ uin: '2' });
    const state = screen(login);
    await state._doReload();
    await settle();
    // One call was made ahead for user 1, the other by the load for user 2, which does not use the
    // answer meant for someone else.
    expect(host.calls('getBackupUserInfo')).toHaveLength(2);
    state.dispose();
  });

  it("a host error is the first load's, as when the load asks itself", async () => {
    // Takes effect although the host is already set up, because `location` is looked up on each
    // call.
    location = () => ({ error: { code: '500', message: 'no backup service' } });
    const login = new AnsweringLogin();
    sendBackupAhead(login);
    login.answer();
    const state = screen(login);
    await state._doReload();
    await settle();
    // The failed answer is taken over like a good one; the load does not ask a second time.
    // Without a location no listing is sent either.
    expect(host.calls('getBackupUserInfo')).toHaveLength(1);
    expect(state.reason).toMatchObject({ code: ErrorCode.storageClientError, message: expect.stringContaining('no backup service') });
    expect(http.requests.filter((r) => new URL(r.url).pathname === '/')).toEqual([]);
    state.dispose();
  });
});
