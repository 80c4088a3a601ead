// The backup list across logins and screens: what one login loaded is never shown, signed or
// reported for another, and a screen that went before its load ended leaves a list that loads.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PYXAuth } from '../auth/pyx_auth.ts';
import { userSTSCredential } from '../auth/sts_credential.ts';
import { installBridge } from '../platform/bridge/bridge.ts';
import { MemoryTransport } from '../platform/bridge/memory.ts';
import type { HttpRequest, RawHttpResponse } from '../platform/http.ts';
import { _resetLifecycle } from '../platform/lifecycle.ts';
import { memoryThumbnailStore, setThumbnailStore, thumbnailCacheKey, type ThumbnailStore } from '../platform/thumbnail_cache.ts';
import { keptThumbnail, loadThumbnail } from '../platform/thumbnail_loader.ts';
import { setSettings } from '../settings.ts';
import { installFakeHttp, textAnswer, type FakeHttp } from '../test_support/http_fake.ts';
import { markSecret } from '../test_support/log_guard.ts';
import { FakeLogin } from '../test_support/screens_test_support.tsx';
import { BackupListDataHolder, DataState } from './backup_data.ts';
import { BackupListState } from './backup_list_state.ts';
import { BackupConfig } from './model/backup_model.ts';
import type { PYXObject } from './model/pyx_object.ts';

/**
 * The key id travels in each request's authorization text, so the fake storage can tell whose
 * request it is answering. The secrets differ too, so neither login can sign as the other.
 */
const alice = new PYXAuth({ secretId: 'AKID-alice', secretKey: 'alice-Secret-0051' });
const bob = new PYXAuth({ secretId: 'AKID-bob', secretKey: 'bob-Secret-0052' });
markSecret(alice.secretKey, bob.secretKey, 'other-Secret-0053');

/** Each user's backup: the same bucket and keys, other ETags; bob has one photo fewer. */
const backups: Record<string, string[]> = { 'AKID-alice': ['a.jpg', 'b.jpg', 'c.jpg'], 'AKID-bob': ['a.jpg', 'b.jpg'] };
/**
 * The listing of the root holds one month directory and no objects, so a full load takes two
 * listings: this one, then the month's.
 */
const dirs = '<ListBucketResult><IsTruncated>false</IsTruncated><CommonPrefixes><Prefix>2021-06/</Prefix></CommonPrefixes></ListBucketResult>';
/**
 * Keys are the same for both users, so the ETag carries the owner's key id: `a.jpg` comes out as
 * "AKID-alice-a.jpg" or "AKID-bob-a.jpg", and a mixed-up list shows in its etags.
 */
function objectsOf(ak: string): string {
  const names = backups[ak] ?? [];
  const contents = names.map((n) => `<Contents><Key>2021-06/${n}</Key><Size>1</Size><ETag>"${ak}-${n}"</ETag></Contents>`).join('');
  return `<ListBucketResult><IsTruncated>false</IsTruncated>${contents}</ListBucketResult>`;
}

let http: FakeHttp;
let host: MemoryTransport;
let login: FakeLogin;
let data: BackupListDataHolder;
let store: ThumbnailStore;
/**
 * Filled by `screen()` and emptied after each test, since the array itself is never replaced.
 */
const screens: BackupListState[] = [];
/** Listing answers held back until released, by the signing key. */
let gate: ((req: HttpRequest) => Promise<void> | undefined) | undefined;

/**
 * An unsigned request gives an empty string, which is no key of `backups`, so `answer` refuses it
 * with 403.
 */
const signer = (req: HttpRequest) => /q-ak=([^&]+)/.exec(req.headers?.authorization ?? '')?.[1] ?? '';
/**
 * Listings ask for the bucket's root path, while a request for an object has the object's key as
 * its path.
 */
const listings = () => http.requests.filter((r) => new URL(r.url).pathname === '/');

/**
 * The gate comes first: a promise it returns holds the answer back, and one that rejects makes the
 * request itself fail instead of giving an HTTP status.
 */
