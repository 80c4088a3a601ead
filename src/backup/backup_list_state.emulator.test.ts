// The backup list's loading against the emulator's seeded backups, over loopback;
// the emulator's own signature check judges every request.
import { forgetTemporaryKeys } from '../test_support/key_cache.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backupObjects } from '../../devhost/emulator/seed.ts';
import { startEmulator, type Emulator } from '../../devhost/emulator/server.ts';
import { PYXAuth } from '../auth/pyx_auth.ts';
import { installBridge } from '../platform/bridge/bridge.ts';
import { MemoryTransport } from '../platform/bridge/memory.ts';
import { setClock } from '../platform/clock.ts';
import { httpRequest, setHttpTransport } from '../platform/http.ts';
import { _resetLifecycle } from '../platform/lifecycle.ts';
import { memoryThumbnailStore, setThumbnailStore, thumbnailCache, thumbnailCacheKey } from '../platform/thumbnail_cache.ts';
import { setSettings } from '../settings.ts';
import { loggedLines, markSecret } from '../test_support/log_guard.ts';
import { nodeTransport, pointSettingsAt } from '../test_support/node_http.ts';
import { RecordingLogin } from '../test_support/recording_login.ts';
import { settled } from '../test_support/list_settled.ts';
import { faultCases } from '../test_support/fault_cases.ts';
import { FakeLogin } from '../test_support/screens_test_support.tsx';
import { BackupListDataHolder, DataState } from './backup_data.ts';
import { BackupListState } from './backup_list_state.ts';
import { BackupConfig } from './model/backup_model.ts';
import { FileType, type PYXObject } from './model/pyx_object.ts';

/**
 * Drives the backup list's state object through real HTTP requests to one emulator, which lives
 * for the whole file. Each test gets a new host bridge, thumbnail store and request log, and
 * starts without temporary keys. The emulator's objects and clock carry over from test to test, so
 * a test that adds an object deletes it again and one that shifts the clock shifts it back. States
 * are made by a helper that registers them for disposal, and list work is awaited with settled()
 * before anything is checked.
 */
let emu: Emulator;
let host: MemoryTransport;
/**
 * Filled only when an answer has arrived, so it is in order of answers. A request still on its
 * way, or one that failed in the transport, is in asked but not here.
 */
let sent: { url: string; status: number }[] = [];
/** Every request as it leaves, before its answer. */
let asked: string[] = [];
/**
 * What the fake host answers to getBackupUserInfo. It is read at the time of the call, so a test
 * may replace it any time before it reloads.
 */
let location: Record<string, string>;
const states: BackupListState[] = [];
/**
 * Filled by remember() during the tests and compared with the whole log once they have all run.
 */
const signatures = new Set<string>();

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
  const { cookie, key, oauth, subAccount, collaborator, other } = emu.identities;
  markSecret(cookie.skey, key.secretKey, oauth.clientToken, subAccount.secretKey, collaborator.skey, other.secretKey);
});
afterAll(async () => {
  setHttpTransport(null);
  setSettings(null);
  setClock(null);
  setThumbnailStore(null);
  // Temporary keys, tokens and every thumbnail signature stay out of the log.
  const hidden = [...emu.secrets(), ...signatures].filter((s) => s.length >= 8);
  // Every logged line is compared with every hidden string. Strings shorter than 8 characters were
  // filtered out because they could turn up in ordinary log text by chance.
  for (const line of loggedLines()) for (const s of hidden) expect(line).not.toContain(s);
  await emu.close();
});

beforeEach(() => {
  pointSettingsAt(emu.port);
  setThumbnailStore(memoryThumbnailStore());
  sent = [];
  asked = [];
  // The URL is noted before the await and the status after it. Tests that must act while a request
  // is in flight wait on asked, and tests that judge answers read sent.
  setHttpTransport(async (req) => {
    asked.push(req.url);
    const res = await nodeTransport(req);
    sent.push({ url: req.url, status: res.status });
    return res;
  });
  host = new MemoryTransport();
  installBridge(host);
  _resetLifecycle();
  location = { ...emu.backup };
  // Only the location query gets a real answer; any other host call gets a null result. A test
  // that needs the host to fail or answer oddly replaces this handler.
  host.onCall = (c) => (c.method === 'getBackupUserInfo' ? { result: { message: location } } : { result: null });
  forgetTemporaryKeys();
});
// splice(0) hands over the states and empties the array in one go, so no state is disposed twice.
// Faults set without a times limit last until they are cleared, so they must be cleared here or
// the next test would meet them.
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
  emu.clearFaults();
  setClock(null);
});

