// "/backupList" in Chromium through the host simulator, against the emulator: the seeded backup
// as a user sees it in both themes, languages and widths, pulls by touch, videos and failed
// pictures, the host's backup controls and taps. The emulator checks every thumbnail signature.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { backupLocation, backupObjects, secondBackupLocation } from '../devhost/emulator/seed.ts';
import { launchBrowser, saveScreenshot } from './helpers/browser.ts';
import { SimulatorPanel, assertNoSecretLogged, consoleLinesMatching, type TrafficEntry } from './helpers/panel.ts';
import { startStack, type Stack } from './helpers/stack.ts';

/**
 * One stack and one browser serve the whole run, while each test opens and closes its own page.
 * Changes to the emulator's objects or faults therefore outlive the test that made them, which
 * matters for the order of the suites: the one that deletes a photo and adds a newer month comes
 * last.
 */
let stack: Stack;
let browser: Browser;
/** Every thumbnail request the emulator answered: path and status. */
const thumbnails: { path: string; status: number }[] = [];

/**
 * The slash is part of the value, so a file name read from a label can be appended directly to
 * give an object key.
 */
const newest = '2026-07/';
const seeded = backupObjects();
/**
 * Sorting makes the choice of the video below independent of the order in which the seed lists its
 * objects.
 */
const videosOf = (month: string) => seeded.filter((o) => o.key.startsWith(`${month}VID_`)).map((o) => o.key).sort();
// A video whose snapshot is gone: its cell shows the packaged cover picture.
const bareVideo = videosOf(newest)[0]!;
/**
 * Puts the snapshot in a folder beside the video and drops the extension: "2026-07/VID_1.mp4"
 * gives "2026-07/snapshot/VID_1_snapshot.png".
 */
const bareSnapshot = bareVideo.replace(/([^/]+)\.\w+$/, 'snapshot/$1_snapshot.png');

// The packaged pictures are inlined into the bundle or served from its assets.
const PACKAGED = /^data:image\/png;base64,|\/(cover|ic_error)[^/]*\.png$/;

interface Opened {
  page: Page;
  panel: SimulatorPanel;
  touch: CDPSession;
}

/**
 * Left out, an option means: 360 wide, the panel's own language and login, the light theme, the
 * transport as the panel has it, and a wait for 25 cells.
 */
interface OpenOptions {
  width?: 360 | 414;
  lang?: 'en' | 'zh';
  dark?: boolean;
  transport?: 'host' | 'fetch';
  /** Panel fields of the host's backup answers, set before the route is sent. */
  answers?: Record<string, string | boolean>;
  login?: Parameters<SimulatorPanel['setLogin']>[0];
  /** Waits for this many cells (0: for nothing). */
  cells?: number;
}

/**
 * Sets up the panel completely before it sends the route, because the list asks the host for its
 * answers as it opens. Returns once enough cells are drawn, though their pictures may still be
 * loading.
 */
async function openBackup(o: OpenOptions = {}): Promise<Opened> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 1000 }, hasTouch: true });
  const panel = new SimulatorPanel(page);
  await panel.open(stack.url);
  await panel.setFrameSize(o.width ?? 360, 780);
  if (o.transport === 'fetch') {
    await page.selectOption('[data-testid="http-transport"]', 'fetch');
    await panel.waitReady();
  }
  if (o.lang) await panel.setLanguage(o.lang);
  // The kind of field follows from the value and the id: a boolean sets a check box, an id ending
  // in "-mode" picks from a select, and anything else is typed in. The type is tested rather than
  // the truth of the value, so false does clear a box.
  for (const [id, v] of Object.entries(o.answers ?? {})) {
    if (typeof v === 'boolean') await page.setChecked(`[data-testid="${id}"]`, v);
    else if (id.endsWith('-mode')) await page.selectOption(`[data-testid="${id}"]`, v);
    else await page.fill(`[data-testid="${id}"]`, v);
  }
  if (o.login) await panel.setLogin(o.login);
  // Cleared last before the route, so the calls that tests count or expect to be absent belong to
  // this opening of the list and not to the setup.
  await panel.clearTraffic();
  await panel.sendRoute({ path: '/backupList', darkMode: o.dark ? '1' : '0' });
  // Only a missing value becomes 25. An explicit 0 survives the ?? and skips the wait, which views
  // without a grid need, as they would otherwise run into the timeout.
  const cells = o.cells ?? 25;
  if (cells) await expect.poll(() => panel.module.locator('.grid-cell').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(cells);
  return { page, panel, touch: await page.context().newCDPSession(page) };
}