async function answer(req: HttpRequest): Promise<RawHttpResponse> {
  await gate?.(req);
  const ak = signer(req);
  if (!(ak in backups)) return textAnswer(403, '<Error><Code>SignatureDoesNotMatch</Code><Message>no</Message></Error>', 'application/xml');
  return textAnswer(200, new URL(req.url).search.includes('prefix=2021-06/') ? objectsOf(ak) : dirs, 'application/xml');
}

/**
 * Screens made in one test share `login` and `data`, which is what lets a list outlive the screen
 * that loaded it. Tests may dispose a screen themselves; it is then disposed a second time in the
 * cleanup.
 */
function screen(): BackupListState {
  const s = new BackupListState(login, new BackupConfig(), { listData: data });
  s.setWidth(360);
  s.start();
  screens.push(s);
  return s;
}

/**
 * Gives pending promise chains 60 timer turns to run out. It does not wait for a held gate, so a
 * test can settle while a load is still stuck on its answer.
 */
async function settle() {
  for (let i = 0; i < 60; i++) await new Promise((r) => setTimeout(r, 0));
}

const objects = (d: BackupListDataHolder) => d.data.flatMap((dir) => [...(dir.objList ?? [])]);
const etags = (d: BackupListDataHolder) => objects(d).map((o) => o.etag);

beforeEach(() => {
  gate = undefined;
  http = installFakeHttp(answer);
  host = new MemoryTransport();
  installBridge(host);
  _resetLifecycle();
  // Only the backup location gets a real answer; other host calls get a null result. Tests that
  // replace this handler have to put the location back before a load can succeed.
  host.onCall = (c) => (c.method === 'getBackupUserInfo' ? { result: { message: { bucket: 'photo-backup', region: 'ap-guangzhou', subPath: '' } } } : { result: null });
  store = memoryThumbnailStore();
  setThumbnailStore(store);
  // Clears the pending request and the expiry in the credential holder, so that a test does not
  // start on credentials left by the one before.
  const holder = userSTSCredential();
  holder.pending = undefined;
  holder.expiry = 0;
  login = new FakeLogin();
  login.qAuth = alice;
  data = new BackupListDataHolder();
});
afterEach(() => {
  for (const s of screens.splice(0)) s.dispose();
  http.restore();
  setThumbnailStore(null);
  setSettings(null);
});

/** Alice's backup loaded, with one of its pictures in the cache and in memory. */
async function aliceLoaded(): Promise<{ s: BackupListState; loaded: PYXObject[]; cacheKey: string }> {
  const s = screen();
  await s._doReload();
  await settle();
  const loaded = objects(data);
  // Storage lists a, b, c; the list holds them the other way round.
  expect(loaded.map((o) => o.etag)).toEqual(['"AKID-alice-c.jpg"', '"AKID-alice-b.jpg"', '"AKID-alice-a.jpg"']);
  const key = { bucket: 'photo-backup', region: 'ap-guangzhou', coverKey: '2021-06/a.jpg' };
  await store.put(thumbnailCacheKey(key), new Blob(['alice']));
  // The request rejects, so the picture can only come from the store filled on the line before.
  // The check that follows shows that it reached memory as well.
  await new Promise<void>((done) => loadThumbnail({ key, request: () => Promise.reject(new Error('unused')), priority: 0, done: () => done() }));
  expect(keptThumbnail(key)).toBeDefined();
  return { s, loaded, cacheKey: thumbnailCacheKey(key) };
}

