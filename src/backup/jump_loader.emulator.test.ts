// Jumps to a month not loaded yet, against the emulator's backup with two older months added
// (one of 1,100 photos, so a month spans several 1,000-key pages); the emulator judges every
// signature.
import { forgetTemporaryKeys } from '../test_support/key_cache.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../devhost/emulator/server.ts';
import { PYXAuth } from '../auth/pyx_auth.ts';
import { installBridge } from '../platform/bridge/bridge.ts';
import { MemoryTransport } from '../platform/bridge/memory.ts';
import { httpRequest, setHttpTransport } from '../platform/http.ts';
import { _resetLifecycle } from '../platform/lifecycle.ts';
import { memoryThumbnailStore, setThumbnailStore } from '../platform/thumbnail_cache.ts';
import { setSettings } from '../settings.ts';
import { settled } from '../test_support/list_settled.ts';
import { markSecret } from '../test_support/log_guard.ts';
import { nodeTransport, pointSettingsAt } from '../test_support/node_http.ts';
import { RecordingLogin } from '../test_support/recording_login.ts';
import { BackupListDataHolder, DataState } from './backup_data.ts';
import { BackupListState } from './backup_list_state.ts';
import { JUMP_PAGE_KEYS } from './jump_loader.ts';
import { BackupConfig } from './model/backup_model.ts';

/**
 * One server serves the whole file: the months added in beforeAll stay for every test, while
 * faults are cleared after each.
 */
let emu: Emulator;
const states: BackupListState[] = [];
/** Listing queries in the order they were sent, with their answers' status. */
let listings: { query: string; status: number }[] = [];
/**
 * Takes the status of every request that passes the transport, pictures and reloads included, so
 * one refused signature shows up here even when the list looks right.
 */
let statuses: number[] = [];
/** Holds listing answers back while set, so a test can act while a jump is on its way. */
let gate: Promise<void> | undefined;

const BIG = '2024-10/';
const SMALL = '2024-09/';

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
  markSecret(emu.identities.key.secretKey);
  const { bucket } = emu.backup;
  // Four padded digits make key order the same as number order, so the thousandth key is IMG_0999,
  // the marker load-more is later expected to go on from.
  for (let i = 0; i < 1100; i++) emu.putObject(bucket, `${BIG}IMG_${String(i).padStart(4, '0')}.jpg`, { size: 1000 });
  for (let i = 0; i < 30; i++) emu.putObject(bucket, `${SMALL}IMG_${String(i).padStart(4, '0')}.jpg`, { size: 1000 });
  emu.putObject(bucket, `${SMALL}VID_0001.mp4`, { size: 5000 });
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
  listings = [];
  statuses = [];
  gate = undefined;
  setHttpTransport(async (req) => {
    const url = new URL(req.url);
    const isListing = url.hostname.includes('.storage.') && url.pathname === '/';
    // The wait comes before the request is forwarded. A held listing is therefore counted in the
    // jump's `requests` but is not yet in `listings` or `statuses`.
    if (isListing && gate) await gate;
    const res = await nodeTransport(req);
    statuses.push(res.status);
    if (isListing) listings.push({ query: decodeURIComponent(url.search), status: res.status });
    return res;
  });
  const host = new MemoryTransport();
  installBridge(host);
  _resetLifecycle();
  host.onCall = (c) => (c.method === 'getBackupUserInfo' ? { result: { message: { ...emu.backup } } } : { result: null });
  forgetTemporaryKeys();
});
afterEach(() => {
  // splice(0) empties the array as it hands the screens over, so none is disposed again after a
  // later test.
  for (const s of states.splice(0)) s.dispose();
  emu.clearFaults();
});

/**
 * Each screen gets its own data holder and config, so two screens in one test can be compared
 * without sharing a list.
 */
function screen(): BackupListState {
  const s = new BackupListState(new RecordingLogin(new PYXAuth({ ...emu.identities.key })), new BackupConfig(), { listData: new BackupListDataHolder() });
  s.setWidth(360);
  states.push(s);
  return s;
}

