// Listing chains against the emulator when its pages say "truncated" but give no marker,
// or when it answers the same page whatever the marker: a chain goes on after the page's
// last key or prefix, never sends one request twice, and ends in content or the error view.
import { forgetTemporaryKeys } from '../test_support/key_cache.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../devhost/emulator/server.ts';
import { PYXAuth } from '../auth/pyx_auth.ts';
import { installBridge } from '../platform/bridge/bridge.ts';
import { MemoryTransport } from '../platform/bridge/memory.ts';
import { setHttpTransport, type HttpRequest } from '../platform/http.ts';
import { _resetLifecycle } from '../platform/lifecycle.ts';
import { memoryThumbnailStore, setThumbnailStore } from '../platform/thumbnail_cache.ts';
import { setSettings } from '../settings.ts';
import { markSecret } from '../test_support/log_guard.ts';
import { nodeTransport, pointSettingsAt } from '../test_support/node_http.ts';
import { RecordingLogin } from '../test_support/recording_login.ts';
import { settled } from '../test_support/list_settled.ts';
import { BackupListDataHolder, DataState } from './backup_data.ts';
import { BackupListState } from './backup_list_state.ts';
import { BackupConfig } from './model/backup_model.ts';

let emu: Emulator;
const states: BackupListState[] = [];
/** The listing queries as the module sent them, in order. */
let queries: string[] = [];

/** How the test stands between the module and the emulator: the request it forwards, and the answer it gives back. */
interface Middle {
  /**
   * May change the URL in place; the emulator receives the changed one.
   */
  request?: (url: URL) => void;
  /**
   * Gets the body of an answer with status 200 and returns the body the module will see.
   */
  answer?: (text: string, url: URL) => string;
}
/**
 * The transport reads this at each listing, so a test can change the behaviour midway by assigning
 * a new value.
 */
let middle: Middle = {};

// A chain that never stops is cut off here, so that the old behaviour fails the test instead of running on.
const CUT_OFF = 60;

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
  markSecret(emu.identities.key.secretKey);
});
afterAll(async () => {
  setHttpTransport(null);
  setSettings(null);
  setThumbnailStore(null);
  await emu.close();
});

beforeEach(() => {
  pointSettingsAt(emu.port);
  setThumbnailStore(memoryThumbnailStore());
  queries = [];
  middle = {};
  setHttpTransport(async (req: HttpRequest) => {
    const url = new URL(req.url);
    const isListing = url.hostname.includes('.storage.') && url.pathname === '/';
    if (!isListing) return nodeTransport(req);
    // Recorded before `middle.request` can change the URL, so a directory query shows the module's
    // own max-keys=1000 even where the emulator is asked for 2.
    queries.push(decodeURIComponent(url.search));
    // The 61st listing since `queries` was last cleared gets a 503 without reaching the emulator,
    // which turns an endless chain into an error the test can see.
    if (queries.length > CUT_OFF) return { status: 503, headers: {}, body: 'cut off' };
    middle.request?.(url);
    const res = await nodeTransport({ ...req, url: url.toString() });
    // Other statuses pass unchanged, so a refusal by the emulator is not covered up by a made-up
    // page.
    if (res.status !== 200 || !middle.answer) return res;
    const text = typeof res.body === 'string' ? res.body : new TextDecoder().decode(res.body);
    return { ...res, body: middle.answer(text, url) };
  });
  const host = new MemoryTransport();
  installBridge(host);
  _resetLifecycle();
  host.onCall = (c) => (c.method === 'getBackupUserInfo' ? { result: { message: { ...emu.backup } } } : { result: null });
  forgetTemporaryKeys();
});
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
});

function screen(): BackupListState {
  const s = new BackupListState(new RecordingLogin(new PYXAuth({ ...emu.identities.key })), new BackupConfig(), { listData: new BackupListDataHolder() });
  s.setWidth(360);
  states.push(s);
  return s;
}

/** The whole backup, step after step as the user pulls up, until nothing more or an error. */
async function loadAll(s: BackupListState): Promise<void> {
  await s._doReload();
  await settled(s);
  // Stops at the end of the backup or at the error view; the cap covers a list that reaches
  // neither.
  for (let i = 0; i < 60 && !s.refreshController.noMoreData && !s.reason; i++) {
    s._onLoading();
    await settled(s);
  }
}

const sections = (s: BackupListState) => s.listData.data.map((d) => [d.key, [...(d.objList ?? [])].map((o) => o.key)]);
/**
 * Removes the whole element and leaves IsTruncated as it was, so the page promises more without
 * saying where it starts.
 */
const dropMarker = (text: string) => text.replace(/<NextMarker>[^<]*<\/NextMarker>/g, '');
/**
 * Gives the queries that were sent before: for a, b, a it returns the second a, since indexOf
 * finds the first one at 0 and not at 2.
 */
