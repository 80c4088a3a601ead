// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PYXAuth } from '../auth/pyx_auth.ts';
import { BackupConfig } from './model/backup_model.ts';
import { BackupConfigContext } from './backup_config_context.ts';
import { FakeLogin, wrapScreen } from '../test_support/screens_test_support.tsx';
import { installFakeHttp, type FakeHttp } from '../test_support/http_fake.ts';
import { pngHeader } from '../test_support/pictures.ts';
import { HttpException, type RawHttpResponse } from '../platform/http.ts';
import { setIsIOS } from '../platform/is_ios.ts';
import { setViewport } from '../platform/viewport.ts';
import { setMeasure } from '../platform/measure.ts';
import { nextTask, setTimers } from '../platform/timers.ts';
import { SETTLE_MS } from './view/section_scroller.ts';
import { maxElementHeight } from './view/section_layout.ts';
import { PULL_TRIGGER } from '../ui/empty_text.tsx';
import { _thumbnailQueue, clearThumbnails } from '../platform/thumbnail_loader.ts';
import { memoryThumbnailStore, setThumbnailStore, thumbnailCacheKey, type ThumbnailStore } from '../platform/thumbnail_cache.ts';
import { markSecret } from '../test_support/log_guard.ts';
import { BackupList, BackupListView } from './backup_list.tsx';
import { Thumbnail, coverPicture, errorPicture } from './view/thumbnail.tsx';
import { render as preactRender } from 'preact';
import { FakeController, FakeObject, dir } from './view/view_test_support.ts';

/** The scroller's settles held until the test lets them go (a slow machine cannot run one early); other timers run. */
function holdSettles(): Set<{ fn: () => void }> {
  // Insertion order matters here: tests take the first held settle with `[...held][0]` and the
  // newest with `.at(-1)`.
  const held = new Set<{ fn: () => void }>();
  setTimers({
    // `Set.add` returns the set, which is truthy, so the expression goes on to yield the entry
    // just added, and that entry serves as the timer's handle. A delay other than `SETTLE_MS` gets
    // a real `setTimeout` handle instead.
    setTimer: (fn, ms) => (ms === SETTLE_MS ? held.add({ fn }) && [...held].at(-1) : setTimeout(fn, ms)),
    // A handle may be a held entry or a real timer, so membership in the set decides which way it
    // is cancelled. A cancelled settle leaves the set, and `held.size` therefore counts only the
    // settles still due.
    clearTimer: (h) => (held.has(h as { fn: () => void }) ? held.delete(h as { fn: () => void }) : clearTimeout(h as ReturnType<typeof setTimeout>)),
    queueTask: (fn) => queueMicrotask(fn),
  });
  // The live set is returned, not a copy: settles scheduled later show up in it. Nothing takes an
  // entry out when a test runs its `fn`, and the replaced timers stay until `setTimers(null)`,
  // which `afterEach` calls too.
  return held;
}

/**
 * The login most tests run under. The sub-account and collaborator cases spread it and change only
 * `userType`, so the user type is the one difference that can bring up their error view.
 */
const alice = new PYXAuth({ secretId: 'AKID-alice', secretKey: 'sk-alice-secret' });
/**
 * Six rounds rather than one, because work done in one round can start a promise, an effect or a
 * timer that ends in the next. It calls the global `setTimeout` directly, so it still moves on
 * while a test has replaced the timers through `setTimers`.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await act(() => new Promise<void>((r) => setTimeout(r, 0)));
};
/** The first sections after the loading view come in a task after the answer's, and their fill a step a task: this waits for one. */
const firstDraw = () => act(() => new Promise<void>((r) => nextTask(r)));
/**
 * Twelve tasks are enough for the slowest fill tested here: 25 cells in rows of four make seven
 * rows, and at one row a task that takes seven.
 */
const fillSteps = async () => {
  for (let i = 0; i < 12; i++) await firstDraw();
};

/**
 * These are made anew before each test, and `mount` reads them when it is called. A test therefore
 * changes the login, config or controller first and mounts afterwards; changes made after mounting
 * need `redraw`, `set` or `notifyListeners` to reach the screen.
 */
let login: FakeLogin;
let config: BackupConfig;
let c: FakeController;
let http: FakeHttp;
let store: ThumbnailStore;

/**
 * The config reaches the list through its context, the controller as a prop, and the login and
 * options through `wrapScreen`. Nothing is flushed here, so an assertion right after `mount` sees
 * the first drawing, before later tasks have run.
 */
function mount(opts: { locale?: 'en' | 'zh'; brightness?: 'light' | 'dark' } = {}) {
  return render(
    wrapScreen(
      <BackupConfigContext.Provider value={config}>
        <BackupList controller={c} />
      </BackupConfigContext.Provider>,
      login,
      opts,
    ),
  );
}

/**
 * A missing element gives null and an empty one gives '', so expecting '' also proves that the
 * element is there.
 */
const text = (el: Element | null) => el?.textContent ?? null;
const q = (sel: string) => document.querySelector(sel);
/**
 * Spread into an array so that `map`, `filter` and `at` work on it; it is a snapshot, and a test
 * that redraws has to query again.
 */
const qa = (sel: string) => [...document.querySelectorAll(sel)];

// The order counts: the new store is set before the pictures are cleared, and the clear is awaited
// before any test mounts. Loaded pictures are kept across mounts, so without the clear a test
// reusing a key such as 2021-06/IMG_1.jpg could show the last test's picture and make no request.
beforeEach(async () => {
  markSecret('sk-alice-secret', 'sk-bob-secret', 'q-signature=feedbeef', 'tok-123456');
  // The pixel numbers in the tests below rest on this size: four cells across 360 are 90 each, and
  // a height of 640 decides how many rows are in view.
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({ width: 360, height: 640 });
  setIsIOS(false);
  login = new FakeLogin();
  login.qAuth = alice;
  config = new BackupConfig();
  c = new FakeController();
  store = memoryThumbnailStore();
  setThumbnailStore(store);
  await clearThumbnails();
  // Each request gets a 180 by 180 picture unless the test sets another reply with `http.answer`.
  http = installFakeHttp(() => ({ status: 200, headers: { 'content-type': 'image/png' }, body: pngHeader(180, 180) }));
});
// The screens are unmounted first, while the fake HTTP and the test's store are still in place, so
// no mounted cell outlives them. The null calls then drop the overrides this test or `beforeEach`
// set.
afterEach(() => {
  cleanup();
  http.restore();
  setThumbnailStore(null);
  setTimers(null);
  setIsIOS(null);
});

