// Where a thumbnail's work happens, in Chromium as the app holds the module: with the page's
// fetch the requests leave from the background worker and the page only shows the pictures;
// through the host they leave from the host, and both kinds are kept in Cache Storage. While a
// picture is on its way its cell is a quiet tile in the theme's colours.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { themes } from '../src/theme.ts';
import { cachedPictures, openAsApp, visiblePicturesLoaded } from './helpers/app_page.ts';
import { launchBrowser } from './helpers/browser.ts';
import { startStack, type Stack } from './helpers/stack.ts';

let stack: Stack;
let browser: Browser;
const lines: string[] = [];

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
afterAll(async () => {
  expect(lines.length).toBeGreaterThan(0);
  expect(lines.filter((l) => l.includes(stack.emulator.identities.key.secretKey) || /q-signature|x-pyx-security-token=/i.test(l))).toEqual([]);
  await browser?.close();
  await stack?.close();
});

/** Thumbnail requests in a thread's own resource timeline. */
const THUMBNAIL_REQUESTS = `performance.getEntriesByType('resource').filter((e) => e.name.includes('imageView2')).length`;

async function workerRequests(page: Page): Promise<number> {
  let n = 0;
  for (const w of page.workers()) n += (await w.evaluate(THUMBNAIL_REQUESTS)) as number;
  return n;
}

describe('a thumbnail', () => {
  it.each([
    ['fetch', 'leaves from the worker'],
    ['host', 'goes through the host'],
  ] as const)('through the %s transport %s, shows, and is kept in Cache Storage', async (httpTransport, _how) => {
    const app = await openAsApp(browser, stack, { httpTransport });
    const { page } = app;
    try {
      await app.route('/backupList');
      await expect.poll(() => page.locator('.grid-cell').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(25);
      await expect.poll(() => visiblePicturesLoaded(page), { timeout: 20_000 }).toBe(true);
      // The page's thread made none of the requests itself.
      expect(await page.evaluate(THUMBNAIL_REQUESTS)).toBe(0);
      if (httpTransport === 'fetch') expect(await workerRequests(page)).toBeGreaterThanOrEqual(8);
      else expect(await workerRequests(page)).toBe(0);
      await expect.poll(() => cachedPictures(page)).toBeGreaterThanOrEqual(8);
      // Cells hold local pictures only, never a signed address.
      const sources = await page.locator('img.thumb-img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
      expect(sources.filter((s) => s.startsWith('blob:')).length).toBeGreaterThanOrEqual(8);
      expect(sources.filter((s) => /q-signature|imageView2/.test(s))).toEqual([]);
    } finally {
      lines.push(...app.console);
      await page.context().close();
    }
  });

  it.each([
    ['0', themes.light.thumbnailPlaceholder],
    ['1', themes.dark.thumbnailPlaceholder],
  ] as const)('on its way is a quiet tile in the theme (dark_mode %s)', async (darkMode, colour) => {
    stack.emulator.setFault('thumbnail', { delay: 60_000 });
    const app = await openAsApp(browser, stack, { httpTransport: 'fetch' });
    const { page } = app;
    try {
      await app.route('/backupList', darkMode);
      await expect.poll(() => page.locator('.grid-cell').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(25);
      const tile = await page.locator('.thumbnail').first().evaluate((el) => getComputedStyle(el).backgroundColor);
      const hex = colour.replace('#', '');
      const rgb = `rgb(${[0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
      expect(tile).toBe(rgb);
    } finally {
      stack.emulator.clearFaults();
      lines.push(...app.console);
      await page.context().close();
    }
  });
});