describe('a change of login', () => {
  // The rows hold functions, so each change runs inside its test, on the `login` that `beforeEach`
  // has just made.
  it.each([
    ['another identity', () => login.set(bob)],
    ['the same id with another secret', () => login.set(new PYXAuth({ ...alice, secretKey: 'other-Secret-0053' }))],
    ['the same keys as a sub-account', () => login.set(new PYXAuth({ ...alice, userType: 1 }))],
    ['a logout', () => login.set(undefined, { code: '100', message: 'User not login' })],
  ])('%s drops the sections, the signatures and the pictures before the next draw', async (_name, change) => {
    const { s, loaded, cacheKey } = await aliceLoaded();
    let drawnWith: number | undefined;
    // Keeps the section count seen at the first notification only, because `??=` leaves a 0 alone.
    // Alice's list has one section, so a drop that came after the notification would show as 1.
    s.addListener(() => (drawnWith ??= data.data.length));
    change();
    expect(drawnWith).toBe(0);
    expect([data.data, data.dirs, data.backupConfig, data.dataState, data.loadedFor]).toEqual([[], undefined, undefined, DataState.UNLOAD, undefined]);
    // `loaded` was taken before the change, so this looks at the old objects themselves: anyone
    // still holding one must find no signature on it.
    expect(loaded.every((o) => o.auth === undefined)).toBe(true);
    expect(keptThumbnail({ bucket: 'photo-backup', region: 'ap-guangzhou', coverKey: '2021-06/a.jpg' })).toBeUndefined();
    // The checks above run without waiting, so the list and the pictures in memory must go
    // synchronously. Only the removal from the store is given time.
    await settle();
    expect(await store.get(cacheKey)).toBeUndefined();
  });

  it('the same login answered again, or its OAuth token renewed, keeps what was loaded', async () => {
    const { s, cacheKey } = await aliceLoaded();
    // A new instance with equal fields: the comparison must go by content, not by identity.
    login.set(new PYXAuth({ ...alice }));
    expect(etags(data)).toHaveLength(3);
    const oauth = new PYXAuth({ clientId: 'c', userOpenId: 'u', clientToken: 't1' });
    expect(data.isFor(alice)).toBe(true);
    // Marks the list as loaded for the OAuth login by hand, so the two changes that follow differ
    // from it in nothing but the client token, t1 and then t2.
    data.loadedFor = oauth;
    login.set(oauth);
    login.set(new PYXAuth({ clientId: 'c', userOpenId: 'u', clientToken: 't2' }));
    expect([etags(data).length, data.dataState, s.reason]).toEqual([3, DataState.LOADING_OFF, undefined]);
    expect(await store.get(cacheKey)).toBeDefined();
  });

  it("the next load lists the new login's own backup, and only its objects are reported", async () => {
    const { s } = await aliceLoaded();
    // Requests counted so far are Alice's; the slice below leaves only those made after the
    // change, the root and the month, both signed by Bob.
    const before = listings().length;
    login.set(bob);
    await s._doReload();
    await settle();
    expect(listings().slice(before).map(signer)).toEqual(['AKID-bob', 'AKID-bob']);
    expect(etags(data)).toEqual(['"AKID-bob-b.jpg"', '"AKID-bob-a.jpg"']);
    expect(data.loadedFor).toBe(bob);
    // Selects everything in edit mode, which makes the screen send its selection to the host; the
    // last such call is the one examined.
    s._handleEnterEditEvent({ isEdit: 1, isCheckAll: 1 });
    const report = host.calls('updateTransferInfo').at(-1)!.arguments as { data: { etag: string }[] };
    expect(report.data.map((o) => o.etag)).toEqual(['"AKID-bob-b.jpg"', '"AKID-bob-a.jpg"']);
  });

  it("a load of the old login still on its way adds nothing to the new login's list", async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds only Alice's listings that name a prefix, so Bob's load can run to its end in the
    // meantime.
    gate = (req) => (signer(req) === 'AKID-alice' && new URL(req.url).search.includes('prefix=') ? held : undefined);
    const s = screen();
    await s._doReload();
    await settle();
    expect(data.dataState).toBe(DataState.LOADING_ON);
    login.set(bob);
    await s._doReload();
    await settle();
    // Alice's answer is let through only once Bob's list is complete, the moment at which a late
    // page could still be appended to it.
    release();
    await settle();
    expect(etags(data)).toEqual(['"AKID-bob-b.jpg"', '"AKID-bob-a.jpg"']);
  });

  it("a finished backup whose head was on its way for the old login is not added", async () => {
    const { s } = await aliceLoaded();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const isHead = (req: HttpRequest) => new URL(req.url).pathname === '/2021-06/new.jpg';
    // Only the request for the new object is held; everything else is answered as usual, so Bob's
    // reload is not blocked.
    http.answer(async (req) => {
      if (!isHead(req)) return answer(req);
      await held;
      return { status: 200, headers: { 'content-length': '1', etag: '"alice-new"', 'last-modified': 'Tue, 01 Jun 2021 00:00:00 GMT' }, body: new Uint8Array() };
    });
    // Not awaited here, because it cannot end before `release()`.
    const finished = s._handleObjectFinishBackup({ object: '2021-06/new.jpg' });
    await settle();
    // Makes sure the request had left under Alice's login; without this the test would also pass
    // if nothing had been asked for.
    expect(http.requests.some(isHead)).toBe(true);
    login.set(bob);
    await s._doReload();
    await settle();
    release();
    await finished;
    expect(etags(data)).toEqual(['"AKID-bob-b.jpg"', '"AKID-bob-a.jpg"']);
  });

  it('a new screen over a list loaded for another login drops it before its first build', async () => {
    const { s } = await aliceLoaded();
    s.dispose();
    // Set while no screen is live, so the drop has to come from the new screen's own start. The
    // check follows at once, with no load in between.
    login.qAuth = bob;
    const next = screen();
    expect([data.data.length, data.dataState, next.reason]).toEqual([0, DataState.UNLOAD, undefined]);
  });

  it("a sub-account's reason goes with it: the main account's backup loads", async () => {
    login.set(new PYXAuth({ ...alice, userType: 1 }));
    const s = screen();
    await s._doReload();
    expect(s.reason).toEqual({ code: '10001' });
    // The live screen must clear both the reason and the list state on this change, before a
    // reload is asked for.
    login.set(alice);
    expect([s.reason, data.dataState]).toEqual([undefined, DataState.UNLOAD]);
    await s._doReload();
    await settle();
    expect(etags(data)).toHaveLength(3);
  });
});