describe('build', () => {
  it.each([
    ['no login yet and no backup location: loading', () => ((login.qAuth = undefined), (c.listData.backupConfig = undefined)), '.screen-loading', []],
    ['a login error: No Data and its message', () => (login.authEr = { code: '101', message: 'host broke' }), '.screen-error', []],
    ['a sub-account', () => (login.qAuth = new PYXAuth({ ...alice, userType: 1 })), '.screen-error', []],
    ['a collaborator', () => (login.qAuth = new PYXAuth({ ...alice, userType: 2 })), '.screen-error', []],
    ['nothing loaded yet: loading, and the first load starts', () => (c.listData.dataState = 'UNLOAD'), '.screen-loading', ['_doReload']],
    ['loaded: the list page', () => (c.listData.data = [dir('2021-06/', ['a.jpg'])]), '.section-list', []],
    ['the first sections on their way: loading inside the page, no empty-backup guide yet', () => (c.listData.dataState = 'LOADING_ON'), '.section-list .screen-loading', []],
    ['a 404 reason: the path guide on the refreshable page', () => (c.reason = { code: '404', message: 'backup info is empty' }), '.section-list .backup-guide', []],
    ['any other reason: the error view', () => (c.reason = { code: '10000' }), '.screen-error', []],
    ['a loaded backup while the login is still asked for: loading, no photo', () => ((login.qAuth = undefined), (c.listData.data = [dir('2021-06/', ['a.jpg'])])), '.screen-loading', []],
    ['a backup loaded for another login: loading, no photo', () => ((c.listData.data = [dir('2021-06/', ['a.jpg'])]), Object.assign(c.listData, { isFor: (a?: PYXAuth) => a === undefined })), '.screen-loading', []],
  ])('%s', async (_, arrange, selector, calls) => {
    // Each row's change is a closure run here, after `beforeEach`, so it acts on this test's own
    // login and controller. It has to come before `mount`, since the first drawing already chooses
    // the view.
    arrange();
    mount();
    await flush();
    expect(q(selector)).not.toBeNull();
    // Only the unloaded row expects a call. For the others the empty list is a check in itself:
    // drawing a loading, error, guide or list view must not start a load.
    expect(c.calls).toEqual(calls);
  });

  it('shows the error texts of each error view', async () => {
    login.authEr = { code: '101', message: 'host broke' };
    const { unmount } = mount();
    // Read without a flush, so the error view has to be there in the very first drawing.
    expect(text(q('.screen-error'))).toBe('No Data\nhost broke');
    unmount();
    // The login error is cleared before the user type changes, so the second text can come only
    // from the sub-account.
    login.authEr = undefined;
    login.qAuth = new PYXAuth({ ...alice, userType: 1 });
    mount();
    expect(text(q('.screen-error-detail'))).toBe('SubAccount and Collaborator is not supported.');
  });

  it('starts the first load once, however often it is redrawn before the load begins', async () => {
    // The state stays 'UNLOAD' through both redraws below, so a screen that looked at the state
    // alone would ask for a load each time. Something has to remember that this login's load was
    // already asked for.
    c.listData.dataState = 'UNLOAD';
    mount();
    await flush();
    await act(() => c.redraw(() => {}));
    // The same login object is set again, which must not count as a new login; the next test sets
    // a different one and expects a second load.
    await act(() => login.set(alice));
    expect(c.calls).toEqual(['_doReload']);
    // State and data change inside one redraw, as when a load is answered. The comma expression
    // runs both assignments before the screen is drawn.
    await act(() => c.redraw((x) => ((x.listData.dataState = 'LOADING_OFF'), (x.listData.data = [dir('2021-06/', ['a.jpg'])]))));
    await firstDraw();
    expect(q('.section-list')).not.toBeNull();
  });

  it("starts another login's first load even while the last one's has not begun", async () => {
    c.listData.dataState = 'UNLOAD';
    mount();
    await flush();
    // Only the login changes while the state stays 'UNLOAD', so what holds back a second load must
    // be tied to the login and not to the screen as a whole.
    await act(() => login.set(new PYXAuth({ secretId: 'AKID-bob', secretKey: 'sk-bob-secret' })));
    await flush();
    expect(c.calls).toEqual(['_doReload', '_doReload']);
  });

  it("the first page after the loading view: none of it drawn in the answer's task, its cells in the next, then filled with their pictures and controls a few rows a task from the top", async () => {
    c.listData.dataState = 'LOADING_ON';
    mount();
    await flush();
    // The month titles' script is laid out while the page is on its way, out of sight and of the reading order.
    const warm = q('.glyph-warmup') as HTMLElement;
    expect([warm.lang, warm.getAttribute('aria-hidden'), /年.*月/.test(warm.textContent ?? '')]).toEqual(['zh', 'true', true]);
    // 25 names fill six rows of four and leave one cell in a seventh, so a partly filled last row
    // is covered. The second is a video, which has a play button where a photo has a cell button.
    const names = Array.from({ length: 25 }, (_, i) => (i === 1 ? 'VID_1.mp4' : `IMG_${i}.jpg`));
    await act(() => c.redraw((x) => ((x.listData.dataState = 'LOADING_OFF'), (x.listData.data = [dir('2021-06/', names)]))));
    // Another redraw in the same task asks for no second draw.
    await act(() => c.redraw(() => {}));
    // A video's control is a `.play-button` and no `.cell-button`, so both classes are needed for
    // the count to reach 25.
    const controls = () => qa('.cell-button, .play-button');
    // The data is in, yet the loading view still stands and there is no cell: drawing has been
    // left to a later task.
    expect([qa('.grid-cell').length, q('.screen-loading') !== null]).toEqual([0, true]);
    await firstDraw();
    // Each empty tile is the cell alone.
    expect([qa('.grid-cell').length, qa('.grid-cell.thumbnail:empty').length, controls().length]).toEqual([25, 25, 0]);
    expect(q('.dir-name')?.textContent).toBe('2021年06月');
    await firstDraw();
    // The first step fills one row; the later ones as many as its cost allows.
    expect(controls().map((b) => b.getAttribute('data-cell'))).toEqual(Array.from({ length: 4 }, (_, i) => `1:${i}`));
    // The video sits in the first row, so the first step must already give it its play button,
    // with a name that says it is a video.
    expect(controls()[1]!.getAttribute('aria-label')).toBe('VID_1.mp4, video');
    // The grid's single tab stop is set as soon as the first row has controls, without waiting for
    // the rest of the fill.
    expect(q('[data-cell="1:0"]')?.getAttribute('tabindex')).toBe('0');
    await fillSteps();
    expect([controls().length, qa('.thumbnail').length]).toEqual([25, 25]);
    expect(http.requests.length).toBeGreaterThan(0);
    // A refresh's first page comes the same way.
    await act(() => c.redraw((x) => ((x.listData.dataState = 'LOADING_ON'), (x.listData.data = []))));
    // The redraw before this one emptied the list while loading. The new month therefore arrives
    // as a first page again, and must once more be drawn as a bare tile before its button appears.
    await act(() => c.redraw((x) => ((x.listData.dataState = 'LOADING_OFF'), (x.listData.data = [dir('2021-07/', ['IMG_2.jpg'])]))));
    await firstDraw();
    expect([qa('.grid-cell').length, qa('.cell-button').length]).toEqual([1, 0]);
    await fillSteps();
    expect(qa('.cell-button')).toHaveLength(1);
  });

  it("asks for the first page's pictures before its cells are drawn: each once, in the grid's order, and each filled cell shows its own", async () => {
    c.listData.dataState = 'LOADING_ON';
    mount();
    await flush();
    // Every timer held: only the page's arrival and its microtasks run until the test lets them go.
    const held: (() => void)[] = [];
    // `push` returns the new length, which serves as the handle, and `clearTimer` ignores it. A
    // cancelled timer therefore stays in `held` and runs when the test empties the list, so the
    // code under test has to bear that too.
    setTimers({ setTimer: (fn) => held.push(fn), clearTimer: () => undefined, queueTask: (fn) => queueMicrotask(fn) });
    // The numbers are padded to two digits, IMG_00 to IMG_24, so that sorting by name and by
    // number gives the same order.
    const names = Array.from({ length: 25 }, (_, i) => `IMG_${String(i).padStart(2, '0')}.jpg`);
    await act(() => c.redraw((x) => ((x.listData.dataState = 'LOADING_OFF'), (x.listData.data = [dir('2021-06/', names)]))));
    // Asked for in the answer's task, before the tiles are drawn.
    const keys = names.map((n) => `2021-06/${n}`);
    // Twenty rounds of microtasks carry the loader's promise chains forward without letting a task
    // run, so no cell can be drawn in the meantime.
    for (let i = 0; i < 20; i++) await act(() => Promise.resolve());
    const asked = [...c.fresh];
    // How many pictures are asked for this early is left open: at least one, and whatever was
    // asked must be the start of the grid's order. If six were asked for, they have to be the
    // first six names.
    expect([qa('.grid-cell').length, asked.length > 0, asked]).toEqual([0, true, keys.slice(0, asked.length)]);
    await firstDraw();
    for (let i = 0; i < 20; i++) await act(() => Promise.resolve());
    expect([qa('.grid-cell').length, qa('.cell-button').length]).toEqual([25, 0]);
    // Comparing the whole list catches a key asked for twice as well as one out of order, now that
    // the tiles are drawn and the early requests have been taken over by them.
    expect(c.fresh).toEqual(keys);
    expect(http.requests).toHaveLength(25);
    await fillSteps();
    // Taken from the front one at a time, because a callback may add further timers; the loop runs
    // until those are gone as well.
    while (held.length) await act(() => held.shift()!());
    const shown = qa('.thumb-img').map((img) => (img as HTMLImageElement).src);
    expect(shown).toHaveLength(25);
    expect(shown.every((src) => src.startsWith('blob:'))).toBe(true);
    // 25 different blob addresses mean that no two cells share a picture, which a mix-up between
    // cells and answers would show.
    expect(new Set(shown).size).toBe(25);
    // Filling the cells asked for nothing again, and no loader place is left taken for the next
    // test.
    expect([c.fresh.length, http.requests.length, _thumbnailQueue()]).toEqual([25, 25, { pending: 0, running: 0 }]);
  });

  it("fills a row whose picture comes before the fill's steps reach it, with the rows above, in the answer's task", async () => {
    c.listData.dataState = 'LOADING_ON';
    mount();
    await flush();
    const held: (() => void)[] = [];
    setTimers({ setTimer: (fn) => held.push(fn), clearTimer: () => undefined, queueTask: (fn) => queueMicrotask(fn) });
    // One release per request, under the file name at the end of its path. Until it is called the
    // answer stays pending, so the test chooses which picture comes first.
    const gates = new Map<string, () => void>();
    http.answer((req) => new Promise<RawHttpResponse>((r) => gates.set(new URL(req.url).pathname.split('/').pop()!, () => r({ status: 200, headers: { 'content-type': 'image/png' }, body: pngHeader(180, 180) }))));
    const names = Array.from({ length: 25 }, (_, i) => `IMG_${String(i).padStart(2, '0')}.jpg`);
    await act(() => c.redraw((x) => ((x.listData.dataState = 'LOADING_OFF'), (x.listData.data = [dir('2021-06/', names)]))));
    await firstDraw();
    const microtasks = async () => {
      for (let i = 0; i < 20; i++) await act(() => Promise.resolve());
    };
    await microtasks();
    // The tiles are drawn and pictures have been asked for, but neither an answer nor a fill step
    // has come, so no cell has its button yet.
    expect(qa('.cell-button')).toHaveLength(0);
    // Only microtasks from here: no step of the fill runs, the answer alone fills.
    gates.get('IMG_05.jpg')!();
    await microtasks();
    // Held timers are run by hand, in case the answer's way to the screen passes through one. The
    // fill's own steps are tasks and not timers, so this does not move them on.
    while (held.length) await act(() => held.shift()!());
    await microtasks();
    // IMG_05 is cell 1:5, in the second row of four. Filling from the top down to that row gives
    // two rows, 8 buttons, and the picture must already be in its cell.
    expect([qa('.cell-button').length, q('[data-cell="1:5"]')?.closest('.thumbnail')?.querySelector('.thumb-img') != null]).toEqual([8, true]);
    // The other answers let go: the loader's places are shared with the next tests.
    while (gates.size > 0) {
      // The releases are copied and the map emptied before any is called, because each answer can
      // free a place for another request, which adds a new entry. Emptying the map afterwards
      // would lose those, and the loader would be left with places taken.
      const open = [...gates.values()];
      gates.clear();
      open.forEach((f) => f());
      await fillSteps();
    }
    expect(_thumbnailQueue()).toEqual({ pending: 0, running: 0 });
  });

  it.each([
    ['a slow phone (a step dearer than its budget) fills one row a step', 30, [4, 8, 12, 16, 20, 24, 25]],
    ['a fast one fills the rest of the screen in its second step', 0.5, [4, 25]],
  ])('%s', async (_, msPerRead, counts) => {
    c.listData.dataState = 'LOADING_ON';
    mount();
    await flush();
    let t = 0;
    // Time moves only when it is read, by a fixed amount per read. At 30 a step seems dear as soon
    // as it measures itself, at 0.5 it seems almost free, and the speed of the machine running the
    // test plays no part.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (t += msPerRead));
    const held: (() => void)[] = [];
    setTimers({ setTimer: (fn) => held.push(fn), clearTimer: () => undefined, queueTask: (fn) => queueMicrotask(fn) });
    const names = Array.from({ length: 25 }, (_, i) => `IMG_${i}.jpg`);
    await act(() => c.redraw((x) => ((x.listData.dataState = 'LOADING_OFF'), (x.listData.data = [dir('2021-06/', names)]))));
    await firstDraw();
    const seen: number[] = [];
    // Twelve tasks cover the seven steps of the slow case and leave some over, which would show a
    // fill that went on adding cells.
    for (let i = 0; i < 12; i++) {
      await firstDraw();
      const n = qa('.cell-button').length;
      // Only changes are kept, so idle steps after the end add nothing. The first count is kept
      // even if it is 0, so a first step that fills no row would show up as a leading 0 and fail.
      if (n !== seen.at(-1)) seen.push(n);
    }
    // The clock is put back before the comparison, so a failed one does not leave it faked for the
    // tests that follow.
    clock.mockRestore();
    // Every timer held: each step is a task of its own, no timer (a page's timers wait behind the pictures' answers).
    expect(seen).toEqual(counts);
  });

  it('stores the screen width and a cell is a quarter of it', async () => {
    c.listData.data = [dir('2021-06/', ['a.jpg'])];
    mount();
    await flush();
    // The width is handed to the controller as well as used for the layout: 360 divided by four
    // gives the 90 px cells checked below.
    expect(c._width).toBe(360);
    const cell = q('.grid-cell') as HTMLElement;
    expect([cell.style.width, cell.style.height]).toEqual(['90px', '90px']);
  });
});

