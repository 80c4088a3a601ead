// "/backupList" when listings fail, through the host simulator and the emulator's faults: a
// failed load-more keeps the grid and its footer retries the same listing; a failed first load
// shows the error view, which a button or a pull retries. And edit mode's select-all: what the
// host deletes is what the screen showed checked, by check boxes whose target lies in the cell.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backupLocation, backupObjects } from '../devhost/emulator/seed.ts';
import { resultsDir } from './helpers/browser.ts';
import { usePhoneSession } from './helpers/phone_session.ts';

const session = usePhoneSession();
const SHOTS = join(resultsDir, 'backup-failures');
const FAILED = '加载失败！点击重试！';

interface Listing {
  prefix: string | null;
  marker: string | null;
}

/** The object listings the module asked for through the host, in order. */
async function listings(): Promise<Listing[]> {
  const calls = (await session.panel.traffic()).filter((t) => t.type === 'call' && t.method === 'request');
  return calls
    .map((t) => new URL((t.data as { url: string }).url))
    .filter((u) => u.hostname.includes('.storage.') && u.pathname === '/' && u.searchParams.get('max-keys') === '25')
    .map((u) => ({ prefix: u.searchParams.get('prefix'), marker: u.searchParams.get('marker') }));
}

async function openList(o: { lang?: 'en' | 'zh'; dark?: boolean; cells?: number } = {}): Promise<void> {
  await session.open({ width: 360, height: 780 });
  if (o.lang) await session.panel.setLanguage(o.lang);
  await session.panel.clearTraffic();
  await session.panel.sendRoute({ path: '/backupList', darkMode: o.dark ? '1' : '0' });
  await session.mod.locator(`[data-brightness="${o.dark ? 'dark' : 'light'}"]`).waitFor();
  if (o.cells) await expect.poll(() => session.mod.locator('.grid-cell').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(o.cells);
}

const scroller = () => session.mod.locator('.section-list-scroller');
const scrollHeight = () => scroller().evaluate((el) => el.scrollHeight);
const footer = () => session.mod.locator('.load-footer');

/** Scrolls away from the end and back, which loads the next step, and waits for that step's first listing. */
async function loadStep(): Promise<void> {
  const asked = (await listings()).length;
  await scroller().evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    el.scrollTop = 0;
    await frame();
    el.scrollTop = el.scrollHeight;
  });
  await expect.poll(async () => (await listings()).length, { timeout: 15_000 }).toBeGreaterThan(asked);
}

/** A mouse drag down from inside `selector` by `dy` page pixels. */
async function pullDown(selector: string, dy: number): Promise<void> {
  const box = (await session.mod.locator(selector).first().boundingBox())!;
  const { mouse } = session.page;
  const x = box.x + box.width / 2;
  const y = box.y + 80;
  await mouse.move(x, y);
  await mouse.down();
  await mouse.move(x, y + dy, { steps: 12 });
  await mouse.up();
}

const themes = [
  ['light', 'en'],
  ['dark', 'zh'],
  ['dark', 'en'],
  ['light', 'zh'],
] as const;

describe('a failed load-more', () => {
  it.each(themes)('%s, %s: a 503 on the third step keeps the grid, the footer says so, and its retry sends the same listing', async (theme, lang) => {
    await openList({ lang, dark: theme === 'dark', cells: 25 });
    await loadStep();
    await expect.poll(() => footer().innerText()).toBe('上拉加载');
    const grid = await scrollHeight();

    await session.panel.setFault('list:status=503,times=1');
    await loadStep();
    const failing = (await listings()).at(-1)!;
    expect(failing.marker).toBeTruthy();
    await expect.poll(() => footer().innerText(), { timeout: 15_000 }).toBe(FAILED);
    expect(await session.mod.locator('.screen-error').count()).toBe(0);
    expect(await scrollHeight()).toBe(grid);
    expect(await session.mod.locator('.grid-cell').count()).toBeGreaterThan(0);
    await session.shot(SHOTS, `footer-failed-${theme}-${lang}`);

    const asked = (await listings()).length;
    // A tap, or the keyboard: the footer's text is a focusable button.
    const retry = session.mod.locator('.load-footer-text');
    if (lang === 'zh') {
      await retry.focus();
      await session.page.keyboard.press('Enter');
    } else await retry.click();
    await expect.poll(async () => (await listings()).length, { timeout: 15_000 }).toBeGreaterThan(asked);
    expect((await listings())[asked]).toEqual(failing);
    await expect.poll(scrollHeight, { timeout: 15_000 }).toBeGreaterThan(grid);
    await expect.poll(() => footer().innerText()).not.toBe(FAILED);
  });
});

