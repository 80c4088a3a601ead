// The month scrubber in Chromium, on the emulator's large backup of 100,000 photos and videos over
// eight years: a drag to a month eight years back, the slider's keys, a refresh during a jump
// by the keyboard and by a mouse pull, the retry of a failed page by keys, and the screenshots of
// the handle while dragged and of the jump's progress line. The emulator judges every signature.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_THUMBNAIL_REQUESTS } from '../src/platform/thumbnail_loader.ts';
import { launchBrowser, saveScreenshot } from './helpers/browser.ts';
import { SimulatorPanel } from './helpers/panel.ts';
import { startStack, type Stack } from './helpers/stack.ts';

const PHOTOS = 100_000;
const DELAY = 150;
// The seeded backup's months run from 2018-04/ to 2026-07/, unevenly filled, videos with their snapshots.
const TARGET = '2018年07月';

let stack: Stack;
let browser: Browser;
/** Every storage request the emulator answered: path, status and when. */
const answered: { path: string; status: number; at: number }[] = [];

beforeAll(async () => {
  stack = await startStack({
    emulator: {
      largeBackup: PHOTOS,
      log: (line) => {
        const m = /^GET \S+\.storage\.localhost:\d+ (\/[^?\s]*) (\d+)$/.exec(line);
        if (m) answered.push({ path: m[1]!, status: Number(m[2]), at: Date.now() });
      },
    },
  });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // Every listing and thumbnail was signed as the emulator wants it.
  expect(answered.length).toBeGreaterThan(0);
  expect(answered.filter((a) => a.status !== 200)).toEqual([]);
  await browser?.close();
  await stack?.close();
});

interface Opened {
  page: Page;
  panel: SimulatorPanel;
}

async function open(o: { lang?: 'en' | 'zh'; dark?: boolean } = {}): Promise<Opened> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 1000 }, hasTouch: true });
  const panel = new SimulatorPanel(page);
  await panel.open(stack.url);
  await panel.setFrameSize(390, 844);
  if (o.lang) await panel.setLanguage(o.lang);
  await panel.sendRoute({ path: '/backupList', darkMode: o.dark ? '1' : '0' });
  await expect.poll(() => panel.module.locator('.grid-cell').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(25);
  return { page, panel };
}

const slider = (p: SimulatorPanel) => p.module.locator('[role="slider"]');
// The banner, pinned while the list is at its top, names no month.
const pinned = (p: SimulatorPanel) => p.module.locator('.pinned-header').innerText();

/** Shows the handle the way a user does, by scrolling the list a little. */
async function wake(o: Opened): Promise<void> {
  const box = (await o.panel.module.locator('.section-list-scroller').boundingBox())!;
  await o.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await o.page.mouse.wheel(0, 30);
  await o.panel.module.locator('.month-scrubber[data-shown]').waitFor();
}

/** Presses the handle and moves it down until the month beside it reads `month`; the button stays down. */
async function dragTo(o: Opened, month: string): Promise<void> {
  await wake(o);
  const box = (await slider(o.panel).boundingBox())!;
  const x = box.x + box.width / 2;
  let y = box.y + box.height / 2;
  await o.page.mouse.move(x, y);
  await o.page.mouse.down();
  const bubble = o.panel.module.locator('.scrubber-bubble');
  await bubble.waitFor();
  // Coarse steps, then back one month at a time: months are a few pixels apart.
  for (let i = 0; i < 900; i++) {
    const text = await bubble.innerText();
    if (text === month) return;
    y += text > month ? 2 : -1;
    await o.page.mouse.move(x, y);
  }
  throw new Error(`the handle never pointed at ${month}`);
}

/** Every picture of the cells in the viewport loaded and drawn. */
async function screenLoaded(p: SimulatorPanel): Promise<boolean> {
  return p.module.locator('.section-list-scroller').evaluate((scroller) => {
    const view = scroller.getBoundingClientRect();
    const cells = [...scroller.querySelectorAll('.grid-cell')].filter((c) => {
      const r = c.getBoundingClientRect();
      return r.bottom > view.top && r.top < view.bottom;
    });
    return cells.length > 0 && cells.every((c) => {
      const img = c.querySelector('img.thumb-img') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0 && img.hasAttribute('data-loaded');
    });
  });
}