/**
 * Month names with their object keys in display order, so comparing two results checks the order
 * of the months and of the objects at once.
 */
const sections = (s: BackupListState) => s.listData.data.map((d) => [d.key, [...(d.objList ?? [])].map((o) => o.key)]);
const sizes = (s: BackupListState) => s.listData.data.map((d) => d.objList?.size ?? 0);
/**
 * A query without max-keys gives NaN, which equals no page size, so such a request fails the
 * comparison instead of slipping through.
 */
const maxKeys = (q: string) => Number(/max-keys=(\d+)/.exec(q)?.[1]);

/**
 * Clears `listings` after the first load, so what a test finds there was answered after this
 * point; `statuses` keeps the first load's entries.
 */
async function firstScreen(): Promise<BackupListState> {
  const s = screen();
  await s._doReload();
  await settled(s);
  listings = [];
  return s;
}

/** Load-more until nothing more: the backup as the ordinary steps list it. */
async function loadAll(s: BackupListState): Promise<void> {
  // The cap ends the loop if the list never reports its end. It has to leave room for the big
  // month, whose 1,100 keys alone take 44 requests of 25.
  for (let i = 0; i < 200 && !s.refreshController.noMoreData && !s.reason; i++) {
    s._onLoading();
    await settled(s);
  }
}