const bodyText = (p: SimulatorPanel) => p.module.locator('body').innerText();
/**
 * Reads the list's own headers and the pinned one in document order, so a month can occur twice.
 * The tests rely on the first entry only.
 */
const headers = (p: SimulatorPanel) => p.module.locator('.list-header .dir-name, .pinned-header .dir-name').allInnerTexts();
const calls = async (p: SimulatorPanel, method: string): Promise<TrafficEntry[]> =>
  (await p.traffic()).filter((t) => t.type === 'call' && t.method === method);

/** Every picture shown: loaded (not the packaged ones), drawn, and faded in. */
async function picturesDrawn(p: SimulatorPanel): Promise<{ shown: number; packaged: number }> {
  // A broken image also counts as complete, hence the check of its natural width. The two counts
  // overlap: a packaged picture that has loaded and faded in is in both, so a page of 25 with one
  // error picture gives shown 25 and packaged 1.
  return p.module.locator('img.thumb-img').evaluateAll((imgs) => ({
    shown: imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0 && getComputedStyle(i).opacity === '1').length,
    packaged: imgs.filter((i) => i.classList.contains('thumb-error') || i.classList.contains('thumb-cover')).length,
  }));
}

/** A one-finger drag inside the list, by CDP touch events at page coordinates. */
async function drag(o: Opened, dy: number): Promise<void> {
  // The finger starts 120 px inside the edge it moves away from, which leaves room for the whole
  // drag. With dy = -260 it starts 120 px above the bottom and ends 380 px above it.
  const box = (await o.panel.module.locator('.section-list-scroller').boundingBox())!;
  const x = box.x + box.width / 2;
  const y0 = dy > 0 ? box.y + 120 : box.y + box.height - 120;
  const point = (y: number) => [{ x, y, id: 1 }];
  await o.touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) });
  // Ten even steps, 26 px each for a drag of 260, so the list sees a moving finger rather than one
  // jump. The constant id marks all points as the same finger, and the end event must carry no
  // points.
  for (let i = 1; i <= 10; i++) {
    await o.touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y0 + (dy * i) / 10) });
  }
  await o.touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Moves the list without any touch, so this alone is not a pull. The browser clamps scrollTop, so
 * setting it to the full scrollHeight lands at the very end.
 */
async function scrollListTo(p: SimulatorPanel, where: 'end' | 'top'): Promise<void> {
  await p.module.locator('.section-list-scroller').evaluate((el, w) => {
    el.scrollTop = w === 'end' ? el.scrollHeight : 0;
  }, where);
}

beforeAll(async () => {
  stack = await startStack({
    emulator: {
      log: (line) => {
        // The module GETs objects only for their thumbnails; the log line holds no query.
        const m = /^GET \S+\.storage\.localhost:\d+ (\/[^?\s]+) (\d+)$/.exec(line);
        // A GET of "/" addresses the bucket and not an object in it, so it is not recorded as a
        // thumbnail.
        if (m && m[1] !== '/') thumbnails.push({ path: m[1]!, status: Number(m[2]) });
      },
    },
  });
  // Deleted before the first page opens, so this snapshot is missing for every test and its 404 is
  // the one that afterAll accepts.
  stack.emulator.deleteObject(backupLocation.bucket, bareSnapshot);
  browser = await launchBrowser();
});

// Judges the traffic and console output of the whole run, so a failure here can stem from any test
// above. The first check keeps the others from passing on an empty record.
afterAll(async () => {
  expect(thumbnails.length).toBeGreaterThan(0);
  // Every thumbnail was signed as the emulator wants it: no refusal, only the induced failure and the deleted snapshot.
  const unexpected = thumbnails.filter((t) => t.status !== 200 && t.status !== 500 && !(t.status === 404 && t.path === `/${bareSnapshot}`));
  expect(unexpected).toEqual([]);
  // An upper bound and not an exact count, since the test that induces the failure may not be part
  // of the run.
  expect(thumbnails.filter((t) => t.status === 500).length).toBeLessThanOrEqual(1);
  const ids = stack.emulator.identities;
  assertNoSecretLogged([ids.key.secretKey, ids.cookie.skey, ids.subAccount.secretKey, ids.oauth.clientToken]);
  // Nor any thumbnail's signed query.
  expect(consoleLinesMatching(/q-signature|x-pyx-security-token=/i)).toEqual([]);
  // Either variable is still unset if beforeAll failed before assigning it, hence the optional
  // calls.
  await browser?.close();
  await stack?.close();
});