type Kind = 'cookie' | 'key' | 'oauth' | 'subAccount' | 'collaborator';
/**
 * Builds a state that has not been started: a test that needs host messages calls start() itself.
 * Each state gets its own data holder, so two screens made in one test, as in the fault matrix, do
 * not share a list.
 */
function screen(kind: Kind = 'key'): BackupListState {
  const s = new BackupListState(new RecordingLogin(new PYXAuth({ ...emu.identities[kind] })), new BackupConfig(), { listData: new BackupListDataHolder() });
  s.setWidth(360);
  states.push(s);
  return s;
}

/**
 * Directory listings and month listings both go to the bucket's root path, while thumbnails name
 * their key in the path. Only answered requests are counted.
 */
const listings = () => sent.filter((r) => new URL(r.url).pathname === '/');
/**
 * Decoded so that expectations can be written with plain slashes, as in prefix=2026-07/.
 */
const query = (r: { url: string }) => decodeURIComponent(new URL(r.url).search);

/**
 * Each step is awaited because a pull-up during a running listing is ignored. The limit of 100
 * steps ends the loop even if noMoreData is never set, and the caller's own checks then fail.
 */
async function loadAll(s: BackupListState): Promise<void> {
  for (let i = 0; i < 100 && !s.refreshController.noMoreData; i++) {
    s._onLoading();
    await settled(s);
  }
}

/**
 * A directory without an object list counts as 0, so it still shows up in a comparison instead of
 * vanishing from it.
 */
const sections = (s: BackupListState) => s.listData.data.map((d) => [d.key, d.objList?.size ?? 0]);
const objects = (s: BackupListState) => s.listData.data.flatMap((d) => [...(d.objList ?? [])]);

/**
 * Call this for objects whose covers were signed in a test: their signatures join the final log
 * check and their tokens are marked as secret. Objects without an authorization or token are
 * passed over.
 */
function remember(os: PYXObject[]) {
  for (const o of os) {
    const sig = /q-signature=([0-9a-f]+)/.exec(o.auth?.authorization ?? '')?.[1];
    if (sig) signatures.add(sig);
    markSecret(o.auth?.token);
  }
}

/**
 * Requests the signed URL as it stands, without the renewal and second attempt of the state's own
 * fetchCover, so a 200 shows that this very signature was accepted.
 */
async function fetchCover(o: PYXObject) {
  const res = await httpRequest({ method: 'GET', url: o.cover });
  return { status: res.status, type: res.headers['content-type'] };
}

/** The displayable objects of each month of the seeded main backup, newest month first. */
function expectedMonths(): [string, number][] {
  // Counts from the seed what the list should show. The key must lie directly in a month and end
  // in a picture or video extension: 2026-05/相册封面.jpg adds one to 2026-05/, while a text file or
  // anything below 2026-05/snapshot/ adds nothing, so a month holding only those gets no entry.
  const counts = new Map<string, number>();
  for (const o of backupObjects()) {
    const m = /^(\d{4}-\d{2}\/)(?!snapshot\/)[^/]+\.(jpe?g|png|heic|gif|mp4|mov)$/i.exec(o.key);
    if (m) counts.set(m[1]!, (counts.get(m[1]!) ?? 0) + 1);
  }
  // Year and month have fixed widths, so comparing the strings puts the dates in order. Map keys
  // are unique, so the comparator needs no case for equal ones.
  return [...counts].sort((a, b) => (a[0] < b[0] ? 1 : -1));
}