/** Scrolls the list back to its top by the wheel, pulls it down by the mouse until the pull shows, and lets go. */
async function pullAtTop(o: Opened): Promise<void> {
  const scroller = o.panel.module.locator('.section-list-scroller');
  const box = (await scroller.boundingBox())!;
  const x = box.x + box.width / 2;
  await o.page.mouse.move(x, box.y + 200);
  await o.page.mouse.wheel(0, -400);
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
  await o.page.mouse.move(x, box.y + 60);
  await o.page.mouse.down();
  for (let i = 1; i <= 10; i++) await o.page.mouse.move(x, box.y + 60 + i * 30);
  await o.panel.module.locator('.refresh-pulling').waitFor();
  await o.page.mouse.up();
}

describe('the month scrubber on 100,000 photos', () => {
  it('a drag to a month eight years back shows its first row with its pictures, the months between in order, at the round trips it needs', async () => {
    const o = await open();
    stack.emulator.setFault('all', { delay: DELAY });
    await dragTo(o, TARGET);
    await saveScreenshot(o.page, 'scrubber/dragging-light-en');
    const from = answered.length;
    const released = Date.now();
    await o.page.mouse.up();
    await o.panel.module.locator('.jump-progress').filter({ hasText: /^Loading \d{4}年\d{2}月…$/ }).waitFor();
    await saveScreenshot(o.page, 'scrubber/progress-light-en');
    await expect.poll(() => pinned(o.panel), { timeout: 120_000, interval: 50 }).toBe(TARGET);
    await expect.poll(() => screenLoaded(o.panel), { timeout: 30_000, interval: 20 }).toBe(true);
    const took = Date.now() - released;
    stack.emulator.clearFaults();
    const after = answered.slice(from).filter((a) => a.at <= released + took);
    const listings = after.filter((a) => a.path === '/').length;
    const pictures = after.filter((a) => a.path !== '/').length;
    const needed = (listings + Math.ceil(Math.min(pictures, 36) / DEFAULT_THUMBNAIL_REQUESTS)) * DELAY;
    console.log(`jump to ${TARGET}: ${took} ms from release to its first screen drawn, ${listings} listings of 1,000 keys and ${pictures} pictures; ` +
      `the round trips it needs: ${needed} ms (${(took / needed).toFixed(2)}×)`);
    // The month's first row lies at the top, under its pinned header.
    // Rows reuse their elements, so the DOM's order is not the screen's: the topmost cell below the header counts.
    const gap = await o.panel.module.locator('.section-list').evaluate((list) => {
      const below = list.querySelector('.pinned-header')!.getBoundingClientRect().bottom;
      const tops = [...list.querySelectorAll('.grid-cell')].map((c) => c.getBoundingClientRect()).filter((r) => r.bottom > below).map((r) => r.top);
      return Math.min(...tops) - below;
    });
    expect(Math.abs(gap)).toBeLessThan(4);
    await expect.poll(() => o.panel.module.locator('.jump-progress').count()).toBe(0);
    await saveScreenshot(o.page, 'scrubber/arrived-light-en');

    // The slider names the month, and its keys go month by month through the months between, in order.
    await expect.poll(() => slider(o.panel).getAttribute('aria-valuetext')).toBe(TARGET);
    await slider(o.panel).focus();
    for (const month of ['2018年08月', '2018年09月', '2018年10月']) {
      await o.page.keyboard.press('ArrowUp');
      await expect.poll(() => slider(o.panel).getAttribute('aria-valuetext')).toBe(month);
      await expect.poll(() => pinned(o.panel)).toBe(month);
    }
    await o.page.keyboard.press('ArrowDown');
    await expect.poll(() => pinned(o.panel)).toBe('2018年09月');
    await o.page.keyboard.press('PageUp');
    await expect.poll(() => pinned(o.panel)).toBe('2019年09月');
    await o.page.keyboard.press('Home');
    await expect.poll(() => pinned(o.panel)).toBe('2026年07月');
    await o.page.close();
  }, 240_000);

  it.each([
    ['light', 'zh', 'keys'],
    ['dark', 'en', 'keys'],
    ['dark', 'zh', 'keys'],
    ['light', 'en', 'mouse'],
  ] as const)('%s, %s: a refresh during a jump cancels it (%s)', { timeout: 120_000 }, async (theme, lang, how) => {
    const o = await open({ lang, dark: theme === 'dark' });
    stack.emulator.setFault('list', { delay: 400 });
    await dragTo(o, '2020年01月');
    if (how === 'keys') await saveScreenshot(o.page, `scrubber/dragging-${theme}-${lang}`);
    await o.page.mouse.up();
    const progress = o.panel.module.locator('.jump-progress');
    await expect.poll(() => progress.innerText()).toMatch(lang === 'zh' ? /^正在加载\d{4}年\d{2}月…$/ : /^Loading \d{4}年\d{2}月…$/);
    if (how === 'keys') {
      await saveScreenshot(o.page, `scrubber/progress-${theme}-${lang}`);
      stack.emulator.clearFaults();
      // The keyboard's refresh control.
      await o.panel.module.locator('.list-refresh').focus();
      await o.page.keyboard.press('Enter');
    } else {
      // The jump's pages keep arriving, each one moving the list's anchor, while the list is
      // scrolled back to its top and pulled down.
      stack.emulator.setFault('list', { delay: 100 });
      await pullAtTop(o);
      stack.emulator.clearFaults();
    }
    await expect.poll(() => progress.count(), { timeout: 10_000 }).toBe(0);
    // The list starts over at its top: the banner pinned, the newest month first under it.
    await expect.poll(() => o.panel.module.locator('.list-header .dir-name').first().innerText()).toBe('2026年07月');
    await expect.poll(() => screenLoaded(o.panel), { timeout: 30_000, interval: 20 }).toBe(true);
    // Once the refresh lists the months again, no page of the jump's is asked for.
    const urls = (await o.panel.traffic()).filter((t) => t.type === 'call' && t.method === 'request').map((t) => String((t.data as { url?: string })?.url ?? ''));
    let refreshedAt = -1;
    urls.forEach((u, i) => {
      if (u.includes('delimiter=%2F') || u.includes('delimiter=/')) refreshedAt = i;
    });
    expect(refreshedAt).toBeGreaterThan(0);
    expect(urls.slice(refreshedAt).filter((u) => u.includes('max-keys=1000') && u.includes('prefix='))).toEqual([]);
    await expect.poll(() => slider(o.panel).getAttribute('aria-valuetext')).toBe('2026年07月');
    await o.page.close();
  });
  it('a failed page of a jump is offered again by a button the keys reach: Space and Enter retry, and the jump lands', { timeout: 120_000 }, async () => {
    const o = await open();
    stack.emulator.setFault('list', { delay: 400 });
    await dragTo(o, '2020年01月');
    await o.page.mouse.up();
    const line = o.panel.module.locator('.jump-progress');
    await line.filter({ hasText: /^Loading \d{4}年\d{2}月…$/ }).waitFor();
    const retry = o.panel.module.locator('button.jump-progress');
    for (const key of ['Space', 'Enter']) {
      // A page the reader cannot parse fails the jump where it stands.
      stack.emulator.setFault('list', { malformed: true });
      await retry.filter({ hasText: /^Could not load \d{4}年\d{2}月 · Tap to retry$/ }).waitFor();
      stack.emulator.setFault('list', { delay: 400 });
      // One step back from the slider.
      await slider(o.panel).focus();
      await o.page.keyboard.press('Shift+Tab');
      await expect.poll(() => retry.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
      await o.page.keyboard.press(key);
      await line.filter({ hasText: /^Loading \d{4}年\d{2}月…$/ }).waitFor();
    }
    stack.emulator.clearFaults();
    await expect.poll(() => pinned(o.panel), { timeout: 60_000, interval: 50 }).toBe('2020年01月');
    await expect.poll(() => line.count()).toBe(0);
    await o.page.close();
  });
});