describe('a screen that goes before its load has ended', () => {
  it('cancelled during its first load, leaves a list from which the next screen loads in full', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Every request is held, so the screen is disposed before even its first listing is answered.
    gate = () => held;
    const s = screen();
    await s._doReload();
    await settle();
    expect(data.dataState).toBe(DataState.LOADING_ON);
    s.dispose();
    expect([data.dataState, data.data.length, data.backupConfig]).toEqual([DataState.UNLOAD, 0, undefined]);
    // Opened before `release()`, so the next screen's requests pass freely while the old screen's
    // answers arrive late.
    gate = undefined;
    release();
    const next = screen();
    await next._doReload();
    await settle();
    expect(etags(data)).toHaveLength(3);
    expect(next.refreshController.noMoreData).toBe(true);
  });

  it.each([
    ['a failed listing of a month', () => (gate = (req) => (new URL(req.url).search.includes('prefix=') ? Promise.reject(new Error('reset')) : undefined))],
    ['a failed backup location', () => (host.onCall = () => ({ error: { code: 'E', message: 'host says no' } }))],
  ])('ended by %s, leaves a list that the next screen loads again', async (_name, fault) => {
    // Applied here and not in the table, because `beforeEach` would overwrite a fault set earlier.
    fault();
    const s = screen();
    await s._doReload();
    await settle();
    expect(s.reason?.code).toBe('10000');
    s.dispose();
    gate = undefined;
    // Restores the location answer for the row that broke it; for the other row it changes
    // nothing.
    host.onCall = (c) => (c.method === 'getBackupUserInfo' ? { result: { message: { bucket: 'photo-backup', region: 'ap-guangzhou', subPath: '' } } } : { result: null });
    expect(data.dataState).toBe(DataState.UNLOAD);
    const next = screen();
    await next._doReload();
    await settle();
    expect([next.reason, etags(data).length]).toEqual([undefined, 3]);
  });

  it('after a load that came to rest, a reopened screen finds the list as it was left', async () => {
    const { s } = await aliceLoaded();
    s.dispose();
    // Only started, never reloaded: the three objects must be the ones already in `data`.
    screen();
    expect([data.dataState, etags(data).length]).toEqual([DataState.LOADING_OFF, 3]);
    expect(objects(data).every((o) => o.auth?.authorization)).toBe(true);
  });
});