describe('guides', () => {
  it('asks to enable backup for an empty backup while backup is off, in either language', async () => {
    // A fresh config has backup off and the fake controller holds no photos, so no further setup
    // is needed to get this guide.
    const { unmount } = mount();
    expect(text(q('.backup-guide-text'))).toBe('No photos backed up yet');
    expect(text(q('.backup-guide-action'))).toBe('Enable Backup');
    fireEvent.click(q('.backup-guide-action')!);
    expect(c.calls).toEqual(['_navigationToBackupConfig']);
    // Queries search the whole document, so the English screen must be gone before the Chinese one
    // is mounted, or `q` would find the old guide first.
    unmount();
    mount({ locale: 'zh' });
    expect(text(q('.backup-guide-text'))).toBe('你还没有备份任何文件');
    expect(text(q('.backup-guide-action'))).toBe('开启备份');
  });

  it('keeps an unlabelled but working button while the host says backup is on, even right after a reload', async () => {
    config.backupState.enableAutoBackup = true;
    mount();
    // The switch was set on the config from the context, and by the first drawing the list data's
    // own copy must agree with it.
    expect(c.listData.backupConfig!.backupState.enableAutoBackup).toBe(true);
    // The empty text, as against null, shows that the button is drawn without a label; the tap
    // after it shows that it still works.
    expect(text(q('.backup-guide-action'))).toBe('');
    fireEvent.click(q('.backup-guide-action')!);
    expect(c.calls).toEqual(['_navigationToBackupConfig']);
  });

  it('offers to set the path for a 404, and the same button opens the settings', async () => {
    // The reason has a code and no message, so the guide's text cannot have been taken from the
    // reason.
    c.reason = { code: '404' };
    mount();
    expect(text(q('.backup-guide-text'))).toBe('backup path is invalid');
    expect(text(q('.backup-guide-action'))).toBe('Go to set path');
    fireEvent.click(q('.backup-guide-action')!);
    expect(c.calls).toEqual(['_navigationToBackupConfig']);
  });
});

describe('banner', () => {
  beforeEach(() => {
    // One photo is enough to get the list page with its banner; with no photos the guide would
    // take its place.
    c.listData.data = [dir('2021-06/', ['a.jpg'])];
  });

  it.each([
    [{ enableAutoBackup: false }, 'Disable Album backup', 'Enable Backup', 'banner false'],
    [{ enableAutoBackup: true, taskState: '3 files left' }, '3 files left', 'View Detail', 'banner true'],
    [{ enableAutoBackup: true }, '', 'View Detail', 'banner true'],
  ])('with %o shows %j and %j', async (state, title, action, call) => {
    // Only the fields named in the row are overwritten. In the last row `taskState` keeps its
    // initial value, and the banner's title is then empty.
    Object.assign(config.backupState, state);
    mount();
    expect(text(q('.backup-banner-title'))).toBe(title);
    expect(text(q('.backup-banner-action'))).toBe(action);
    fireEvent.click(q('.backup-banner-action')!);
    // The recorded call carries the backup switch as it was when tapped, so the same button
    // reports 'banner false' when it offers to enable and 'banner true' when it offers the detail.
    expect(c.calls).toEqual([call]);
    // The list data's copy follows the banner.
    expect(c.listData.backupConfig!.backupState.enableAutoBackup).toBe(state.enableAutoBackup);
  });

  it('redraws when the notifier above the screen changes', async () => {
    mount();
    // Setting the fields alone tells nobody; `notifyListeners` is what makes the screen read them
    // again. Both fields are set before it, so a single redraw shows the final state.
    await act(() => {
      config.backupState.enableAutoBackup = true;
      config.backupState.taskState = 'Backing up';
      config.notifyListeners();
    });
    expect(text(q('.backup-banner-title'))).toBe('Backing up');
  });
});

describe('sections and cells', () => {
  beforeEach(() => {
    // Three months in the order they are to be shown, with a video between two photos of the
    // first, so that order, headers and both kinds of cell are checked together.
    c.listData.data = [dir('2021-06/', ['IMG_1.jpg', 'VID_1.mp4', 'IMG_2.jpg']), dir('2021-05/', ['IMG_3.jpg']), dir('2021-04/', ['IMG_4.jpg'])];
  });

  it('draws the banner and one header per section, with every cell a named button', async () => {
    mount();
    await flush();
    expect(qa('.backup-banner')).toHaveLength(1);
    expect(qa('.dir-name').map(text)).toEqual(['2021年06月', '2021年05月', '2021年04月']);
    expect(qa('.cell-button, .play-button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'IMG_1.jpg, photo',
      'VID_1.mp4, video',
      'IMG_2.jpg, photo',
      'IMG_3.jpg, photo',
      'IMG_4.jpg, photo',
    ]);
    // Four and not five: the video's cell has a play button instead, and this selector counts cell
    // buttons only.
    expect(q('[role=list]')?.querySelectorAll('[role=listitem] .cell-button')).toHaveLength(4);
    expect(qa('input[type=checkbox]')).toHaveLength(0);
  });

  it('out of edit mode: a tap on a cell or a play button opens it, a tap on a header toggles the section', async () => {
    mount();
    await flush();
    fireEvent.click(q('[aria-label="IMG_2.jpg, photo"]')!);
    fireEvent.click(q('[aria-label="VID_1.mp4, video"]')!);
    // The header at index 1 belongs to the second month, which is why the recorded toggle names
    // 2021-05/.
    fireEvent.click(qa('.dir-header')[1]!);
    expect(c.calls).toEqual(['tap 2021-06/IMG_2.jpg', 'tap 2021-06/VID_1.mp4', 'toggleSection 2021-05/']);
  });

  it('in edit mode: labelled check boxes toggle, a tap on a cell does nothing', async () => {
    c.isEdit = true;
    c.listData.data[0]!.isSelected = true;
    // `objList` is a set and has no index, so it is spread to reach its first object. The section
    // and one of its photos are selected while IMG_2 is not, so a box that merely copied its
    // section's state would fail.
    [...c.listData.data[0]!.objList!][0]!.isSelected = true;
    mount();
    await flush();
    const header = q('input[aria-label="2021年06月"]') as HTMLInputElement;
    const cell = q('input[aria-label="IMG_1.jpg, photo"]') as HTMLInputElement;
    expect([header.checked, cell.checked]).toEqual([true, true]);
    expect((q('input[aria-label="IMG_2.jpg, photo"]') as HTMLInputElement).checked).toBe(false);
    // A 44 square target at the cell's top right corner, inside the cell, around the 20 box.
    const target = (cell.closest('.cell-check') as HTMLElement).style;
    expect([target.top, target.right, target.width, target.height]).toEqual(['0px', '0px', '44px', '44px']);
    expect([cell.style.width, cell.style.height]).toEqual(['20px', '20px']);
    // This tap must leave no trace: the calls checked at the end hold only the two toggles that
    // follow.
    fireEvent.click(q('.cell-button')!);
    fireEvent.click(header);
    fireEvent.click(cell);
    expect(c.calls).toEqual(['toggleSection 2021-06/', 'toggleObject 2021-06/IMG_1.jpg']);
  });
});