describe('the seeded backup', () => {
  // Each theme meets each language once. The width goes with the theme: light is 360 wide and dark
  // is 414.
  it.each([
    ['light', 'en', 360],
    ['dark', 'zh', 414],
    ['dark', 'en', 414],
    ['light', 'zh', 360],
  ] as const)('%s, %s, %i wide: banner, newest month first, 4 square columns, pictures signed and drawn', async (theme, lang, width) => {
    // Only the dark, English, 414 wide row loads through fetch; the other three use the host
    // transport.
    const o = await openBackup({ width, lang, dark: theme === 'dark', transport: width === 414 && lang === 'en' ? 'fetch' : 'host' });
    const { panel, page } = o;
    await panel.module.locator(`[data-brightness="${theme}"]`).waitFor();
    // The title is the same text in both languages, while the label of the button beside it
    // follows the language.
    await expect.poll(() => panel.module.locator('.backup-banner-title').innerText()).toBe('Backing up 3 of 10');
    expect(await panel.module.locator('.backup-banner-action').innerText()).toBe(lang === 'zh' ? '查看详情' : 'View Detail');
    expect((await headers(panel))[0]).toBe('2026年07月');
    const boxes = await panel.module.locator('.grid-row').first().locator('.grid-cell').evaluateAll((cells) =>
      cells.map((c) => c.getBoundingClientRect()).map((r) => [Math.round(r.left), Math.round(r.width), Math.round(r.height)]),
    );
    // Left edge, width and height of each cell, rounded as above. At 360 the edges are 0, 90, 180
    // and 270. At 414 a cell is 103.5 wide, so the edges round to 0, 104, 207 and 311 and the
    // sizes to 104.
    expect(boxes).toEqual([0, 1, 2, 3].map((i) => [Math.round((i * width) / 4), Math.round(width / 4), Math.round(width / 4)]));
    await expect.poll(async () => (await picturesDrawn(panel)).shown, { timeout: 15_000 }).toBe(25);
    await page.waitForTimeout(300);
    await saveScreenshot(page, `backup-${theme}-${lang}-${width}`);
    await page.close();
  });
});

describe('pulls by touch', () => {
  it('pulls up for the next 25 (videos with their play button, a missing snapshot as the cover), then refreshes by pulling down', async () => {
    const o = await openBackup();
    const { panel, page } = o;
    // Counts every request call the module makes through the host, whatever it fetches, so
    // pictures may be included as well as listings.
    const listings = async () => (await panel.traffic()).filter((t) => t.method === 'request' && t.type === 'call').length;
    expect(await panel.module.locator('.load-footer').innerText()).toBe('上拉加载');
    await scrollListTo(panel, 'end');
    // Counted after the scroll, so that cells drawn by scrolling alone are not mistaken for the
    // result of the pull.
    const before = await panel.module.locator('.grid-cell').count();
    await drag(o, -260);
    await expect.poll(() => panel.module.locator('.grid-cell').count()).toBeGreaterThan(before);
    // The rest of July, then June: four videos of July among them.
    await expect.poll(() => panel.module.locator('.thumbnail-video').count()).toBeGreaterThanOrEqual(4);
    const names = await panel.module.locator('.thumbnail-video .play-button').evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')));
    // Named by file, kind and day.
    expect(names.some((n) => !!n?.startsWith(`${bareVideo.split('/')[1]}, video, `))).toBe(true);
    const bare = panel.module.locator(`.thumbnail-video:has(.play-button[aria-label^="${bareVideo.split('/')[1]}"]) img`);
    // The cover can only appear once the request for the deleted snapshot has failed, so the class
    // is polled.
    await expect.poll(() => bare.getAttribute('class')).toContain('thumb-cover');
    await expect.poll(async () => (await bare.getAttribute('src')) ?? '').toMatch(PACKAGED);
    await scrollListTo(panel, 'end');
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'backup-load-more-videos');

    // The list has to be at its top for a downward drag to count as a pull to refresh. Both counts
    // are then taken before the drag, as the checks below look at the increase.
    await scrollListTo(panel, 'top');
    const asked = (await calls(panel, 'getBackupUserInfo')).length;
    const requests = await listings();
    await drag(o, 260);
    await panel.module.locator('span.refresh-completed', { hasText: 'Refresh completed' }).waitFor();
    await expect.poll(() => panel.module.locator('.grid-cell').count()).toBe(25);
    // The reload is through once its pictures are shown; a second one beside the controller's
    // would have asked for the location by then.
    await expect.poll(async () => (await picturesDrawn(panel)).shown, { timeout: 15_000 }).toBe(25);
    expect((await calls(panel, 'getBackupUserInfo')).length).toBe(asked + 1);
    // Allows two requests plus two for each of the 25 cells, 52 in all. A reload that ran twice
    // over would tend to exceed it.
    expect((await listings()) - requests).toBeLessThanOrEqual(2 + 2 * 25);
    await page.close();
  });
});