describe('a jump to a month not loaded yet', () => {
  it('loads every month up to it in pages of 1,000 keys, in the order and with the objects the ordinary steps give, then load-more goes on in pages of 25', async () => {
    const ordinary = await firstScreen();
    await loadAll(ordinary);
    const expected = sections(ordinary);
    expect(expected.map(([k]) => k).slice(-2)).toEqual([BIG, SMALL]);

    const s = await firstScreen();
    const jump = s.jumpTo(BIG);
    // The loader's run sets this state before its first await, so it can be read right after
    // jumpTo, with nothing answered yet.
    expect(s.listData.dataState).toBe(DataState.LOADING_ON);
    await jump.done;
    expect(jump.phase).toBe('done');
    // Every month before the target came in order, then the target's first page of 1,000 keys.
    const keys = s.listData.data.map((d) => d.key);
    expect(keys).toEqual(expected.map(([k]) => k).slice(0, keys.length));
    expect(keys[keys.length - 1]).toBe(BIG);
    // The last section is left out because the jump holds 1,000 of that month's 1,100 objects,
    // while the ordinary load holds them all.
    expect(sizes(s).slice(0, -1)).toEqual(expected.slice(0, keys.length - 1).map(([, list]) => list!.length));
    expect(listings.every((l) => maxKeys(l.query) === JUMP_PAGE_KEYS && l.status === 200)).toBe(true);
    // One page of the target is enough: its 1,000 objects pass the 25 the loader wants to show, so
    // the page after IMG_0999 is not asked for.
    expect(listings.at(-1)!.query).toBe(`?prefix=${BIG}&max-keys=1000`);
    expect(s.listData.currentDir.key).toBe(BIG);

    // Load-more goes on with its ordinary steps, and the whole backup ends as the ordinary load ends.
    listings = [];
    await loadAll(s);
    expect(listings[0]!.query).toBe(`?prefix=${BIG}&marker=${BIG}IMG_0999.jpg&max-keys=25`);
    expect(listings.every((l) => maxKeys(l.query) === 25)).toBe(true);
    // The orders can match because the jump reverses each run of 25 keys on its own. 1,000 keys
    // are 40 whole runs, so the first ordinary page starts on a run boundary too.
    expect(sections(s)).toEqual(expected);
    expect(statuses.every((st) => st === 200)).toBe(true);
    // Some hundred requests in pages of 25: more than the default on a busy machine.
  }, 30_000);

  it('from a place inside a month, the jump goes on after the objects already shown, and reaching the oldest month ends the loading', async () => {
    const s = await firstScreen();
    s._onLoading();
    await settled(s);
    const before = sections(s);
    // Has to be read before the jump, which puts an empty directory in its place at once. The old
    // object is replaced, not changed, so `from` keeps its key and marker.
    const from = s.listData.currentDir;
    listings = [];
    const jump = s.jumpTo(SMALL);
    await jump.done;
    expect(listings[0]!.query).toBe(`?prefix=${from.key}${from.marker ? `&marker=${from.marker}` : ''}&max-keys=1000`);
    // What was shown keeps its place; the oldest month is whole.
    expect(sections(s).slice(0, before.length - 1)).toEqual(before.slice(0, -1));
    expect(s.listData.data.at(-1)!.key).toBe(SMALL);
    // 30 photos and one video, which fit in one page of 1,000 keys.
    expect(s.listData.data.at(-1)!.objList!.size).toBe(31);
    expect(s.refreshController.noMoreData).toBe(true);
  });

  it('a refresh during a jump ends it: nothing it still receives changes the new list', async () => {
    const s = await firstScreen();
    let open!: () => void;
    // The promise runs its callback at once, so `open` is set before it is used below.
    gate = new Promise((r) => (open = r));
    const jump = s.jumpTo(BIG);
    await Promise.resolve();
    const refreshed = s._onRefresh();
    expect(jump.phase).toBe('cancelled');
    const sent = jump.requests;
    // Both steps are needed: clearing the gate lets later listings through, and open() releases
    // those already waiting on the old promise.
    gate = undefined;
    open();
    await refreshed;
    await jump.done;
    await settled(s);
    // What was on its way is let go, and nothing more is asked for.
    expect(jump.requests).toBe(sent);
    expect(s.listData.data.map((d) => d.key)).not.toContain(BIG);
    // The directory listing also asks for 1,000 keys but carries no prefix, so the filter keeps it
    // out of the count. Requests already past the cancel check may still be answered, hence an
    // upper bound and not zero.
    expect(listings.filter((l) => maxKeys(l.query) === JUMP_PAGE_KEYS && l.query.includes('prefix=')).length).toBeLessThanOrEqual(sent);
    // The refresh's own first step: pages of 25 from the newest month.
    expect(s.listData.data[0]!.key).toBe('2026-07/');
    expect(s.listData.dataState).toBe(DataState.LOADING_OFF);
  });

  // The second row shows the cap at the target: the month being read and the one after it make 2,
  // although four months ahead would be allowed.
  it.each([
    // The page it reads and four months ahead.
    ['far', SMALL, 5],
    ['to the next month', '2026-06/', 2],
  ])('asks for the first pages of the months ahead while the one it reads is on its way, none past the target (%s)', async (_, target, inFlight) => {
    const s = await firstScreen();
    let open!: () => void;
    gate = new Promise((r) => (open = r));
    const jump = s.jumpTo(target);
    await expect.poll(() => jump.requests).toBe(inFlight);
    // Nothing has been answered yet, and nothing more is asked for meanwhile.
    await new Promise((r) => setTimeout(r, 50));
    // The pause gives a jump that asks for more without waiting for an answer time to show itself.
    expect(jump.requests).toBe(inFlight);
    expect(listings).toEqual([]);
    gate = undefined;
    open();
    await jump.done;
    expect(jump.phase).toBe('done');
    // Each request once: the months asked ahead are read, not asked for again.
    const queries = listings.map((l) => l.query);
    expect(new Set(queries).size).toBe(queries.length);
    expect(s.listData.data.at(-1)!.key).toBe(target);
  });

  it('signs no picture while listing: a cell asking for one gets it signed then, and storage takes the signature', async () => {
    const s = await firstScreen();
    const jump = s.jumpTo(SMALL);
    await jump.done;
    // The big month lies before the target, so it is read to its end, in pages of 1,000 and 100
    // keys; with the 31 of the oldest month that makes 1,131 objects.
    const passed = s.listData.data.flatMap((d) => (d.key === SMALL || d.key === BIG ? [...(d.objList ?? [])] : []));
    expect(passed.length).toBeGreaterThan(1000);
    // Each is shown as signed (its picture is asked for), none carries a signature yet.
    expect(passed.every((o) => o.auth !== undefined && o.auth.authorization === undefined && o.cover === '')).toBe(true);
    const video = passed.find((o) => o.key === `${SMALL}VID_0001.mp4`)!;
    // One photo and one video, since a video's picture comes from a separate `coverKey` and not
    // from the video's own key.
    for (const o of [passed[0]!, video]) {
      // The request goes through the transport above to the emulator, so a 200 means the signature
      // made for this cell was accepted.
      const res = await s.fetchCover(o, (url) => httpRequest({ method: 'GET', url }), 90);
      expect(res.status).toBe(200);
      expect(o.auth?.authorization).toMatch(/q-ak=/);
    }
    expect(video.cover).toContain(`/${encodeURI(video.coverKey)}?`);
  });

  it('a jump replaced by the next key on the slider hands on the pages on their way: none is asked for twice, and the list is as one jump leaves it', async () => {
    const single = await firstScreen();
    await single.jumpTo(SMALL).done;

    const s = await firstScreen();
    let open!: () => void;
    gate = new Promise((r) => (open = r));
    const first = s.jumpTo('2026-03/');
    // The month being read and four ahead are on their way, so there are pages to hand over when
    // the next jump comes.
    await expect.poll(() => first.requests).toBe(5);
    const second = s.jumpTo(SMALL);
    expect(first.phase).toBe('cancelled');
    // The handed pages count as sent for the new jump. It finds the page it reads and the four
    // months ahead among them, so it has nothing to request yet.
    expect(second.requests).toBe(0);
    gate = undefined;
    open();
    await second.done;
    expect(second.phase).toBe('done');
    const queries = listings.map((l) => l.query);
    expect(new Set(queries).size).toBe(queries.length);
    expect(sections(s)).toEqual(sections(single));
  });

  it('a jump cut short by leaving the screen leaves load-more where the jump stood', async () => {
    const s = await firstScreen();
    const from = s.listData.currentDir;
    // This promise never settles, so the jump cannot move on and the place given back must be the
    // one it started from; beforeEach drops the gate again.
    gate = new Promise(() => undefined);
    s.jumpTo(SMALL);
    s.dispose();
    // Key and marker are compared instead of the object, because cancelling builds a new directory
    // from the place the jump stood at.
    expect([s.listData.currentDir.key, s.listData.currentDir.marker]).toEqual([from.key, from.marker]);
    expect(s.listData.dataState).toBe(DataState.LOADING_OFF);
  });

  it('a new jump ends the one before', async () => {
    const s = await firstScreen();
    const first = s.jumpTo(BIG);
    const second = s.jumpTo(SMALL);
    expect(first.phase).toBe('cancelled');
    // The first jump's `done` settles too: once its pending page is answered, it sees that it was
    // cancelled and returns without adding anything.
    await Promise.all([first.done, second.done]);
    expect(second.phase).toBe('done');
    // Two sections of the same month would mean that both jumps had added their pages.
    expect(s.listData.data.map((d) => d.key).filter((k) => k === BIG)).toHaveLength(1);
  });

  it('a listing that fails stops the jump where it stands; the footer offers it again as a step of 25', async () => {
    const s = await firstScreen();
    // Several listings overlap, so which of them meets the fault is not fixed; the test looks the
    // failed one up by its status below.
    emu.setFault('list', { status: 503, times: 1 });
    const jump = s.jumpTo(BIG);
    await jump.done;
    expect(jump.phase).toBe('failed');
    expect(s.refreshController.failed).toBe(true);
    // A failed jump is reported through the footer, so the months already listed stay in view
    // instead of giving way to the error view.
    expect(s.reason).toBeUndefined();
    const failedAt = listings.find((l) => l.status === 503)!.query;
    listings = [];
    // The failed jump put the place of the unread page back as the current directory, so this step
    // asks for the same prefix and marker.
    s._onLoading();
    await settled(s);
    // The months asked for ahead may still be answered; they change nothing.
    const retried = listings.find((l) => maxKeys(l.query) === 25)!;
    expect(retried.query).toBe(failedAt.replace('max-keys=1000', 'max-keys=25'));
    expect(retried.status).toBe(200);
  });
});