describe('what a screen reader reads', () => {
  beforeEach(() => {
    const d = dir('2026-07/', ['IMG_20260703_051695.jpg', 'VID_1.mp4']);
    const [photo, video] = [...d.objList!] as FakeObject[];
    photo!.lastModified = '2026-07-03T12:00:00';
    // A date that cannot be read must be left out of the name, which is why the video's label
    // below ends after its kind instead of showing an invalid day.
    video!.lastModified = 'not a date';
    c.listData.data = [d];
  });

  it.each([
    ['en', 'IMG_20260703_051695.jpg, photo, 3 July 2026', 'VID_1.mp4, video'],
    ['zh', 'IMG_20260703_051695.jpg, 照片, 2026年7月3日', 'VID_1.mp4, 视频'],
  ] as const)('%s: each cell in edit mode is one check box named by the photo and its day; the month is one heading in Chinese', async (locale, photo, video) => {
    c.isEdit = true;
    mount({ locale });
    await flush();
    for (const cell of qa('.grid-cell')) {
      // A control is left out only if it is both outside the tab order and marked `aria-hidden`. A
      // check box with `tabIndex` -1 still counts, since the arrow keys and a screen reader reach
      // it; the cell's own button must meet both conditions in edit mode.
      const reached = [...cell.querySelectorAll<HTMLElement>('button, input')].filter((e) => e.tabIndex >= 0 || e.getAttribute('aria-hidden') !== 'true');
      expect(reached.map((e) => (e as HTMLInputElement).type)).toEqual(['checkbox']);
    }
    expect(qa('.cell-check input').map((e) => e.getAttribute('aria-label'))).toEqual([photo, video]);
    // The Tab stop is the first cell's check box.
    expect(qa('.cell-check input').map((e) => (e as HTMLElement).tabIndex)).toEqual([0, -1]);
    const headings = qa('[role=heading]');
    expect(headings.map(text)).toEqual(['2026年07月']);
    // Its name is its text once: the section's check box stands beside it, not inside.
    expect(headings[0]!.querySelector('input, [aria-label]')).toBeNull();
    // The month title is Chinese under the English locale too, so its language is marked on or
    // above the heading and does not follow the locale.
    expect(headings[0]!.closest('[lang]')?.getAttribute('lang')).toBe('zh');
    expect(q('.load-footer-text')?.getAttribute('lang')).toBe('zh');
  });
});