const repeated = () => queries.filter((q, i) => queries.indexOf(q) !== i);

describe('truncated pages without a marker', () => {
  it('go on after the last key or prefix and list the same backup as with markers', async () => {
    // Directory pages of two names, so that the directory listing pages too.
    const pagedDirs = (url: URL) => {
      // Object listings have no delimiter, so they keep their page size.
      if (url.searchParams.get('delimiter') === '/') url.searchParams.set('max-keys', '2');
    };
    middle = { request: pagedDirs };
    const withMarkers = screen();
    await loadAll(withMarkers);
    expect(withMarkers.reason).toBeUndefined();
    const expected = sections(withMarkers);
    // With more than three months and two names a page, the directory listing needs at least two
    // pages, so its continuation is really tested.
    expect(expected.length).toBeGreaterThan(3);

    // The first run sent many of the same queries; without this reset they would count as repeats
    // in the second.
    queries = [];
    middle = { request: pagedDirs, answer: dropMarker };
    const without = screen();
    await loadAll(without);
    expect(without.reason).toBeUndefined();
    expect(without.listData.dirs).toEqual(withMarkers.listData.dirs);
    expect(sections(without)).toEqual(expected);
    expect(without.refreshController.noMoreData).toBe(true);
    expect(queries.filter((q) => q.includes('delimiter=/')).length).toBeGreaterThan(2);
    // Shows that the newest month was continued with a marker made from one of its own keys, not
    // merely that the directory pages were.
    expect(queries.some((q) => /^\?prefix=2026-07\/&marker=2026-07\/.+&max-keys=25$/.test(q))).toBe(true);
    expect(repeated()).toEqual([]);
  });
});

describe('a service that answers the same page again', () => {
  const stuck = { code: '10000', message: expect.stringMatching(/does not move on/) };

  // One name, marked truncated, without a marker: the chain can go on after 2026-07/, but the same
  // page comes back.
  const dirStuck = '<ListBucketResult><IsTruncated>true</IsTruncated><CommonPrefixes><Prefix>2026-07/</Prefix></CommonPrefixes></ListBucketResult>';

  it('a directory page marked truncated, whatever the marker: the error view after each request was sent once', async () => {
    middle = { answer: (text, url) => (url.searchParams.get('delimiter') === '/' ? dirStuck : text) };
    const s = screen();
    await s._doReload();
    await settled(s);
    // The first answer gives 2026-07/ as the marker for the second request. The second answer
    // gives the same marker, so a third request would equal the second and is not sent.
    expect(queries).toEqual(['?delimiter=/&max-keys=1000', '?delimiter=/&marker=2026-07/&max-keys=1000']);
    expect(s.reason).toEqual(stuck);
    expect(s.listData.dataState).toBe(DataState.LOADING_OFF);
  });

  it('a directory page marked truncated with no name and no marker is an empty backup, asked for once', async () => {
    // With neither a key nor a prefix there is nothing to go on after, so the chain ends here
    // without an error.
    middle = { answer: (text, url) => (url.searchParams.get('delimiter') === '/' ? '<ListBucketResult><IsTruncated>true</IsTruncated></ListBucketResult>' : text) };
    const s = screen();
    await s._doReload();
    await settled(s);
    expect(queries).toHaveLength(1);
    expect(s.reason).toBeUndefined();
    expect(s.listData.data).toEqual([]);
  });

  it('an object page with nothing to show, marked truncated, whatever the marker: the error view', async () => {
    // The text file is not shown in the list, so the page adds nothing and the chain looks
    // further, after the last key it was given.
    const page = '<ListBucketResult><IsTruncated>true</IsTruncated><Contents><Key>2026-07/notes.txt</Key><Size>3</Size></Contents></ListBucketResult>';
    middle = { answer: (text, url) => (url.searchParams.has('prefix') ? page : text) };
    const s = screen();
    await s._doReload();
    await settled(s);
    expect(queries).toEqual(['?delimiter=/&max-keys=1000', '?prefix=2026-07/&max-keys=25', '?prefix=2026-07/&marker=2026-07/notes.txt&max-keys=25']);
    expect(s.reason).toEqual(stuck);
  });

  it('a refresh after such a stop lists again, once the service moves on', async () => {
    let broken = true;
    // `broken` is read for each answer, so setting it to false below mends the listings that
    // follow on the same screen.
    middle = { answer: (text, url) => (broken && url.searchParams.get('delimiter') === '/' ? dirStuck : text) };
    const s = screen();
    await s._doReload();
    await settled(s);
    expect(s.reason).toEqual(stuck);
    broken = false;
    // The refresh has to send the first directory query again, so the requests remembered by the
    // stopped chain must not count against the new one.
    await s._onRefresh();
    await settled(s);
    expect(s.reason).toBeUndefined();
    expect(s.listData.data[0]?.key).toBe('2026-07/');
  });
});