describe('pictures that fail', () => {
  it('an image whose thumbnail cannot be had shows the error picture; the others load', async () => {
    // Set before the list opens, so that the first thumbnail request uses up the single failure
    // and the rest are answered normally.
    stack.emulator.setFault('thumbnail', { status: 500, times: 1 });
    const o = await openBackup();
    try {
      await expect.poll(async () => (await picturesDrawn(o.panel)).packaged, { timeout: 15_000 }).toBe(1);
      const err = o.panel.module.locator('img.thumb-error');
      expect(await err.getAttribute('src')).toMatch(PACKAGED);
      // Still the full 25, because the error picture is itself a loaded image and counts as shown.
      await expect.poll(async () => (await picturesDrawn(o.panel)).shown).toBe(25);
      await saveScreenshot(o.page, 'backup-error-picture');
    } finally {
      // Runs after a failed expectation too, so that an unused fault cannot hit a thumbnail of a
      // later test.
      stack.emulator.clearFaults();
      await o.page.close();
    }
  });
});

describe('stale signatures', () => {
  it('pictures asked for 31 minutes after their listing are signed again and load', async () => {
    const o = await openBackup();
    const { panel, page } = o;
    // Three more pages, reached by jumps to the end: the rows in between are never drawn.
    for (let n = 50; n <= 100; n += 25) {
      // Going to the top first makes the next jump to the end a real move, even when the list
      // already stood at its end. The loop variable only counts the rounds: 50, 75 and 100 make
      // three.
      await scrollListTo(panel, 'top');
      await scrollListTo(panel, 'end');
      await expect.poll(() => panel.module.locator('.section-list-scroller').evaluate((el) => el.scrollHeight)).toBeGreaterThan(0);
      await page.waitForTimeout(300);
    }
    await scrollListTo(panel, 'top');
    // Marks the place in the shared record, so that later() sees only thumbnails answered after
    // the resume.
    const before = thumbnails.length;
    await panel.resumeLater();
    // Through the rows that were listed but never drawn.
    for (let k = 1; k < 10; k++) {
      // Visits 10 % to 90 % of the height. The height is read anew at each stop, and the short
      // pause after it gives the rows there time to be drawn and to ask for their pictures.
      await panel.module.locator('.section-list-scroller').evaluate((el, f) => {
        el.scrollTop = el.scrollHeight * f;
      }, k / 10);
      await page.waitForTimeout(150);
    }
    // The deleted snapshot answers 404 however well it is signed, so it is left out of the check
    // on statuses.
    const later = () => thumbnails.slice(before).filter((t) => t.path !== `/${bareSnapshot}`);
    // Without at least one new answer, the check below for statuses other than 200 would pass on
    // an empty list.
    await expect.poll(() => later().length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Every picture drawn has had its answer.
    await expect.poll(async () => (await picturesDrawn(panel)).shown === (await panel.module.locator('img.thumb-img').count()), { timeout: 15_000 }).toBe(true);
    expect(later().filter((t) => t.status !== 200)).toEqual([]);
    expect(await panel.module.locator('img.thumb-error').count()).toBe(0);
    await page.close();
  });
});

describe('taps', () => {
  it('a photo and a video open the detail page with their payloads', async () => {
    const o = await openBackup();
    const { panel, page } = o;
    const first = panel.module.locator('.cell-button').first();
    // The label reads file name, kind and day, separated by commas, so the first part is the file
    // name.
    const name = (await first.getAttribute('aria-label'))!.split(',')[0]!;
    await first.click();
    const [tap] = await panel.waitForCall('navigationToFileDetailPage');
    const payload = tap!.data as { type: string; data: { index: number; objects: { key: string; bucket: string; region: string }[] } };
    expect(payload.type).toBe('image');
    // The payload carries a list of objects and an index into it; the entry at that index must be
    // the photo that was tapped.
    expect(payload.data.objects[payload.data.index]).toMatchObject({ key: `${newest}${name}`, bucket: backupLocation.bucket, region: backupLocation.region });
    // Searches the payload as one string, so a credential or signature is found at any depth.
    expect(JSON.stringify(payload)).not.toMatch(/authorization|q-signature|security-token/i);

    await scrollListTo(panel, 'end');
    await drag(o, -260);
    const play = panel.module.locator('.play-button').first();
    await play.waitFor();
    const video = (await play.getAttribute('aria-label'))!.split(',')[0]!;
    await play.click();
    // Waits for the second call, as the photo's call is already recorded. The video's payload is
    // therefore at index 1, and it holds a single object instead of a list with an index.
    const taps = await panel.waitForCall('navigationToFileDetailPage', 2);
    expect(taps[1]!.data).toMatchObject({ type: 'vedio', data: { object: { key: `${newest}${video}`, bucket: backupLocation.bucket } } });
    await page.close();
  });
});

describe('empty backups, the path guide and a sub-account', () => {
  // With backup on, the button has no label but must still be there to click, and it calls the
  // host just the same.
  it.each([
    [false, 'Enable Backup'],
    [true, ''],
  ])('an empty backup with backup on=%s shows the guide with "%s"', async (on, action) => {
    const o = await openBackup({ cells: 0, answers: { 'backup-subpath': 'nothing-here/', 'backup-enabled': on } });
    await o.panel.module.locator('.backup-guide-text', { hasText: 'No photos backed up yet' }).waitFor();
    expect(await o.panel.module.locator('.backup-guide-action').innerText()).toBe(action);
    await o.panel.module.locator('.backup-guide-action').click();
    await o.panel.waitForCall('enableBackup');
    await saveScreenshot(o.page, `backup-empty-${on ? 'on' : 'off'}`);
    await o.page.close();
  });

  it('a bucket that is not there shows the path guide, which a pull-down retries', async () => {
    const o = await openBackup({ cells: 0, answers: { 'backup-bucket': 'no-such-bucket' } });
    await o.panel.module.locator('.backup-guide-text', { hasText: 'backup path is invalid' }).waitFor();
    expect(await o.panel.module.locator('.backup-guide-action').innerText()).toBe('Go to set path');
    // Only the host's answer is corrected and no new route is sent. The pull alone has to make the
    // list ask for the location again and replace the guide with the grid.
    await o.page.fill('[data-testid="backup-bucket"]', backupLocation.bucket);
    await drag(o, 260);
    await expect.poll(() => o.panel.module.locator('.grid-cell').count(), { timeout: 15_000 }).toBe(25);
    await o.page.close();
  });

  it('a sub-account sees why, and nothing is listed for it', async () => {
    const o = await openBackup({ cells: 0, login: 'subAccount' });
    await expect.poll(() => bodyText(o.panel)).toContain('SubAccount and Collaborator is not supported.');
    // Checked only after the message is shown. Checked earlier, an empty record could simply mean
    // that the list had not got that far.
    expect(await calls(o.panel, 'getBackupUserInfo')).toEqual([]);
    expect((await o.panel.traffic()).filter((t) => t.method === 'request')).toEqual([]);
    await o.page.close();
  });

  it('the second device\'s backup under "phone2/" lists its own months', async () => {
    // Bucket, region and sub-path are replaced together, since they describe one location. The
    // wait is for 20 cells here instead of the usual 25.
    const o = await openBackup({ cells: 20, answers: { 'backup-bucket': secondBackupLocation.bucket, 'backup-region': secondBackupLocation.region, 'backup-subpath': secondBackupLocation.subPath } });
    expect((await headers(o.panel))[0]).toBe('2026年06月');
    await expect.poll(async () => (await picturesDrawn(o.panel)).shown, { timeout: 15_000 }).toBeGreaterThanOrEqual(20);
    await o.page.close();
  });
});

describe('the host\'s backup controls', () => {
  it('edit mode, select all, delete selected, finished backup, reload and task state, with the host calls they cause', async () => {
    const o = await openBackup();
    const { panel, page } = o;
    // Returns the reports so far, oldest first. The checks below take the last one as the current
    // selection.
    const reports = () => calls(panel, 'updateTransferInfo');

    await panel.backup('edit', { isEdit: true, checkAll: false });
    await expect.poll(() => panel.module.locator('.cell-check input').count()).toBe(25);
    expect(await panel.module.locator('.dir-check').count()).toBeGreaterThan(0);
    await expect.poll(async () => (await reports()).length).toBe(1);
    // The flag travels as the string 'false', not as a boolean, and entering edit mode already
    // reports an empty selection.
    expect((await reports())[0]!.data).toMatchObject({ isCheckAll: 'false', data: [] });
    // A tap on a cell does nothing in edit mode.
    await panel.module.locator('.cell-button').first().click();

    await panel.backup('edit', { isEdit: true, checkAll: true });
    await expect.poll(() => panel.module.locator('.cell-check input:checked').count()).toBe(25);
    await expect.poll(async () => (await reports()).at(-1)!.data).toMatchObject({ isCheckAll: 'true' });
    await saveScreenshot(page, 'backup-edit-all');

    // One photo only, by its check box; then the host deletes it.
    await panel.backup('edit', { isEdit: true, checkAll: false });
    // The earlier "select all" must be gone before one box is ticked, or the next report would
    // hold more than one key.
    await expect.poll(() => panel.module.locator('.cell-check input:checked').count()).toBe(0);
    const box = panel.module.locator('.cell-check input').first();
    const victim = (await box.getAttribute('aria-label'))!.split(',')[0]!;
    await box.check();
    await expect.poll(async () => ((await reports()).at(-1)!.data as { data: { key: string }[] }).data.map((d) => d.key)).toEqual([`${newest}${victim}`]);
    // The command names no object. What goes is the selection reported just before, which is why
    // the note must say 1.
    await panel.backup('delete');
    await page.locator('[data-testid="backup-note"]', { hasText: 'deleted 1 object(s)' }).waitFor();
    // The comma after the name ends the match, so a longer file name with the same beginning does
    // not count.
    await expect.poll(() => panel.module.locator(`.cell-button[aria-label^="${victim},"]`).count()).toBe(0);
    // Settles the tap made earlier in edit mode. By now a call caused by it would have had time to
    // arrive.
    expect(await calls(panel, 'navigationToFileDetailPage')).toEqual([]);

    await panel.backup('edit', { isEdit: false });
    await expect.poll(() => panel.module.locator('.cell-check').count()).toBe(0);

    // A finished backup in this month, newer than July: a section in front.
    const key = (await page.inputValue('[data-testid="backup-new-key"]'))!;
    await panel.backup('finish');
    await page.locator('[data-testid="backup-note"]', { hasText: `backed up ${key}` }).waitFor();
    // The header is derived from the key: "2026-08/a.jpg" gives "2026-08" and then "2026年08月".
    const month = key.slice(0, 7);
    await expect.poll(async () => (await headers(panel))[0]).toBe(`${month.slice(0, 4)}年${month.slice(5)}月`);
    await expect.poll(() => panel.module.locator(`.cell-button[aria-label^="${key.split('/')[1]}, photo, "] img.thumb-img:not(.thumb-error)`).count()).toBe(1);

    await page.fill('[data-testid="backup-task-state"]', 'Backing up 4 of 10');
    await panel.backup('task');
    await expect.poll(() => panel.module.locator('.backup-banner-title').innerText()).toBe('Backing up 4 of 10');
    // The progress text in the panel is left as it was, so this shows that switched-off backup
    // takes precedence over it in the banner.
    await page.setChecked('[data-testid="backup-enabled"]', false);
    await panel.backup('task');
    await expect.poll(() => panel.module.locator('.backup-banner-title').innerText()).toBe('Disable Album backup');
    await panel.module.locator('.backup-banner-action').click();
    await panel.waitForCall('enableBackup');

    // Counted right before the reload, because opening the list has already asked for the
    // location.
    const asked = (await calls(panel, 'getBackupUserInfo')).length;
    await panel.backup('reload');
    await expect.poll(async () => (await calls(panel, 'getBackupUserInfo')).length).toBe(asked + 1);
    await saveScreenshot(page, 'backup-after-controls');
    await page.close();
  });
});