describe('thumbnails', () => {
  it('requests a signed picture once, freshened first, and shows it with no referrer', async () => {
    c.listData.data = [dir('2021-06/', ['IMG_1.jpg'])];
    mount();
    await flush();
    expect(c.fresh).toEqual(['2021-06/IMG_1.jpg']);
    // Only the path is compared, because the query carries the signature. One entry in the list
    // also means one request.
    expect(http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/2021-06/IMG_1.jpg']);
    const img = q('.thumb-img') as HTMLImageElement;
    expect(img.getAttribute('src')).toMatch(/^blob:/);
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    const o = [...c.listData.data[0]!.objList!][0]!;
    // The stored picture is filed by bucket, region and cover key. The signature is no part of the
    // key, so a freshly signed address still finds the same entry.
    expect(await store.get(thumbnailCacheKey({ bucket: o.bucket!, region: o.region!, coverKey: o.coverKey }))).toBeDefined();
  });

  it('asks for a picture at its own cell\'s size, which the screen\'s width sets on mount', async () => {
    // The width is changed before mounting and after `beforeEach` chose 360, so an expected size
    // of 390 / 4 = 97.5 can come only from the screen's own reading of it.
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({ width: 390, height: 640 });
    c.listData.data = [dir('2021-06/', ['IMG_1.jpg'])];
    mount();
    await flush();
    expect([c._width, c.sizes]).toEqual([390, [97.5]]);
  });

  it('a cell showing a picture kept in memory asks for it again once a refresh lets it go', async () => {
    c.listData.data = [dir('2021-06/', ['IMG_1.jpg'])];
    mount();
    await flush();
    // This unmounts the screen but leaves the loader's pictures in memory, which is what the
    // second mount relies on.
    cleanup();
    // Drawn anew, the cell takes the picture already loaded, with no request.
    mount();
    await flush();
    expect(http.requests).toHaveLength(1);
    // Clearing does not redraw anything by itself; the redraw after it gives the cell its chance
    // to notice that the picture is gone and to ask again.
    await clearThumbnails();
    await act(() => c.redraw(() => {}));
    await flush();
    expect(http.requests).toHaveLength(2);
    expect(q('.thumb-img')?.getAttribute('src')).toMatch(/^blob:/);
  });

  it('a cell that drew its picture asks for it again after a refresh lets the pictures go', async () => {
    c.listData.data = [dir('2021-06/', ['IMG_1.jpg'])];
    mount();
    await flush();
    // The address is kept because a new `blob:` address alone proves little: the last check needs
    // the old one to show that the cell does not hold on to a picture already let go.
    const before = q('.thumb-img')?.getAttribute('src');
    expect(before).toMatch(/^blob:/);
    await clearThumbnails();
    await act(() => c.redraw(() => {}));
    await flush();
    expect(http.requests).toHaveLength(2);
    expect(q('.thumb-img')?.getAttribute('src')).toMatch(/^blob:/);
    expect(q('.thumb-img')?.getAttribute('src')).not.toBe(before);
  });

  it('a cell asks for its picture in the task that draws it, not after the paint', async () => {
    const asked: string[] = [];
    // The copy records each key and then passes the lookup on to the real memory store, so the
    // cell behaves as usual while the moment of asking becomes visible.
    setThumbnailStore({ ...store, get: (key) => (asked.push(key), store.get(key)) });
    const o = new FakeObject('2021-06/IMG_1.jpg');
    const host = document.createElement('div');
    document.body.append(host);
    // Drawn with Preact's own `render`, because the testing library wraps its version in `act`,
    // which also runs the effects put off until after the paint. A late request would then look
    // like an early one.
    preactRender(<Thumbnail object={o} size={90} near={false} label="IMG_1.jpg" onTap={() => {}} fetchCover={() => new Promise(() => {})} />, host);
    // Checked in the same task, with nothing awaited, so the lookup must have been made during the
    // drawing itself. `fetchCover` never resolves, so no answer can disturb the check.
    expect(asked).toEqual([thumbnailCacheKey({ bucket: o.bucket, region: o.region, coverKey: o.coverKey })]);
    // This tree was not mounted through the testing library, so `cleanup` does not know of it;
    // rendering null unmounts it, and the host is then taken out by hand.
    preactRender(null, host);
    host.remove();
  });

  it('never requests a picture without a signature: the packaged pictures at once', async () => {
    const d = dir('2021-06/', ['IMG_1.jpg', 'VID_1.mp4']);
    // Without a login on the object no address can be signed, and the cell has to fall back
    // without trying an unsigned one.
    for (const o of d.objList!) (o as FakeObject).auth = undefined;
    c.listData.data = [d];
    mount();
    // Read before any flush: the photo's error picture and the video's cover picture must be in
    // the first drawing, with no loading state before them.
    expect(qa('.thumb-img').map((i) => i.getAttribute('src'))).toEqual([errorPicture, coverPicture]);
    await flush();
    expect(http.requests).toHaveLength(0);
  });

  it.each([
    ['a refusal', () => ({ status: 404, headers: {}, body: '' })],
    ['no answer', () => {
      throw new HttpException('request to https://x.example/ failed: offline');
    }],
  ])('shows the error picture for an image and the cover picture under the play button for a video after %s, and no address', async (_, answer) => {
    // The cast is there because one row's function only throws and the other's is a plain object;
    // both stand for a picture that does not come.
    http.answer(answer as () => RawHttpResponse);
    c.listData.data = [dir('2021-06/', ['IMG_1.jpg', 'VID_1.mp4'])];
    mount();
    await flush();
    expect(q('.thumbnail-image .thumb-img')?.getAttribute('src')).toBe(errorPicture);
    expect(q('.thumbnail-video .thumb-img')?.getAttribute('src')).toBe(coverPicture);
    expect(q('.thumbnail-video .video-blur .play-button')).not.toBeNull();
    expect(q('.thumbnail-video .indicator-circular')).not.toBeNull();
    // The whole document is searched and not just the images, so neither a signature nor a token
    // parameter of the failed request may end up in an attribute, a style or a message.
    expect(document.documentElement.outerHTML).not.toMatch(/q-signature|x-pyx-security-token/);
  });
});

describe('refresh and load more', () => {
  beforeEach(() => {
    c.listData.data = [dir('2021-06/', ['IMG_1.jpg'])];
  });

  it.each([
    [{}, '上拉加载'],
    [{ failed: true }, '加载失败！点击重试！'],
    [{ noMoreData: true }, ''],
  ])('the footer with %o reads %j', async (state, footer) => {
    c.refreshController.set(state);
    mount();
    // With no more data the footer is expected to be empty, not missing: a missing one would give
    // null.
    expect(text(q('.load-footer'))).toBe(footer);
  });

  it('shows the indicator while loading, and a tap on the failed text retries', async () => {
    mount();
    // The footer listens to the refresh controller itself, so setting its state is enough here and
    // the list controller is not asked to redraw.
    await act(() => c.refreshController.set({ loading: true }));
    expect(q('.load-footer [role=progressbar]')).not.toBeNull();
    await act(() => c.refreshController.set({ loading: false, failed: true }));
    fireEvent.click(q('.load-footer-text')!);
    expect(c.calls).toEqual(['_onLoading']);
  });

  it('a mouse pull at the top refreshes and then says so', async () => {
    mount();
    const scroller = q('.section-list-scroller')!;
    fireEvent.mouseDown(scroller, { button: 0, clientY: 100 });
    // The button goes down on the list, but moves and the release are sent to the window, as
    // happens when the pointer leaves the list during a pull. 60 px down already shows the drop,
    // with no refresh started yet.
    fireEvent.mouseMove(window, { clientY: 160 });
    expect(q('.refresh-pulling .water-drop')).not.toBeNull();
    fireEvent.mouseMove(window, { clientY: 300 });
    // The refresh starts on release, 200 px below the start. The list stays in its refreshing
    // state until the controller says the refresh is complete.
    fireEvent.mouseUp(window, { clientY: 300 });
    await flush();
    expect(c.calls).toEqual(['_onRefresh']);
    expect(q('.refresh-refreshing')).not.toBeNull();
    await act(() => c.completeRefresh());
    expect(text(q('.refresh-completed'))).toBe('Refresh completed');
  });

  it('a mouse pull right after a scroll back to the top refreshes, though a page arrives before that scroll is heard', async () => {
    // The month is part of each name, so photos from different months can be told apart by their
    // labels alone.
    const many = (key: string) => dir(key, Array.from({ length: 40 }, (_, i) => `IMG_${key.slice(0, 7)}_${i}.jpg`));
    c.listData.data = [many('2021-06/'), many('2021-05/')];
    mount();
    await flush();
    const scroller = q('.section-list-scroller') as HTMLElement;
    scroller.scrollTop = 30;
    fireEvent.scroll(scroller);
    await flush();
    // Back at the top; the page comes in before the scroll's frame.
    scroller.scrollTop = 0;
    // No scroll event was fired for the return to 0, so the list may still believe it is at 30
    // when this page arrives. It must neither put the old position back nor refuse the pull that
    // follows.
    await act(() => c.redraw((x) => (x.listData.data = [...x.listData.data, many('2021-04/')])));
    expect(scroller.scrollTop).toBe(0);
    fireEvent.mouseDown(scroller, { button: 0, clientY: 100 });
    fireEvent.mouseMove(window, { clientY: 300 });
    fireEvent.mouseUp(window, { clientY: 300 });
    await flush();
    // happy-dom lays nothing out, so the scroll also reads as the end reached and loads more.
    expect(c.calls.filter((x) => x !== '_onLoading')).toEqual(['_onRefresh']);
  });

  it('a short pull does not refresh', async () => {
    mount();
    fireEvent.mouseDown(q('.section-list-scroller')!, { button: 0, clientY: 100 });
    // 30 px is too short; compare the 200 px pull above, which refreshes.
    fireEvent.mouseMove(window, { clientY: 130 });
    fireEvent.mouseUp(window, { clientY: 130 });
    await flush();
    expect(c.calls).toEqual([]);
  });

  it('the keyboard refreshes by its own button, which opens the pull space while focused; the up keys at the top do not', async () => {
    c.listData.data = [dir('2021-06/', ['IMG_1.jpg', 'IMG_2.jpg'])];
    mount();
    const first = q('.cell-button') as HTMLElement;
    first.focus();
    for (const key of ['ArrowUp', 'Home', 'PageUp']) fireEvent.keyDown(first, { key });
    await flush();
    // Only the refresh is ruled out, since moving through the grid may rightly make other calls,
    // such as loading more.
    expect(c.calls).not.toContain('_onRefresh');
    // Emptied in place, so the controller keeps recording into the same array and the final check
    // sees only what the button did.
    c.calls.length = 0;
    const button = q('.list-refresh') as HTMLElement;
    expect(button.getAttribute('aria-label')).toBe('Refresh');
    // Focus alone opens the header to 44 px, which makes room for the button before it is pressed;
    // the refresh itself waits for the click.
    await act(() => button.focus());
    expect((q('.refresh-header') as HTMLElement).style.height).toBe('44px');
    fireEvent.click(button);
    await flush();
    expect(c.calls).toEqual(['_onRefresh']);
  });

  it('the error view of a failed first load retries by a pull or its button, and shows loading until the retry answers', async () => {
    c.listData.data = [];
    c.reason = { code: '503', message: 'status 503 SlowDown' };
    mount();
    expect(text(q('.screen-error'))).toBe('No Data\nstatus 503 SlowDown');
    const view = q('.screen-error-view')!;
    fireEvent.pointerDown(view, { pointerId: 1, clientY: 100 });
    // The distance is built from `PULL_TRIGGER`, ten past it, so the pull stays long enough if
    // that threshold is changed.
    fireEvent.pointerMove(view, { pointerId: 1, clientY: 100 + PULL_TRIGGER + 10 });
    fireEvent.pointerUp(view, { pointerId: 1, clientY: 100 + PULL_TRIGGER + 10 });
    await flush();
    expect(c.calls).toEqual(['_onRefresh']);
    // The reason is still set on the controller at this point, so the error must be hidden because
    // a retry is running and not because its cause has gone.
    expect(q('.screen-error')).toBeNull();
    expect(q('.screen-loading')).not.toBeNull();
    // The retry failed too: its own reason shows, and the button retries again.
    await act(() => c.redraw((x) => (x.reason = { code: '503', message: 'status 503 SlowDown' })));
    fireEvent.click(q('button.screen-error-retry')!);
    await flush();
    expect(c.calls).toEqual(['_onRefresh', '_onRefresh']);
    // The reason is cleared and the photos arrive in one redraw; a reason left standing would keep
    // the error view in front of the data.
    await act(() => c.redraw((x) => ((x.reason = undefined), (x.listData.data = [dir('2021-06/', ['IMG_1.jpg'])]))));
    await firstDraw();
    expect(qa('.grid-cell')).toHaveLength(1);
  });

  it('the error views of the login offer no retry', async () => {
    login.authEr = { code: '101', message: 'host broke' };
    mount();
    // A login error is not something a reload of the list can mend, so this view has no retry
    // button, unlike the one for a failed load.
    expect(q('.screen-error-retry')).toBeNull();
  });

  it('the 404 guide retries by the refresh button, and has no load-more footer', async () => {
    c.reason = { code: '404' };
    mount();
    fireEvent.click(q('.list-refresh')!);
    await flush();
    expect(c.calls).toEqual(['_onRefresh']);
    expect(q('.load-footer')).toBeNull();
  });
});

describe('the line of a jump', () => {
  beforeEach(() => {
    c.listData.data = [dir('2021-06/', ['IMG_1.jpg'])];
    // The second month is known by name but its photos are not loaded, which is the state a jump
    // to it starts from.
    c.listData.dirs = ['2021-06/', '2020-01/'];
  });

  it.each([
    ['en', 'Loading 2020年01月…', 'Could not load 2020年01月 · Tap to retry'],
    ['zh', '正在加载2020年01月…', '无法加载2020年01月 · 点击重试'],
  ] as const)('%s: read out while loading; once failed, a button that retries the month', async (locale, loading, failed) => {
    c.jump = { target: '2020-01/', phase: 'loading' };
    mount({ locale });
    // The scrubber, which holds the line, comes in the task after the first screen.
    await flush();
    // Looked up anew each time, because the line changes from plain text to a button when the jump
    // fails and an element kept from before would be stale. The status region around it must hold
    // it in both forms.
    const line = () => q('[role=status] .jump-progress');
    expect(text(line())).toBe(loading);
    expect(q('.jump-progress')!.tagName).not.toBe('BUTTON');
    await act(() => c.redraw((x) => (x.jump = { target: '2020-01/', phase: 'failed', reading: '2020-01/' })));
    const retry = line() as HTMLButtonElement;
    expect(text(retry)).toBe(failed);
    // A button: a tab stop, and Enter or Space press it.
    expect(retry.tagName).toBe('BUTTON');
    expect(retry.type).toBe('button');
    retry.focus();
    expect(document.activeElement).toBe(retry);
    fireEvent.click(retry);
    expect(c.calls).toEqual(['jumpTo 2020-01/']);
    // The retried jump lands on its month once that is in.
    await act(() => c.redraw((x) => (x.listData.data = [...x.listData.data, dir('2020-01/', ['IMG_2.jpg'])])));
    await flush();
    expect(text(q('.pinned-header .dir-name'))).toBe('2020年01月');
  });
});

describe('themes and platforms', () => {
  it.each([
    ['light', false, '.indicator-circular'],
    ['dark', true, '.indicator-ios'],
  ] as const)('draws in the %s theme with the platform indicator', async (brightness, ios, indicator) => {
    setIsIOS(ios);
    // 'UNLOAD' keeps the screen in its loading view, the place where the platform's indicator can
    // be seen.
    c.listData.dataState = 'UNLOAD';
    mount({ brightness });
    expect((q('.backup-list')?.parentElement as HTMLElement).style.getPropertyValue('--background')).toBe(brightness === 'dark' ? '#111111' : '#FFFFFF');
    expect(q(`.screen-loading ${indicator}`)).not.toBeNull();
  });
});

describe('scrolling', () => {
  const many = (key: string, n: number) => dir(key, Array.from({ length: n }, (_, i) => `IMG_${key.slice(0, 7)}_${i}.jpg`));
  // Position and event are set apart because the list learns of a move from the scroll event; the
  // flush then lets the rows it asks for be drawn.
  const scrollTo = async (el: HTMLElement, top: number) => {
    el.scrollTop = top;
    fireEvent.scroll(el);
    await flush();
  };

  it('draws only the rows near the viewport and pins the header of the section under the top', async () => {
    c.listData.data = [many('2021-06/', 400), many('2021-05/', 40)];
    mount();
    await flush();
    const el = q('.section-list-scroller') as HTMLElement;
    // 100 rows of 92 under a 40 banner and a 40 header: row 50 starts at 4680.
    await scrollTo(el, 4680);
    const shown = qa('.cell-button').map((b) => b.getAttribute('aria-label')!);
    expect(shown.length).toBeLessThanOrEqual(4 * 16);
    expect(shown).toContain('IMG_2021-06_200.jpg, photo');
    expect(shown).not.toContain('IMG_2021-06_0.jpg, photo');
    expect(text(q('.pinned-header .dir-name'))).toBe('2021年06月');
  });

  it("spins a loading video's ring and fades its picture in only in sight: rows kept ready out of sight hold theirs still and show it at once", async () => {
    c.listData.data = [dir('2021-06/', Array.from({ length: 200 }, (_, i) => `VID_${i}.mp4`))];
    mount();
    await flush();
    const el = q('.section-list-scroller') as HTMLElement;
    await scrollTo(el, 2000);
    await waitFor(() => expect(qa('.grid-row').length).toBeGreaterThan(8));
    await waitFor(() => expect(qa('.thumb-img.thumb-now').length).toBeGreaterThan(0));
    // Each row's top and whether its rings stand still, all four alike.
    const rows = qa('.grid-row').map((r) => {
      const still = r.querySelectorAll('.thumb-progress.thumb-still').length;
      // A row is either wholly still or wholly spinning. Any count between 0 and 4 would mean that
      // its cells disagree about being in sight.
      expect([0, 4]).toContain(still);
      // In a still row each picture already loaded must carry `thumb-now`, so it appears without a
      // fade; in a spinning row none may.
      expect(r.querySelectorAll('.thumb-img.thumb-now').length).toBe(still === 4 ? r.querySelectorAll('.thumb-img').length : 0);
      return { top: parseFloat((r as HTMLElement).style.top), still: still === 4 };
    });
    const spin = rows.filter((r) => !r.still).map((r) => r.top);
    const still = rows.filter((r) => r.still).map((r) => r.top);
    expect([spin.length > 0, still.length > 0]).toEqual([true, true]);
    // Those in sight spin, those above and below them stand still.
    expect(Math.min(...still)).toBeLessThan(Math.min(...spin));
    // With the check before it, this places still rows on both sides of the spinning ones, so rows
    // are kept ready above the viewport as well as below.
    expect(Math.max(...still)).toBeGreaterThan(Math.max(...spin));
    // Scrolled into sight, a still row spins.
    const below = Math.max(...still);
    await scrollTo(el, 2400);
    // A row no longer drawn makes this undefined, which is not null, so the wait ends only if that
    // same row is still there and its rings have begun to turn.
    await waitFor(() => expect(qa('.grid-row').find((r) => parseFloat((r as HTMLElement).style.top) === below)?.querySelector('.thumb-still')).toBeNull());
  });

  it('the grid is one tab stop: keys move the focus and the stop, and the focused cell outlives a scroll far away', async () => {
    c.listData.data = [many('2021-06/', 400), many('2021-05/', 40)];
    mount();
    await flush();
    const el = q('.section-list-scroller') as HTMLElement;
    // All elements with a cell position are counted, drawn rows and kept ones alike, so a second
    // tab stop anywhere in the grid would show.
    const stops = () => qa('[data-cell]').filter((e) => (e as HTMLElement).tabIndex === 0).map((e) => e.getAttribute('aria-label'));
    const focused = () => document.activeElement?.getAttribute('aria-label');
    expect(stops()).toEqual(['IMG_2021-06_0.jpg, photo']);
    (q('[data-cell="1:0"]') as HTMLElement).focus();
    const press = async (key: string) => {
      // The key goes to whatever has the focus at that moment, so each press carries on from where
      // the last one moved it.
      fireEvent.keyDown(document.activeElement!, { key });
      await flush();
    };
    await press('ArrowRight');
    await press('ArrowDown');
    // Right goes from photo 0 to 1, and Down adds a row of four, which gives 5.
    expect(focused()).toBe('IMG_2021-06_5.jpg, photo');
    expect(stops()).toEqual(['IMG_2021-06_5.jpg, photo']);
    // The focused cell stays while the list is scrolled far from it.
    const cell = document.activeElement;
    await scrollTo(el, 6000);
    await waitFor(() => expect(qa('.grid-row').length).toBeGreaterThan(8));
    // The same element is compared, not just its label. A cell taken out and built again would
    // have lost the focus on the way, and the next key would have nowhere to start from.
    expect(document.activeElement).toBe(cell);
    expect(cell!.isConnected).toBe(true);
    // End: the last photo, scrolled into view.
    await press('End');
    expect(focused()).toBe('IMG_2021-05_39.jpg, photo');
    // Reaching the last row loads more.
    expect(c.calls).toContain('_onLoading');
    // The last row starts at about 10,146: the banner, the two headers, 100 rows of the first
    // month and nine of the second. Bringing its foot to the bottom of a 640 viewport takes a
    // scroll of nearly 9,600.
    expect(el.scrollTop).toBeGreaterThan(9000);
    // Six rows of four are 24 photos, so from photo 39 the focus lands on 39 - 24 = 15, in the
    // same column.
    await press('PageUp');
    // A screen of 640 under a 40 header holds 6 rows of 92.
    expect(focused()).toBe('IMG_2021-05_15.jpg, photo');
    await press('Home');
    expect(focused()).toBe('IMG_2021-06_0.jpg, photo');
    expect(el.scrollTop).toBe(0);
  });

  it('after a jump draws the viewport alone, and the rows around it once the list stays put', async () => {
    c.listData.data = [many('2021-06/', 400)];
    mount();
    await flush();
    const el = q('.section-list-scroller') as HTMLElement;
    // Taken over only after the first drawing has settled, so the set holds nothing but the settle
    // that the jump below causes.
    const held = holdSettles();
    // 640 high: rows of 92 meet the viewport 8 at a time, with the half viewports around it 15.
    await scrollTo(el, 4680);
    expect(qa('.grid-row').length).toBeLessThanOrEqual(8);
    expect(held.size).toBe(1);
    // Run by hand to say that the list has stayed put. The real timers come back right after, so
    // that whatever this starts can finish by itself.
    await act(() => [...held][0]!.fn());
    setTimers(null);
    await waitFor(() => expect(qa('.grid-row').length).toBeGreaterThanOrEqual(14));
    // A small step is no jump: the rows around stay.
    await scrollTo(el, 4780);
    // Moving by 100 px, from 4680 to 4780, must not drop the rows kept around the viewport, as the
    // jump did.
    expect(qa('.grid-row').length).toBeGreaterThanOrEqual(14);
  });

  it('a page arriving at the end draws its rows in sight whole at once, and those out of sight as tiles until the frame is drawn', async () => {
    const june = many('2021-06/', 40);
    c.listData.data = [june];
    mount();
    await flush();
    const el = q('.section-list-scroller') as HTMLElement;
    // 10 rows and the footer: the end is 1060, the viewport 640 high.
    await scrollTo(el, 420);
    const label = (i: number) => `IMG_2021-06_${i}.jpg, photo`;
    const labels = () => qa('.cell-button').map((b) => b.getAttribute('aria-label'));
    // Remembered so that the slices below look only at pictures asked for after the page came in.
    const asked = c.fresh.length;
    // Nine photos are added to the set the section already holds, so neither the section nor the
    // list changes identity. They make rows 10 and 11 and a row 12 with a single photo.
    await act(() => c.redraw(() => ['40', '41', '42', '43', '44', '45', '46', '47', '48'].forEach((i) => (june.objList as Set<FakeObject>).add(new FakeObject(`2021-06/IMG_2021-06_${i}.jpg`)))));
    // Row 10 takes the footer's place in the viewport; rows 11 and 12 lie below it.
    expect(labels()).toEqual(expect.arrayContaining([label(40), label(43)]));
    expect(labels()).not.toContain(label(44));
    expect(qa('.grid-row .thumbnail').length).toBeGreaterThanOrEqual(4 * 8 + 5);
    // Photo 44 starts row 11, below the viewport. It has a tile by now, but its picture must wait
    // along with its button.
    expect(c.fresh.slice(asked)).not.toContain('2021-06/IMG_2021-06_44.jpg');
    await flush();
    expect(labels()).toEqual(expect.arrayContaining([label(44), label(48)]));
    expect(c.fresh.slice(asked)).toContain('2021-06/IMG_2021-06_44.jpg');
  });

  it('in a fling (a jump before the last has settled) draws empty tiles, asks for no picture, and builds the cells once it settles; the focused row stays whole', async () => {
    c.listData.data = [many('2021-06/', 400)];
    mount();
    await flush();
    const el = q('.section-list-scroller') as HTMLElement;
    const held = holdSettles();
    (q('[data-cell="1:0"]') as HTMLElement).focus();
    // One jump alone (a slider key, a release) draws whole cells at once.
    await scrollTo(el, 3000);
    // The settles are held, so whole cells at this point cannot be the result of one having run: a
    // single jump does not count as a fling.
    expect(qa('.cell-button').length).toBeGreaterThan(4);
    const asked = c.sizes.length;
    await scrollTo(el, 6000);
    // The settle of the jump to 6000 is still held when this one comes, which is what makes the
    // two a fling.
    await scrollTo(el, 8000);
    const labels = () => qa('.cell-button').map((b) => b.getAttribute('aria-label'));
    // The rows flown past are tiles alone; the focused one is drawn whole, out of sight.
    expect(qa('.grid-row .thumbnail').length).toBeGreaterThanOrEqual(4 * 7);
    // Photos 0 to 3 are the row with the focus. It has to stay whole, or the focused button would
    // vanish and the focus with it.
    expect(labels()).toEqual(['IMG_2021-06_0.jpg, photo', 'IMG_2021-06_1.jpg, photo', 'IMG_2021-06_2.jpg, photo', 'IMG_2021-06_3.jpg, photo']);
    // Not one picture was asked for on the way, so rows that merely fly past cost no request.
    expect(c.sizes.length).toBe(asked);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('IMG_2021-06_0.jpg, photo');
    setTimers(null);
    // The newest settle belongs to the final position. The real timers are already back, so the
    // work it starts is not held in turn.
    await act(() => [...held].at(-1)!.fn());
    // 8000 - 80 under the banner and header, rows of 92: row 86 is at the top. The rows in view
    // are built first, those around them in a task of their own.
    expect(labels()).toContain('IMG_2021-06_344.jpg, photo');
    // The viewport's 8 and the focused row.
    expect(qa('.grid-row').length).toBeLessThanOrEqual(9);
    // The rows around the viewport follow later, hence the wait; only then are there 14 or more.
    await waitFor(() => expect(qa('.grid-row').length).toBeGreaterThanOrEqual(14));
    expect(c.sizes.length).toBeGreaterThan(asked);
  });

  it('a redraw of the screen reaches rows already drawn: edit mode adds their check boxes', async () => {
    c.listData.data = [many('2021-06/', 40)];
    mount();
    await flush();
    await scrollTo(q('.section-list-scroller') as HTMLElement, 300);
    expect(qa('.cell-check')).toHaveLength(0);
    await act(() => c.redraw((x) => (x.isEdit = true)));
    // Compared with the number of cells drawn, not a fixed one, because only the rows near the
    // viewport exist. Each of them must have its check box, though its objects have not changed.
    expect(qa('.cell-check')).toHaveLength(qa('.grid-cell').length);
  });

  it('a list taller than the browser allows keeps everything it draws inside the scrolled element', async () => {
    // At this ratio the limit is 160,000: 20 sections of 100 rows make 184,000.
    setViewport({ devicePixelRatio: () => 100 });
    // The changed ratio applies to the whole module, so it is put back in `finally` even when a
    // check fails.
    try {
      c.listData.data = Array.from({ length: 20 }, (_, i) => many(`2020-${String(i).padStart(2, '0')}/`, 400));
      mount();
      await flush();
      const el = q('.section-list-scroller') as HTMLElement;
      const space = parseFloat((q('.section-list-space') as HTMLElement).style.height);
      // The full list would need about 184,000, so the scrolled element stops at the limit, and
      // positions have to be fitted into that smaller space.
      expect(space).toBe(maxElementHeight(100));
      const bottoms = () => {
        // The drawn rows sit in a window that is itself moved, so an element's real place is this
        // shift plus its own top.
        const shift = Number(/translateY\((-?[\d.]+)px\)/.exec((q('.section-list-window') as HTMLElement).style.transform)![1]);
        // happy-dom gives no laid-out heights, so `offsetHeight` falls through to the height in
        // the style, and an element with neither counts as 0 high.
        return [...(q('.section-list-window') as HTMLElement).children].map((e) => shift + parseFloat((e as HTMLElement).style.top) + ((e as HTMLElement).offsetHeight || parseFloat((e as HTMLElement).style.height) || 0));
      };
      // The start, the middle and the very end, where rows and footer are most likely to stick out
      // of the shortened element.
      for (const top of [0, space / 2, space - 640]) {
        await scrollTo(el, top);
        expect(Math.max(...bottoms())).toBeLessThanOrEqual(space);
        // The footer is there at the end only.
        expect(q('.load-footer') !== null).toBe(top === space - 640);
      }
      // Each move there came before the last had settled: the cells are built once it has.
      await waitFor(() => expect(qa('.cell-button').map((b) => b.getAttribute('aria-label'))).toContain('IMG_2020-19_399.jpg, photo'));
    } finally {
      setViewport(null);
    }
  });

  it('keeps the photo at the top in place when a newer month is put in front', async () => {
    c.listData.data = [many('2021-06/', 40), many('2021-05/', 40)];
    mount();
    await flush();
    const el = q('.section-list-scroller') as HTMLElement;
    await scrollTo(el, 1000);
    // 8 photos: two rows, 40 + 90 + 2 + 90 high with the header.
    await act(() => c.redraw((x) => (x.listData.data = [dir('2021-07/', Array.from({ length: 8 }, (_, i) => `n${i}.jpg`)), ...x.listData.data])));
    await flush();
    // The new month takes 40 for its header and 182 for its rows, so a list at 1000 must move to
    // 1222 to keep the same photo under the top.
    expect(el.scrollTop).toBe(1000 + 40 + 182);
  });
});

describe('redraws that touch only what changed', () => {
  // How often each object's cell was drawn: a cell reads its object's kind on every drawing.
  const drawn = new Map<string, number>();
  // Replaces `type` on each object with a getter that counts its reads. The objects are changed,
  // not copied, so the section returned is used like any other; an object added to it later is not
  // counted.
  const counted = (key: string, names: string[]) => {
    const d = dir(key, names);
    for (const o of d.objList!) {
      // The kind is read before the property is replaced. Reading it inside the getter would call
      // the getter again without end.
      const kind = o.type;
      Object.defineProperty(o, 'type', {
        get: () => {
          drawn.set(o.key!, (drawn.get(o.key!) ?? 0) + 1);
          return kind;
        },
      });
    }
    return d;
  };
  // Adds up the counts of the keys that begin with the prefix: a month's key gives the whole
  // section, a longer one a single photo. '2021-06/IMG_1' would also match an IMG_10, so the names
  // used here stop short of that.
  const drawings = (prefix: string) => [...drawn].filter(([k]) => k.startsWith(prefix)).reduce((n, [, v]) => n + v, 0);
  beforeEach(() => drawn.clear());

  it('a page arriving in one section draws no row of another; a row whose object changes selection is drawn again', async () => {
    const june = counted('2021-06/', ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg', 'IMG_4.jpg', 'IMG_5.jpg']);
    const may = counted('2021-05/', ['IMG_6.jpg']);
    c.listData.data = [june, may];
    mount();
    await flush();
    // Forgets the drawings made by the mount, so what is counted from here on comes from the
    // arriving page alone.
    drawn.clear();
    await act(() => c.redraw(() => (may.objList as Set<FakeObject>).add(new FakeObject('2021-05/IMG_7.jpg'))));
    await flush();
    expect(drawings('2021-06/')).toBe(0);
    expect(qa('.cell-button').map((b) => b.getAttribute('aria-label'))).toContain('IMG_7.jpg, photo');

    // Edit mode draws every row again, so it is switched on and flushed first, and the counts are
    // cleared after it.
    await act(() => c.redraw((x) => (x.isEdit = true)));
    await flush();
    drawn.clear();
    // The selection changes in place: only the row of the object selected is drawn again.
    await act(() => c.redraw(() => ([...june.objList!][4]!.isSelected = true)));
    await flush();
    expect((q('input[aria-label="IMG_5.jpg, photo"]') as HTMLInputElement).checked).toBe(true);
    expect(drawings('2021-06/IMG_5')).toBeGreaterThan(0);
    // IMG_5 is the fifth photo and so stands in the second row, while IMG_1 is in the first. A
    // count of 0 shows that the redraw stopped at the row and did not take in the whole section.
    expect(drawings('2021-06/IMG_1')).toBe(0);
  });

  const noChange = (): void => {};
  const toEdit = (x: FakeController): void => {
    x.isEdit = true;
  };
  it.each([
    ['the theme', noChange, 'dark' as const],
    ['edit mode', toEdit, undefined],
  ])('%s draws every row again', async (_what, change, brightness) => {
    c.listData.data = [counted('2021-06/', ['IMG_1.jpg', 'IMG_2.jpg'])];
    const view = mount();
    await flush();
    drawn.clear();
    // The theme comes from above the list, so it is changed by drawing the whole tree again with
    // the same controller, login and config. Brightness is then the only difference that could
    // reach the rows.
    if (brightness) {
      view.rerender(
        wrapScreen(
          <BackupConfigContext.Provider value={config}>
            <BackupList controller={c} />
          </BackupConfigContext.Provider>,
          login,
          { brightness },
        ),
      );
    } else await act(() => c.redraw(change));
    await flush();
    expect(drawings('2021-06/IMG_1')).toBeGreaterThan(0);
    expect(drawings('2021-06/IMG_2')).toBeGreaterThan(0);
  });

  it("a refresh's new sections of the same months draw their own objects only", async () => {
    // Six June photos take two rows. The page that replaces them has one, so a row kept from
    // before would show photos that are no longer in the list.
    c.listData.data = [dir('2021-06/', ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg', 'IMG_4.jpg', 'IMG_5.jpg', 'IMG_6.jpg']), dir('2021-05/', ['IMG_7.jpg'])];
    mount();
    await flush();
    expect(qa('.grid-cell')).toHaveLength(7);
    // New section objects with the same keys; the first holds as many objects as the old second.
    await act(() => c.redraw((x) => (x.listData.data = [dir('2021-06/', ['IMG_9.jpg'])])));
    await flush();
    expect(qa('.cell-button').map((b) => b.getAttribute('aria-label'))).toEqual(['IMG_9.jpg, photo']);
    expect(qa('.dir-name').map(text)).toEqual(['2021年06月']);

    // The same keys again, as new objects: the dropped ones had lost their signatures, the new
    // ones are signed, and their pictures are asked for.
    const dropped = dir('2021-06/', ['IMG_8.jpg']);
    // Unsigned objects ask for no picture, so these cells settle on the packaged one. The signed
    // objects that follow have the same keys, and a cell that compared keys alone would not ask
    // again.
    for (const o of dropped.objList as Set<FakeObject>) o.auth = undefined;
    await act(() => c.redraw((x) => (x.listData.data = [dropped])));
    await flush();
    // Cleared so that the last check sees only what the newly signed object asked for.
    c.fresh.length = 0;
    await act(() => c.redraw((x) => (x.listData.data = [dir('2021-06/', ['IMG_8.jpg'])])));
    await flush();
    expect(c.fresh).toEqual(['2021-06/IMG_8.jpg']);
  });

  it('builds the first screen with no read of a height: the list and the scrubber hear theirs from the size observer', async () => {
    const heard = new Map<string, (width?: number, height?: number) => void>();
    // Listeners are filed under the first class of their element, and the last one wins if two
    // share it. No size is reported until the test calls a listener, so the first screen has to do
    // with the viewport's size.
    setMeasure({ observeResize: (el, listener) => (heard.set(el.className.split(' ')[0]!, listener), () => {}) });
    // The spy sits on the prototype, so a read of `clientHeight` on any HTML element during the
    // mount is seen, not just one on the list.
    const reads = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get');
    try {
      c.listData.data = [dir('2021-06/', Array.from({ length: 200 }, (_, i) => `IMG_${i}.jpg`))];
      mount();
      await flush();
      expect(reads).not.toHaveBeenCalled();
      const rows = qa('.grid-row').length;
      // A taller list than the phone's that stands in before it is laid out: more rows are drawn.
      await act(() => heard.get('section-list-scroller')!(360, 1600));
      await flush();
      // The report says 1600 where the viewport is 640 high, so more rows fit, and the list must
      // draw them from the reported size.
      expect(qa('.grid-row').length).toBeGreaterThan(rows);
      expect(heard.has('month-scrubber')).toBe(true);
    } finally {
      reads.mockRestore();
      setMeasure(null);
    }
  });

  it("adds the scrubber in a task after the one that builds the first screen's rows", async () => {
    c.listData.data = [dir('2021-06/', ['IMG_1.jpg'])];
    mount();
    // Read straight after mounting: photos that were loaded beforehand are drawn at once, and the
    // scrubber alone is left for later.
    expect(qa('.grid-cell')).toHaveLength(1);
    expect(q('[role=slider]')).toBeNull();
    await flush();
    expect(q('[role=slider]')).not.toBeNull();
  });

  it("keeps the banner's height when the pinned header's element goes over to the month under the top", async () => {
    const heard: { el: Element; listener: (width?: number, height?: number) => void }[] = [];
    // Only elements that are the banner when they are first observed are kept, so a kept element
    // that has lost the class later must have been given another use.
    setMeasure({ observeResize: (el, listener) => (el.classList.contains('backup-banner') && heard.push({ el, listener }), () => {}) });
    try {
      c.listData.data = [dir('2021-06/', Array.from({ length: 400 }, (_, i) => `IMG_${i}.jpg`))];
      mount();
      await flush();
      // One pixel more than the usual 40, so that the banner's measured height differs from its
      // starting one and losing it would change the total.
      for (const h of heard) await act(() => h.listener(360, 41));
      await flush();
      const el = q('.section-list-scroller') as HTMLElement;
      const height = () => (q('.section-list-space') as HTMLElement).style.height;
      const before = height();
      el.scrollTop = 3000;
      fireEvent.scroll(el);
      await flush();
      // The month's header now stands in the element that held the banner: its size is no banner's.
      const reused = heard.filter((h) => h.el.isConnected && !h.el.classList.contains('backup-banner'));
      // Without this the loop below could run over nothing and the test would pass without having
      // checked the case.
      expect(reused.length).toBeGreaterThan(0);
      // The height of 24 comes from a month header standing in the banner's old element. Taken for
      // the banner's, it would shorten the list and move every row below it.
      for (const h of reused) await act(() => h.listener(360, 24));
      await flush();
      expect(height()).toBe(before);
    } finally {
      setMeasure(null);
    }
  });

  it("takes the banner's height from the size observer, never from a read of the element", async () => {
    const heard: ((width?: number, height?: number) => void)[] = [];
    setMeasure({ observeResize: (el, listener) => (el.classList.contains('backup-banner') && heard.push(listener), () => {}) });
    try {
      c.listData.data = [dir('2021-06/', ['IMG_1.jpg'])];
      mount();
      await flush();
      const headerTop = () => parseFloat((q('.list-header:has(.dir-header)') as HTMLElement).style.top);
      // Nothing has been measured yet, so the first header stands at the banner's assumed height
      // of 40.
      expect(headerTop()).toBe(40);
      expect(heard.length).toBeGreaterThan(0);
      // A banner of a header's height changes no place: nothing is built again for it.
      const builds = vi.spyOn(BackupListView.prototype, 'render');
      // The observer reports the height the list already assumed, so neither the header's place
      // nor the render count may change.
      await act(() => heard[0]!(360, 40));
      await flush();
      expect(builds).not.toHaveBeenCalled();
      builds.mockRestore();
      // A banner 110 high does change the layout, and the first month's header must move down from
      // 40 to 110.
      await act(() => heard[0]!(360, 110));
      await flush();
      expect(headerTop()).toBe(110);
    } finally {
      setMeasure(null);
    }
  });
});
