// "/backupList" as a person with a screen reader, a keyboard or large text uses it: an axe-core
// audit of every view of the list, the controls reached by Tab, and 200 % text on a 360-wide
// phone. Screenshots go to test-results/access/ for a look.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Frame, FrameLocator, Page } from 'playwright-core';
import { brokenWords, clippedTexts, crowdedTexts, expectCleanAudit, tabTo as tabToIn } from './helpers/access.ts';
import { resultsDir } from './helpers/browser.ts';
import type { SimulatorPanel } from './helpers/panel.ts';
import { usePhoneSession } from './helpers/phone_session.ts';

const session = usePhoneSession();
let page: Page;
let panel: SimulatorPanel;
let mod: FrameLocator;

const shotsDir = join(resultsDir, 'access');

interface OpenOptions {
  locale?: string;
  scale?: '1' | '2';
  dark?: boolean;
  /** Panel fields of the host's backup answers, set before the route is sent. */
  answers?: Record<string, string | boolean>;
}

async function openBackup(o: OpenOptions = {}): Promise<void> {
  await session.open({ locale: o.locale, width: 360, height: 780, textScale: o.scale });
  ({ page, panel, mod } = session);
  for (const [id, v] of Object.entries(o.answers ?? {})) {
    if (typeof v === 'boolean') await page.setChecked(`[data-testid="${id}"]`, v);
    else await page.fill(`[data-testid="${id}"]`, v);
  }
  expect(await panel.sendRoute({ path: '/backupList', darkMode: o.dark ? '1' : '0' })).toBe('runApp with /backupList');
}