describe('a failed first load', () => {
  it.each(themes)('%s, %s: shows the error view, whose button and pull-down retry, and the list loads', async (theme, lang) => {
    // The directory listing fails for the first load and for the retry by the button.
    await session.stack.emulator.setFault('list', { status: 503, times: 2 });
    await openList({ lang, dark: theme === 'dark' });
    const error = session.mod.locator('.screen-error-view');
    await error.waitFor({ timeout: 20_000 });
    expect(await session.mod.locator('.screen-error-title').innerText()).toBe(lang === 'zh' ? '无数据' : 'No Data');
    expect(await session.mod.locator('.screen-error-detail').innerText()).toMatch(/status 503/);
    const retry = session.mod.locator('button.screen-error-retry');
    expect(await retry.innerText()).toBe(lang === 'zh' ? '下拉重试' : 'Pull down to try again');
    await session.shot(SHOTS, `error-view-${theme}-${lang}`);

    const asked = (await session.panel.waitForCall('getBackupUserInfo')).length;
    await retry.click();
    await session.panel.waitForCall('getBackupUserInfo', asked + 1);
    await error.waitFor();
    await expect.poll(() => session.mod.locator('.screen-error-detail').innerText()).toMatch(/status 503/);

    await pullDown('.screen-error-view', 200);
    await session.panel.waitForCall('getBackupUserInfo', asked + 2);
    await expect.poll(() => session.mod.locator('.grid-cell').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(25);
    expect(await error.count()).toBe(0);
  });
});

describe('edit mode', () => {
  it('a check box is drawn 20 square, and its target of at least 44 × 44 lies inside its cell', async () => {
    await openList({ cells: 25 });
    await session.panel.backup('edit', { isEdit: true, checkAll: false });
    await expect.poll(() => session.mod.locator('.cell-check input').count()).toBeGreaterThanOrEqual(25);
    const cell = session.mod.locator('.grid-cell').nth(5);
    const [c, t, b] = await Promise.all([cell, cell.locator('.cell-check'), cell.locator('.cell-check input')].map(async (l) => (await l.boundingBox())!));
    expect([Math.round(b!.width), Math.round(b!.height)]).toEqual([20, 20]);
    expect(t!.width).toBeGreaterThanOrEqual(44);
    expect(t!.height).toBeGreaterThanOrEqual(44);
    expect(t!.x).toBeGreaterThanOrEqual(c!.x - 0.5);
    expect(t!.y).toBeGreaterThanOrEqual(c!.y - 0.5);
    expect(t!.x + t!.width).toBeLessThanOrEqual(c!.x + c!.width + 0.5);
    expect(t!.y + t!.height).toBeLessThanOrEqual(c!.y + c!.height + 0.5);
    // A tap at the target's far corner, away from the drawn box, checks it.
    await session.page.mouse.click(t!.x + 3, t!.y + t!.height - 3);
    expect(await cell.locator('.cell-check input').isChecked()).toBe(true);
    await session.shot(SHOTS, 'edit-check-box');
  });

  it('select all, then more loaded: the host deletes every photo that was drawn checked', async () => {
    await openList({ cells: 25 });
    await session.panel.backup('edit', { isEdit: true, checkAll: true });
    await expect.poll(() => session.mod.locator('.cell-check input:checked').count()).toBeGreaterThanOrEqual(25);
    await loadStep();
    await expect.poll(() => footer().innerText(), { timeout: 15_000 }).toBe('上拉加载');

    // Every cell of the list, by scrolling through it: its name and whether it was drawn checked.
    const drawn = new Map<string, boolean>();
    // Short of the end, where a scroll would load the next step.
    const last = await scroller().evaluate((el) => el.scrollHeight - el.clientHeight - 40);
    for (let top = 0; top < last + 300; top += 300) {
      await scroller().evaluate((el, y) => (el.scrollTop = y), Math.min(top, last));
      await expect.poll(() => session.mod.locator('.grid-cell').count()).toBeGreaterThan(0);
      for (const [name, checked] of await session.mod
        .locator('.cell-check input')
        .evaluateAll((boxes) => boxes.map((b) => [b.getAttribute('aria-label')!.split(',')[0]!, (b as HTMLInputElement).checked] as const))) {
        drawn.set(name, checked);
      }
    }
    expect(drawn.size).toBeGreaterThan(25);
    expect([...drawn.values()].every(Boolean)).toBe(true);

    await session.panel.backup('delete');
    const note = session.page.locator('[data-testid="backup-note"]');
    await expect.poll(() => note.innerText(), { timeout: 15_000 }).toMatch(/^deleted/);
    expect(await note.innerText()).toBe(`deleted ${drawn.size} object(s)`);
    const keys = backupObjects()
      .map((o) => o.key)
      .filter((k) => /^2026-0[67]\/[^/]+$/.test(k) && drawn.has(k.slice(8)));
    expect(keys).toHaveLength(drawn.size);
    expect(keys.filter((k) => session.stack.emulator.hasObject(backupLocation.bucket, k))).toEqual([]);
  });
});