describe('loading the seeded backup', () => {
  it('lists months newest first, 25 objects per step, to the end, each request accepted', async () => {
    const s = screen('key');
    await s._doReload();
    await settled(s);
    expect(host.calls('getBackupUserInfo')).toHaveLength(1);
    expect(s.listData.dirs?.[0]).toBe('2026-07/');
    expect(s.listData.dirs).toContain('2026-01/');
    const [first, second] = listings();
    // The load starts with two kinds of listing: the delimiter makes the first return the month
    // directories, up to 1000, and the second then asks for 25 objects of the newest month.
    expect(query(first!)).toBe('?delimiter=/&max-keys=1000');
    expect(query(second!)).toBe('?prefix=2026-07/&max-keys=25');
    expect(sections(s)).toEqual([['2026-07/', 25]]);
    // The marker still lies inside July: 34 displayable objects less the 25 loaded leaves 9, and
    // the next pull-up must go on from here.
    expect(s.listData.currentDir).toMatchObject({ key: '2026-07/', marker: expect.stringMatching(/^2026-07\//) });
    expect(s.refreshController.noMoreData).toBe(false);

    s._onLoading();
    await settled(s);
    // The rest of July (its snapshots and text file skipped), then a full page of June.
    expect(sections(s)).toEqual([['2026-07/', 34], ['2026-06/', 25]]);

    await loadAll(s);
    // The month of snapshots and a text file gives no section.
    expect(sections(s)).toEqual(expectedMonths());
    expect(s.refreshController.noMoreData).toBe(true);
    expect(sent.every((r) => r.status === 200)).toBe(true);
    // max-keys has to be the last parameter for this pattern to match, and no page size other than
    // 25 for a month or 1000 for directories may occur.
    expect(listings().every((r) => /max-keys=(25|1000)$/.test(r.url))).toBe(true);

    const all = objects(s);
    remember(all);
    const video = all.find((o) => o.type === FileType.vedio)!;
    expect(video.auth?.authorization).toBeDefined();
    expect(video.cover).toContain(`/${encodeURI(video.coverKey)}?`);
    // The video's cover has a key of its own, and the other two keys hold a space and non-ASCII
    // characters. A 200 for each shows that the path is encoded the same way in the signature and
    // in the URL.
    for (const o of [video, all.find((o) => o.key === '2026-03/IMG 0001 copy.jpg')!, all.find((o) => o.key === '2026-05/相册封面.jpg')!]) {
      expect(await fetchCover(o)).toEqual({ status: 200, type: 'image/png' });
    }
    // Within a listing page the newest key comes first.
    const july = [...s.listData.data[0]!.objList!].map((o) => o.key!);
    // Only the first page is compared, since the order holds within a page and not across pages.
    // slice() copies, so sorting leaves july itself as it was.
    expect(july.slice(0, 25)).toEqual([...july.slice(0, 25)].sort().reverse());
  });

  it('lists the second device below its subPath', async () => {
    location = { ...emu.secondBackup };
    const s = screen('key');
    await s._doReload();
    await settled(s);
    expect(query(listings()[0]!)).toBe('?prefix=phone2/&delimiter=/&max-keys=1000');
    // Neither month fills a page of 25, so a single reload runs through both, 22 and then 12, and
    // reaches the end without a pull-up.
    expect(sections(s)).toEqual([['phone2/2026-06/', 22], ['phone2/2026-05/', 12]]);
    expect(s.refreshController.noMoreData).toBe(true);
    expect(sent.every((r) => r.status === 200)).toBe(true);
  });

  it.each(['cookie', 'oauth'] as const)('a %s login lists with temporary keys and a token', async (kind) => {
    const s = screen(kind);
    await s._doReload();
    await settled(s);
    expect(s.reason).toBeUndefined();
    expect(sections(s)).toEqual([['2026-07/', 25]]);
    // These logins also send requests for their temporary keys, so the check is narrowed to the
    // storage hosts.
    expect(sent.filter((r) => r.url.includes('.storage.')).every((r) => r.status === 200)).toBe(true);
    const o = objects(s)[0]!;
    remember([o]);
    expect(o.auth?.token).toBeTruthy();
    expect(await fetchCover(o)).toEqual({ status: 200, type: 'image/png' });
  });

  it.each(['subAccount', 'collaborator'] as const)('sends nothing for a %s', async (kind) => {
    const s = screen(kind);
    await s._doReload();
    // The login kind is turned down before the host is even asked for the backup's location, so
    // both the host calls and the requests stay empty.
    expect(s.reason).toEqual({ code: '10001' });
    expect(host.calls()).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe('reasons', () => {
  // The first row's 404 is set without any request, unlike the missing bucket in the next test,
  // whose 404 is the status of a real listing. A host error keeps the host's own message; for an
  // answer of the wrong shape only the presence of a message is fixed.
  it.each([
    ['an empty bucket', () => ({ result: { message: { bucket: '', region: '', subPath: '' } } }), { code: '404', message: 'backup info is empty' }],
    ['a host error', () => ({ error: { code: 'E', message: 'host says no' } }), { code: '10000', message: 'host says no' }],
    ['another shape', () => ({ result: 'photo-backup' }), { code: '10000', message: expect.any(String) }],
  ])('getBackupUserInfo with %s', async (_name, answer, reason) => {
    host.onCall = answer as never;
    const s = screen();
    await s._doReload();
    expect(s.reason).toEqual(reason);
    expect(sent).toEqual([]);
  });

  it('a missing bucket gives the listing status 404', async () => {
    location = { bucket: 'no-such-bucket', region: 'ap-guangzhou', subPath: '' };
    const s = screen();
    await s._doReload();
    await settled(s);
    expect(s.reason?.code).toBe('404');
  });

  it('no temporary credentials give 10000 without message and release the listing state', async () => {
    emu.setFault('pyx_sts', { status: 503 });
    const s = screen('cookie');
    await s._doReload();
    await settled(s);
    expect(s.reason).toEqual({ code: '10000' });
    expect(s.listData.dataState).toBe(DataState.LOADING_OFF);
  });
});

describe('refresh and load-more', () => {
  it('a refresh during a running chain starts over, and the old chain changes nothing', async () => {
    const s = screen();
    // times: 1 holds back only the old chain's listing for 250 ms, so the refresh's own listings
    // overtake it and the late answer meets a list that has already been loaded anew.
    emu.setFault('list', { delay: 250, times: 1 });
    const reload = s._doReload();
    await reload;
    // The first listing, held back by the fault, is on its way.
    await vi.waitFor(() => expect(asked.filter((u) => new URL(u).pathname === '/')).toHaveLength(1));
    expect(s.listData.dataState).toBe(DataState.LOADING_ON);
    // An entry that belongs to no listed object, put in only to show that a refresh empties the
    // thumbnail cache.
    await thumbnailCache().put(thumbnailCacheKey({ bucket: 'b', region: 'r', coverKey: 'k' }), new Blob(['x']));
    const seq = s.refreshController.refreshSeq;
    await s._onRefresh();
    expect(s.refreshController.refreshSeq).toBe(seq + 1);
    expect(await thumbnailCache().get(thumbnailCacheKey({ bucket: 'b', region: 'r', coverKey: 'k' }))).toBeUndefined();
    // The old chain's listing has its answer.
    await vi.waitFor(() => expect(sent).toHaveLength(asked.length), { timeout: 5000 });
    await settled(s);
    expect(s.reason).toBeUndefined();
    expect(sections(s)).toEqual([['2026-07/', 25]]);
    expect(s.loadedCount).toBe(0);
    // The old chain's directory answer came, and started nothing.
    expect(listings().filter((r) => query(r) === '?prefix=2026-07/&max-keys=25')).toHaveLength(1);
  });

  it('a second pull-up while a listing is on its way does nothing', async () => {
    const s = screen();
    await s._doReload();
    await settled(s);
    emu.setFault('list', { delay: 150, times: 1 });
    const before = listings().length;
    s._onLoading();
    // Checked without an await in between: loading must be set synchronously, or the second call
    // on the next line would start a listing of its own.
    expect(s.refreshController.loading).toBe(true);
    s._onLoading();
    await settled(s);
    // One step may send several listings, because it goes on into June after finishing July. So
    // the total has only a lower bound, and the count that must be exactly 1 is that of the
    // listings with July's marker.
    expect(listings().length - before).toBeGreaterThanOrEqual(1);
    expect(listings().filter((r) => query(r).includes('marker=2026-07/'))).toHaveLength(1);
    expect(s.refreshController.loading).toBe(false);
  });

  it('signs a thumbnail again shortly before its signature ends', async () => {
    const s = screen();
    await s._doReload();
    await settled(s);
    const o = objects(s)[0]!;
    const old = o.auth!.authorization!;
    await s.ensureFreshCover(o);
    expect(o.auth!.authorization).toBe(old);
    // The app's clock and the emulator's have to move together, or the emulator would judge
    // signatures by another time than the one they were made for. At 560 s the cover is signed
    // again; after 100 s more, 660 s from the start, the new signature must still be accepted.
    let t = Date.now() + 560_000;
    setClock(() => t);
    emu.shiftClock(560_000);
    await s.ensureFreshCover(o);
    remember([o]);
    expect(o.auth!.authorization).not.toBe(old);
    t += 100_000;
    emu.shiftClock(100_000);
    expect(await fetchCover(o)).toEqual({ status: 200, type: 'image/png' });
    // Takes back 560 + 100 s, since the emulator's clock is shared with the tests that follow. The
    // app's clock is reset after each test.
    emu.shiftClock(-660_000);
  });
});

describe('thumbnails whose keys expire', () => {
  // The request function handed to the state's fetchCover. It notes each URL, so a test can count
  // the attempts and read the token that each one carried.
  const send = (urls: string[]) => async (url: string) => {
    urls.push(url);
    return httpRequest({ method: 'GET', url, binary: true, noRedirect: true });
  };

  it.each(['cookie', 'oauth'] as const)('a %s login drops keys refused as expired, signs again and asks once more', async (kind) => {
    const s = screen(kind);
    await s._doReload();
    await settled(s);
    const o = objects(s)[0]!;
    const first = o.auth!.token;
    // The cover was signed while the keys were still good, so its first request is refused. The
    // state must then fetch new keys and sign the same object again, which is why the second URL
    // carries the object's new token.
    emu.expireTemporaryKeys();
    const urls: string[] = [];
    const res = await s.fetchCover(o, send(urls));
    remember([o]);
    expect(res.status).toBe(200);
    expect(urls).toHaveLength(2);
    expect(o.auth!.token).not.toBe(first);
    expect(new URL(urls[1]!).searchParams.get('x-pyx-security-token')).toBe(o.auth!.token);
  });

  it('a second refusal stands: no third request', async () => {
    const s = screen('cookie');
    await s._doReload();
    await settled(s);
    const o = objects(s)[0]!;
    // Without a times limit every thumbnail request is refused, the one with fresh keys too, so an
    // unbounded retry would show up as a third URL.
    emu.setFault('thumbnail', { expired: true });
    const urls: string[] = [];
    const res = await s.fetchCover(o, send(urls));
    remember([o]);
    expect(res.status).toBe(403);
    expect(urls).toHaveLength(2);
  });

  it('a key login has no keys to drop: one request', async () => {
    const s = screen('key');
    await s._doReload();
    await settled(s);
    const o = objects(s)[0]!;
    emu.setFault('thumbnail', { expired: true });
    const urls: string[] = [];
    expect((await s.fetchCover(o, send(urls))).status).toBe(403);
    expect(urls).toHaveLength(1);
  });
});

describe('finished backups', () => {
  // The columns are the location, the new object's key, the months expected afterwards and the
  // size of the month it lands in. 26 is the first page of 25 plus the new object; 1 is a month
  // that did not exist before.
  it.each([
    ['a new month goes in front', emu0 => emu0.backup, '2026-08/IMG_9.jpg', ['2026-08/', '2026-07/'], 1],
    ['a known month gets the object appended', emu0 => emu0.backup, '2026-07/IMG_99999999_999999.jpg', ['2026-07/'], 26],
    ['under a subPath a new month goes in front too', emu0 => emu0.secondBackup, 'phone2/2026-08/VID_1.mp4', ['phone2/2026-08/', 'phone2/2026-06/', 'phone2/2026-05/'], 1],
  ] as [string, (e: Emulator) => Record<string, string>, string, string[], number][])('%s', async (_name, where, key, order, size) => {
    location = { ...where(emu) };
    const s = screen();
    await s._doReload();
    await settled(s);
    // The object must be in the bucket before the message is handled, because its size comes from
    // a head request and not from the message.
    emu.putObject(location.bucket!, key, { size: 2048 });
    await s._handleObjectFinishBackup({ object: key });
    expect(s.listData.data.map((d) => d.key)).toEqual(order);
    const section = s.listData.data.find((d) => key.startsWith(d.key!))!;
    expect(section.objList!.size).toBe(size);
    const added = [...section.objList!].find((o) => o.key === key)!;
    remember([added]);
    expect(added).toMatchObject({ size: 2048, isSelected: false });
    expect(added.auth?.secretKey).toBeUndefined();
    expect(await fetchCover(added)).toEqual({ status: 200, type: 'image/png' });
    emu.deleteObject(location.bucket!, key);
  });

  it('takes finished backups and deletions as host messages, and reports the listed objects', async () => {
    const s = screen();
    s.start();
    await s._doReload();
    await settled(s);
    const key = '2026-07/IMG_30000101_000000.jpg';
    emu.putObject(emu.backup.bucket, key, { size: 3 });
    // The reply may come before the object's head has been answered, so the list is checked only
    // after settled().
    expect(await host.message('backup.message.nimbostash', { method: '_handleObjectFinishBackup', message: { object: key } })).toBeNull();
    await settled(s);
    expect(objects(s).some((o) => o.key === key)).toBe(true);
    await host.message('backup.message.nimbostash', { method: '_handleEnterEditEvent', message: { isEdit: 1, isCheckAll: 1 } });
    const report = host.calls('updateTransferInfo')[0]!.arguments as { isCheckAll: string; data: Record<string, unknown>[] };
    expect(report.isCheckAll).toBe('true');
    // The 25 objects of the first page and the one just backed up. The keys checked next leave no
    // room for an object's auth, which must not reach the host.
    expect(report.data).toHaveLength(26);
    expect(Object.keys(report.data[0]!)).toEqual(['key', 'bucket', 'region', 'size', 'lastModified', 'etag']);
    expect(JSON.stringify(host.sent)).not.toMatch(/q-signature|x-pyx-security-token/);
    // The message takes the object out of the list; the copy in the emulator's bucket is deleted
    // separately below.
    await host.message('backup.message.nimbostash', { method: '_handleBatchDeleteEvent', message: [{ key }] });
    expect(objects(s).some((o) => o.key === key)).toBe(false);
    emu.deleteObject(emu.backup.bucket, key);
  });

  it('in edit mode with everything selected, objects loaded later are reported with the rest; out of it, nothing is', async () => {
    const s = screen();
    s.start();
    await s._doReload();
    await settled(s);
    // Reads the latest report only. Each report holds the whole selection and not just what was
    // added, so it can be compared directly with the checked objects.
    const reported = () => {
      const r = host.calls('updateTransferInfo').at(-1)!.arguments as { isCheckAll: string; data: { key: string }[] };
      return { isCheckAll: r.isCheckAll, keys: r.data.map((d) => d.key) };
    };
    const checked = () => objects(s).filter((o) => o.isSelected).map((o) => o.key);
    await host.message('backup.message.nimbostash', { method: '_handleEnterEditEvent', message: { isEdit: 1, isCheckAll: 1 } });
    expect(reported().keys).toHaveLength(25);
    s._onLoading();
    await settled(s);
    expect(checked()).toHaveLength(objects(s).length);
    expect(checked().length).toBeGreaterThan(25);
    expect(reported()).toEqual({ isCheckAll: 'true', keys: checked() });
    const key = '2026-07/IMG_30000104_000000.jpg';
    emu.putObject(emu.backup.bucket, key, { size: 4 });
    await s._handleObjectFinishBackup({ object: key });
    expect(reported()).toEqual({ isCheckAll: 'true', keys: checked() });
    expect(reported().keys).toContain(key);

    await host.message('backup.message.nimbostash', { method: '_handleEnterEditEvent', message: { isEdit: 0, isCheckAll: 0 } });
    // Counted after edit mode has ended, so a report sent on leaving it would not be mistaken for
    // one caused by the load that follows.
    const reports = host.calls('updateTransferInfo').length;
    s._onLoading();
    await settled(s);
    expect(host.calls('updateTransferInfo')).toHaveLength(reports);
    emu.deleteObject(emu.backup.bucket, key);
  });

  it('a head refused once as expired is sent again with fresh keys; refused twice, the backup is dropped', async () => {
    const s = screen('cookie');
    await s._doReload();
    await settled(s);
    const before = sections(s);
    const key = '2026-07/IMG_30000102_000000.jpg';
    emu.putObject(emu.backup.bucket, key, { size: 5 });
    // Two refusals use up the first head and its one repeat, so the backup is dropped. With times:
    // 1 below, only the first head is refused and the repeat gets through, which also shows that a
    // dropped key can still be added later.
    emu.setFault('object', { expired: true, times: 2 });
    await s._handleObjectFinishBackup({ object: key });
    expect(objects(s).some((o) => o.key === key)).toBe(false);
    expect(sections(s)).toEqual(before);
    emu.setFault('object', { expired: true, times: 1 });
    await s._handleObjectFinishBackup({ object: key });
    expect(objects(s).find((o) => o.key === key)).toMatchObject({ size: 5 });
    emu.deleteObject(emu.backup.bucket, key);
  });

  it('drops a finished backup whose head fails', async () => {
    const s = screen();
    await s._doReload();
    await settled(s);
    const before = sections(s);
    // This key was never put in the bucket, so its head fails. The next message names no object at
    // all. Both calls must resolve without throwing and leave the sections as they were.
    await s._handleObjectFinishBackup({ object: '2026-07/missing.jpg' });
    await s._handleObjectFinishBackup({ nothing: true });
    expect(sections(s)).toEqual(before);
  });
});

describe('fault matrix', () => {
  const faults = faultCases(300);
  /** Loaded with every section, or stopped with a reason; never still loading. */
  const ended = (s: BackupListState) => {
    expect(s.listData.dataState).not.toBe(DataState.LOADING_ON);
    if (!s.reason) expect(s.listData.data.length).toBeGreaterThan(0);
  };

  it.each(faults)('%s on the listing or the temporary keys ends the load, and a refresh recovers', async (name, fault) => {
    // Each endpoint is paired with a login that uses it: a key login signs its listings itself,
    // while a cookie login has to fetch temporary keys first.
    for (const [endpoint, kind] of [['list', 'key'], ['pyx_sts', 'cookie']] as const) {
      const s = screen(kind);
      emu.setFault(endpoint, fault);
      await s._doReload();
      await settled(s);
      ended(s);
      // A delay only slows the load, so it must end without a reason; any other fault must leave a
      // numeric code.
      if (name === 'delay') expect(s.reason).toBeUndefined();
      else expect(s.reason?.code, `${name} on ${endpoint}`).toMatch(/^\d+$/);
      emu.clearFaults();
      await s._onRefresh();
      await settled(s);
      expect([s.reason, s.listData.data.length > 0]).toEqual([undefined, true]);
    }
  });

  it.each(faults)('%s on a load-more step keeps the sections, and the footer\'s retry sends the same step', async (name, fault) => {
    for (const [endpoint, kind] of [['list', 'key'], ['pyx_sts', 'cookie']] as const) {
      const s = screen(kind);
      await s._doReload();
      await settled(s);
      const before = sections(s);
      // Written down before the fault, because a failed step must not move the marker: the retry
      // has to ask for this very page again.
      const step = `?prefix=2026-07/&marker=${s.listData.currentDir.marker}&max-keys=25`;
      // The keys are fetched again for this step, so a fault on them is met.
      forgetTemporaryKeys();
      emu.setFault(endpoint, fault);
      s._onLoading();
      await settled(s);
      ended(s);
      // A failed load-more is shown by the controller's failed flag. reason stays unset, since the
      // sections already loaded remain on the screen.
      expect(s.reason, `${name} on ${endpoint}`).toBeUndefined();
      if (name === 'delay') {
        expect(s.refreshController.failed).toBe(false);
        expect(sections(s).length).toBeGreaterThan(before.length);
        continue;
      }
      expect(sections(s)).toEqual(before);
      expect(s.refreshController).toMatchObject({ failed: true, loading: false });
      emu.clearFaults();
      // A count here, not the list of URLs of the same name above. It is the index of the first
      // listing answered after the fault is cleared, which is the retry.
      const asked = listings().length;
      s._onLoading();
      await settled(s);
      expect(query(listings()[asked]!)).toBe(step);
      expect(s.refreshController.failed).toBe(false);
      expect(sections(s)[0]).toEqual(['2026-07/', 34]);
    }
  });

  it.each(faults)("%s on one login's listing, then another login with a bucket of the same name: only its own backup", async (name, fault) => {
    // This test changes the login midway with login.set(), so it builds its state by hand around a
    // FakeLogin and starts it.
    const login = new FakeLogin();
    login.qAuth = new PYXAuth({ ...emu.identities.key });
    const s = new BackupListState(login, new BackupConfig(), { listData: new BackupListDataHolder() });
    s.setWidth(360);
    s.start();
    states.push(s);
    emu.setFault('list', fault);
    await s._doReload();
    // The first listing is on its way (delay), or has failed.
    await new Promise((r) => setTimeout(r, 50));
    const seen = listings().length;
    login.set(new PYXAuth({ ...emu.identities.other }));
    // Checked right after the change, with no await: the first login's list, loading state and
    // reason must be gone before any new request is made.
    expect([s.listData.data.length, s.listData.dataState, s.reason]).toEqual([0, DataState.UNLOAD, undefined]);
    emu.clearFaults();
    await s._doReload();
    await settled(s);
    // Gives a held-back answer to the first login time to arrive, so the checks below would see it
    // if it got into the second login's list.
    await new Promise((r) => setTimeout(r, name === 'delay' ? 350 : 0));
    await settled(s);
    expect(s.reason).toBeUndefined();
    expect(sections(s)).toEqual([['2026-07/', 25]]);
    const mainTags = new Set(backupObjects().map((o) => o.etag));
    // Bucket name, month and page size are alike for both logins, so only the etags can tell whose
    // objects these are.
    expect(objects(s).filter((o) => mainTags.has(o.etag!))).toEqual([]);
    const after = sent.filter((r) => new URL(r.url).pathname === '/').slice(seen);
    expect(after.every((r) => r.status === 200)).toBe(true);
    remember(objects(s));
    expect(await fetchCover(objects(s)[0]!)).toEqual({ status: 200, type: 'image/png' });
  });

  it.each(faults)('%s on a finished backup\'s head drops it; on a thumbnail the list stays; both recover', async (name, fault) => {
    const s = screen('key');
    await s._doReload();
    await settled(s);
    const before = sections(s);
    // The fault's index gives each case a key of its own: index 2 makes
    // 2026-07/IMG_30000103_00002.jpg.
    const key = `2026-07/IMG_30000103_0000${faults.findIndex(([n]) => n === name)}.jpg`;
    emu.putObject(emu.backup.bucket, key, { size: 7 });
    emu.setFault('object', fault);
    await s._handleObjectFinishBackup({ object: key });
    expect(objects(s).some((o) => o.key === key)).toBe(name === 'delay');
    emu.clearFaults();
    if (name !== 'delay') {
      expect(sections(s)).toEqual(before);
      // The same message is handled once more without the fault: a drop must leave nothing behind
      // that keeps the object out later.
      await s._handleObjectFinishBackup({ object: key });
      expect(objects(s).some((o) => o.key === key)).toBe(true);
    }
    emu.deleteObject(emu.backup.bucket, key);

    const [first] = objects(s);
    remember([first!]);
    emu.setFault('thumbnail', fault);
    // A request that fails outright becomes the error's name, a string, so it can be compared in
    // the same way as a refused answer.
    const cover = await fetchCover(first!).catch((e: Error) => e.name);
    // A malformed picture still arrives as a 200; what it draws is the image element's affair.
    if (name === 'delay' || name === 'malformed') expect(cover).toEqual({ status: 200, type: 'image/png' });
    else expect(cover).not.toEqual({ status: 200, type: 'image/png' });
    ended(s);
    emu.clearFaults();
    expect(await fetchCover(first!)).toEqual({ status: 200, type: 'image/png' });
  });
});