const gridShown = () => expect.poll(() => mod.locator('.grid-cell').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(25);
const guideShown = (text: string) => mod.locator('.backup-guide-text', { hasText: text }).waitFor({ timeout: 20_000 });

function moduleFrame(): Frame {
  const f = panel.moduleFrame();
  if (!f) throw new Error('the module frame is not loaded');
  return f;
}

// The palette is fixed. Light: body text 1 (#7B8899 on white, the footer's text) reaches about
// 3.6:1; the primary blue (#006EFF) of the flat buttons about 4.5:1 on white, 4:1 on the header
// grey and on the dark backgrounds; axe asks 4.5:1 of small text. Those texts alone may fail
// colour contrast.
const PALETTE_COLOURS = ['#7b8899', '#006eff'];
const audit = (where: string) => expectCleanAudit(moduleFrame(), where, PALETTE_COLOURS);

const tabTo = (cls: string) => tabToIn(page, moduleFrame(), cls);

describe('accessibility audit (axe-core in the module frame)', () => {
  for (const dark of [false, true]) {
    const theme = dark ? 'dark' : 'light';

    it(`${theme}: the list with its sections, then edit mode with its check boxes`, async () => {
      await openBackup({ dark });
      await gridShown();
      await audit('list');
      // The keyboard's refresh button, shown once focused.
      await tabTo('list-refresh');
      await mod.locator('.list-refresh-text').waitFor();
      await audit('refresh button');
      await panel.backup('edit', { isEdit: true, checkAll: false });
      await expect.poll(() => mod.locator('.cell-check input').count()).toBe(25);
      await audit('edit mode');
    });

    it(`${theme}: the empty-backup guide and the path guide`, async () => {
      await openBackup({ dark, answers: { 'backup-subpath': 'nothing-here/', 'backup-enabled': false } });
      await guideShown('No photos backed up yet');
      await audit('empty backup');
      await openBackup({ dark, answers: { 'backup-bucket': 'no-such-bucket' } });
      await guideShown('backup path is invalid');
      await audit('path guide');
    });

    it(`${theme}: the loading and the error view`, async () => {
      // The list's code held back: its loading view stays.
      await session.open({ width: 360, height: 780 });
      ({ page, panel, mod } = session);
      await session.context!.route(/backup_list_route-[^/]*\.js$/, () => undefined);
      void panel.sendRoute({ path: '/backupList', darkMode: dark ? '1' : '0' }).catch(() => undefined);
      await mod.locator('.screen-loading').waitFor({ timeout: 15_000 });
      await audit('loading');
      session.stack.emulator.setFault('list', { status: 503 });
      await openBackup({ dark });
      await mod.locator('.screen-error').waitFor({ timeout: 20_000 });
      await audit('error');
    });
  }
});

describe('a screen reader walks the grid', () => {
  it('a list of headers and cells, each cell a button named by file and kind; real check boxes in edit mode', async () => {
    await openBackup();
    await gridShown();
    const tree = await moduleFrame().evaluate(() => {
      const list = document.querySelector('[role="list"]')!;
      const items = [...list.querySelectorAll('[role="listitem"]')];
      const owner = (e: Element) => e.parentElement!.closest('[role="list"], [role="listitem"]');
      return {
        name: list.getAttribute('aria-label'),
        // Every item belongs to the list itself, not to another item.
        stray: items.filter((i) => owner(i) !== list).length,
        cells: items.filter((i) => i.classList.contains('grid-cell')).length,
        headers: items.filter((i) => i.querySelector('[role="heading"]')).map((i) => i.textContent),
        buttons: [...list.querySelectorAll('.grid-cell button')].map((b) => b.getAttribute('aria-label')),
      };
    });
    expect(tree.name).toBeTruthy();
    expect(tree.stray).toBe(0);
    expect(tree.cells).toBeGreaterThanOrEqual(25);
    expect(tree.headers[0]).toBe('2026年07月');
    for (const name of tree.buttons) expect(name).toMatch(/^[\w.-]+\.\w+, (photo|video), \d{1,2} [A-Z][a-z]+ \d{4}$/);
    // The month is read once, as Chinese.
    const heading = mod.locator('.dir-name[role="heading"]').first();
    expect(await heading.evaluate((e) => [e.textContent, e.closest('[lang]')?.getAttribute('lang'), e.querySelector('[aria-label]')])).toEqual(['2026年07月', 'zh', null]);

    await panel.backup('edit', { isEdit: true, checkAll: false });
    const box = mod.locator('.cell-check input').first();
    await box.waitFor();
    // Each cell is one control: its check box, named by the file, its kind and its day.
    const cells = await moduleFrame().evaluate(() =>
      [...document.querySelectorAll('.grid-cell')].map((cell) =>
        [...cell.querySelectorAll<HTMLElement>('button, input, [tabindex]')]
          .filter((e) => e.getAttribute('aria-hidden') !== 'true')
          .map((e) => `${(e as HTMLInputElement).type}: ${e.getAttribute('aria-label')}`),
      ),
    );
    expect(cells.length).toBeGreaterThanOrEqual(25);
    for (const controls of cells) {
      expect(controls).toHaveLength(1);
      expect(controls[0]).toMatch(/^checkbox: [\w.-]+\.\w+, (photo|video), \d{1,2} [A-Z][a-z]+ \d{4}$/);
    }
    await box.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => box.isChecked()).toBe(true);
  });
});

describe('keyboard', () => {
  it('a 1,000-photo backup: Tab into the grid, the keys reach its last loaded photo, and the focus outlives scrolling', async () => {
    const { emulator } = session.stack;
    const keys = Array.from({ length: 1000 }, (_, i) => `2026-08/IMG_20260801_${String(i).padStart(4, '0')}.jpg`);
    for (const k of keys) emulator.putObject(emulator.backup.bucket, k, { size: 2048 });
    try {
      await openBackup();
      await gridShown();
      // The focused cell's place, "section item:index", and whether it is the last cell drawn.
      const focused = () =>
        moduleFrame().evaluate(() => {
          const e = document.activeElement as HTMLElement | null;
          const cells = [...document.querySelectorAll('.section-list-window .grid-cell')];
          return `${e?.dataset.cell ?? e?.tagName}${e && cells.at(-1)?.contains(e) ? ' last' : ''}`;
        });
      expect(await tabTo('backup-banner-action')).not.toBe('none');
      await page.keyboard.press('Tab');
      await expect.poll(focused).toMatch(/^1:0\b/);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowDown');
      await expect.poll(focused).toMatch(/^1:5\b/);
      // End goes to the last photo loaded; reaching the end loads the next page. On until the
      // 1,000 photos of the newest month are loaded and the focus is in the months after it.
      let at = '';
      for (let i = 0; i < 80; i++) {
        await page.keyboard.press('End');
        await expect.poll(focused).toMatch(/ last$/);
        at = await focused();
        if (!at.startsWith('1:')) break;
        await expect.poll(() => mod.locator('.load-footer [role=progressbar]').count(), { timeout: 15_000 }).toBe(0);
      }
      expect(at).toMatch(/^[2-9]:\d+ last$/);
      const name = await mod.locator(':focus').getAttribute('aria-label');
      // Scrolled back to the top: the focused cell stays, focused.
      const scroller = mod.locator('.section-list-scroller');
      await scroller.evaluate((el) => (el.scrollTop = 0));
      await expect.poll(() => mod.locator('.section-list-window .list-header').count()).toBeGreaterThan(0);
      expect(await mod.locator(':focus').getAttribute('aria-label')).toBe(name);
      await page.keyboard.press('ArrowLeft');
      await expect.poll(focused).not.toBe(at);
      expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(20_000);
      const box = await mod.locator(':focus').boundingBox();
      const view = await scroller.boundingBox();
      expect(box!.y).toBeGreaterThanOrEqual(view!.y);
      expect(box!.y + box!.height).toBeLessThanOrEqual(view!.y + view!.height + 1);
      // Home: the first photo; no refresh happened by the way.
      await page.keyboard.press('Home');
      await expect.poll(focused).toMatch(/^1:0\b/);
      expect(await mod.locator('.refresh-refreshing').count()).toBe(0);
    } finally {
      for (const k of keys) emulator.deleteObject(emulator.backup.bucket, k);
    }
  });

  it('the refresh button: first in the tab order, shown once focused, Enter refreshes', async () => {
    await openBackup();
    await gridShown();
    await panel.clearTraffic();
    expect(await tabTo('list-refresh')).not.toBe('none');
    await expect.poll(() => mod.locator('.list-refresh-text').isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    await panel.waitForCall('getBackupUserInfo');
    await mod.locator('.refresh-completed').first().waitFor({ timeout: 15_000 });
  });

  it('Tab reaches the banner button, a cell and the footer, each with a visible focus; Enter on the footer loads more', async () => {
    await openBackup();
    await gridShown();
    expect(await tabTo('backup-banner-action')).not.toBe('none');
    expect(await tabTo('cell-button')).not.toBe('none');
    // The first page ends within the rows kept ready: its footer is in the DOM, after the cells.
    const before = await mod.locator('.grid-cell').count();
    expect(await tabTo('load-footer-text')).not.toBe('none');
    await page.keyboard.press('Enter');
    await expect.poll(() => mod.locator('.grid-cell').count(), { timeout: 15_000 }).toBeGreaterThan(before);
  });

  it.each([
    ['the empty-backup guide', { 'backup-subpath': 'nothing-here/', 'backup-enabled': false }, 'No photos backed up yet', 'enableBackup'],
    ['the path guide', { 'backup-bucket': 'no-such-bucket' }, 'backup path is invalid', 'enableBackup'],
  ] as const)('%s: Tab reaches its button with a visible focus, and Enter calls the host', async (_n, answers, text, method) => {
    await openBackup({ answers });
    await guideShown(text);
    // Nothing to load under a guide: no footer.
    expect(await mod.locator('.load-footer').count()).toBe(0);
    await panel.clearTraffic();
    expect(await tabTo('backup-guide-action')).not.toBe('none');
    await page.keyboard.press('Enter');
    await panel.waitForCall(method);
  });
});

describe('large text on a narrow phone', () => {
  /** The height of an element of the module and the font size of its text. */
  const sizeOf = (sel: string) =>
    mod.locator(sel).first().evaluate((e) => ({ height: e.getBoundingClientRect().height, font: parseFloat(getComputedStyle(e).fontSize) }));

  it('200 % at 360 wide: banner, headers and footer grow and are neither cut nor overlapping; cells stay a quarter of the width', async () => {
    await openBackup({ scale: '2', answers: { 'backup-enabled': false } });
    await gridShown();
    expect(await crowdedTexts(moduleFrame())).toEqual([]);
    // The banner's title wraps between words under its button's line rather than being cut.
    expect(await clippedTexts(moduleFrame())).toEqual([]);
    expect(await brokenWords(moduleFrame())).toEqual([]);
    await mod.locator('.backup-banner-title', { hasText: 'Disable Album backup' }).waitFor();
    await panel.backup('edit', { isEdit: true, checkAll: false });
    await expect.poll(() => mod.locator('.cell-check input').count()).toBeGreaterThanOrEqual(25);
    expect(await crowdedTexts(moduleFrame())).toEqual([]);
    expect(await clippedTexts(moduleFrame())).toEqual([]);
    expect((await sizeOf('.dir-name')).font).toBe(32);
    const cell = await mod.locator('.grid-cell').first().boundingBox();
    expect(cell!.width).toBeCloseTo(90, 0);
    expect(cell!.height).toBeCloseTo(90, 0);
    // Into the middle of the list: a header under the pinned one, then the footer.
    await mod.locator('.section-list-scroller').evaluate((el) => {
      el.scrollTop = 500;
    });
    await page.waitForTimeout(300);
    expect(await crowdedTexts(moduleFrame())).toEqual([]);
    await mod.locator('.section-list-scroller').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForTimeout(300);
    expect(await crowdedTexts(moduleFrame())).toEqual([]);
  });

  it('text at 200, 360 wide: the error view is neither cut nor overlapping, and breaks no word', async () => {
    session.stack.emulator.setFault('list', { status: 503 });
    await openBackup({ scale: '2' });
    await mod.locator('.screen-error').waitFor({ timeout: 20_000 });
    expect(await crowdedTexts(moduleFrame())).toEqual([]);
    expect(await clippedTexts(moduleFrame())).toEqual([]);
    expect(await brokenWords(moduleFrame())).toEqual([]);
  });

  it.each([
    ['the empty-backup guide', { 'backup-subpath': 'nothing-here/', 'backup-enabled': false }, 'No photos backed up yet'],
    ['the path guide', { 'backup-bucket': 'no-such-bucket' }, 'backup path is invalid'],
  ] as const)('text at 200, 360 wide: %s is neither cut nor overlapping', async (_n, answers, text) => {
    await openBackup({ scale: '2', answers });
    await guideShown(text);
    expect(await crowdedTexts(moduleFrame())).toEqual([]);
    expect(await clippedTexts(moduleFrame())).toEqual([]);
    expect(await brokenWords(moduleFrame())).toEqual([]);
  });
});

describe('screenshots', () => {
  const cases = [
    ['1', 'en-US', false],
    ['1', 'zh-CN', true],
    ['2', 'en-US', true],
    ['2', 'zh-CN', false],
    ['1', 'en-US', true],
    ['1', 'zh-CN', false],
    ['2', 'en-US', false],
    ['2', 'zh-CN', true],
  ] as const;
  it.each(cases)('text %s, %s, dark %s: the list, and the path guide', async (scale, locale, dark) => {
    const name = `${scale === '2' ? '200' : '100'}-${locale.slice(0, 2)}-${dark ? 'dark' : 'light'}`;
    await openBackup({ scale, locale, dark });
    await gridShown();
    await page.waitForTimeout(400);
    await session.shot(shotsDir, `backup-${name}`);
    await panel.backup('edit', { isEdit: true, checkAll: false });
    await expect.poll(() => mod.locator('.cell-check input').count()).toBeGreaterThanOrEqual(25);
    await session.shot(shotsDir, `backup-edit-${name}`);
    // Landscape: the frame turned on its side.
    await page.locator('[data-testid="module-frame"]').evaluate((el) => {
      (el as HTMLElement).style.width = '780px';
      (el as HTMLElement).style.height = '360px';
    });
    await page.waitForTimeout(400);
    await session.shot(shotsDir, `backup-landscape-${name}`);
    await openBackup({ scale, locale, dark, answers: { 'backup-bucket': 'no-such-bucket' } });
    await mod.locator('.backup-guide-action').waitFor({ timeout: 20_000 });
    await session.shot(shotsDir, `backup-path-guide-${name}`);
  });
});
