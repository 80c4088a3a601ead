// Thumbnails in Chromium through the host simulator against the emulator: real PNG pictures
// through the host transport for a cookie login, and a table of hostile thumbnail answers, each
// ending in a picture or the packaged one, with no signed address in the module's document, no
// uncaught error and no request asked more than once again. A refresh asks for the pictures anew.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { parseFaultArg } from '../devhost/emulator/faults.ts';
import { launchBrowser, resultsDir } from './helpers/browser.ts';
import { SimulatorPanel, type LoginKind } from './helpers/panel.ts';
import { startStack, type Stack } from './helpers/stack.ts';

let stack: Stack;
let browser: Browser;
/** Every storage request the emulator saw: host, path and status (or "dropped"). */
const storage: { host: string; path: string; status: string }[] = [];

const CELLS = 25;
// As the module writes a signed address: authorization pairs and the token in the query.
const SIGNED = /q-signature|q-ak=|q-key-time|x-pyx-security-token|authorization=/i;

beforeAll(async () => {
  stack = await startStack({
    emulator: {
      log: (line) => {
        const m = /^GET (\S+\.storage\.localhost:\d+) (\/[^?\s]*) (\d+|dropped)$/.exec(line);
        if (m && m[2] !== '/') storage.push({ host: m[1]!, path: m[2]!, status: m[3]! });
      },
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

interface Opened {
  context: BrowserContext;
  panel: SimulatorPanel;
  errors: string[];
}

/** A fresh browser context (no cached pictures), the backup list shown with `login`. */
async function openBackup(login: LoginKind, transport: 'host' | 'fetch' = 'host', dark = false): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 }, hasTouch: true, colorScheme: dark ? 'dark' : 'light' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const panel = new SimulatorPanel(page);
  await panel.open(stack.url);
  await panel.setFrameSize(360, 780);
  if (transport === 'fetch') {
    await page.selectOption('[data-testid="http-transport"]', 'fetch');
    await panel.waitReady();
  }
  await panel.setLogin(login);
  await panel.sendRoute({ path: '/backupList', darkMode: dark ? '1' : '0' });
  await expect.poll(() => panel.module.locator('.grid-cell').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(CELLS);
  return { context, panel, errors };
}

/** Each of the first cells with its picture drawn: loaded (a local picture) or packaged. */
async function cellPictures(p: SimulatorPanel): Promise<{ drawn: number; loaded: number; packaged: number; srcs: string[] }> {
  return p.module.locator('.grid-cell').evaluateAll((cells, n) => {
    const imgs = cells.slice(0, n).map((c) => c.querySelector('img.thumb-img') as HTMLImageElement | null);
    const drawn = imgs.filter((i) => i && i.complete && i.naturalWidth > 0);
    const packaged = drawn.filter((i) => i!.classList.contains('thumb-error') || i!.classList.contains('thumb-cover'));
    return { drawn: drawn.length, loaded: drawn.length - packaged.length, packaged: packaged.length, srcs: imgs.map((i) => i?.getAttribute('src') ?? '') };
  }, CELLS);
}

/** Waits for every one of the first cells to show a picture. */
async function allDrawn(p: SimulatorPanel) {
  await expect.poll(async () => (await cellPictures(p)).drawn, { timeout: 20_000 }).toBe(CELLS);
  return cellPictures(p);
}

const markup = (p: SimulatorPanel) => p.module.locator('html').evaluate((el) => el.outerHTML);

/** Requests per path of the thumbnails seen since `from`. */
function perPath(from: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of storage.slice(from)) out.set(r.path, (out.get(r.path) ?? 0) + 1);
  return out;
}

async function shot(o: Opened, name: string): Promise<void> {
  const dir = join(resultsDir, 'thumbnails');
  mkdirSync(dir, { recursive: true });
  await o.panel.page.locator('[data-testid="module-frame"]').screenshot({ path: join(dir, `${name}.png`) });
}

describe('PNG thumbnails through the host transport', () => {
  it.each([false, true])('a cookie login shows decoded PNG pictures as local pictures (dark %s)', async (dark) => {
    const from = storage.length;
    const o = await openBackup('cookie', 'host', dark);
    try {
      const pics = await allDrawn(o.panel);
      expect(pics.loaded).toBe(CELLS);
      expect(pics.srcs.every((s) => s.startsWith('blob:'))).toBe(true);
      // Every thumbnail call asked for bytes, and the host answered them in Base64.
      const calls = (await o.panel.traffic()).filter((t) => t.type === 'call' && t.method === 'request');
      const args = calls.map((t) => t.data as { url?: string; binary?: boolean });
      const thumbs = args.filter((a) => /imageView2/.test(String(a.url)));
      expect(thumbs.length).toBeGreaterThanOrEqual(CELLS);
      expect(thumbs.every((a) => a.binary === true)).toBe(true);
      expect(args.filter((a) => a.binary).length).toBe(thumbs.length);
      expect(storage.slice(from).every((r) => r.status === '200')).toBe(true);
      expect(await markup(o.panel)).not.toMatch(SIGNED);
      expect(o.errors).toEqual([]);
      await shot(o, `host-png-${dark ? 'dark' : 'light'}`);
    } finally {
      await o.context.close();
    }
  });
});

describe('hostile thumbnail answers', () => {
  afterAll(() => stack.emulator.clearFaults());

  it.each([
    // fault, login, transport, what the first cells end with, most requests of one path
    ['drop', 'cookie', 'host', 'packaged', 1],
    ['status=500', 'cookie', 'host', 'packaged', 1],
    ['redirect', 'cookie', 'host', 'packaged', 1],
    ['redirect', 'key', 'fetch', 'packaged', 1],
    ['expired', 'cookie', 'host', 'packaged', 2],
    ['expired,times=1', 'cookie', 'host', 'loaded', 2],
    ['picture=bomb', 'oauth', 'host', 'packaged', 1],
    ['picture=bomb', 'key', 'fetch', 'packaged', 1],
    ['picture=text', 'cookie', 'host', 'packaged', 1],
    ['picture=svg', 'cookie', 'host', 'packaged', 1],
    ['malformed', 'cookie', 'host', 'packaged', 1],
  ] as const)('thumbnail:%s (%s login, %s transport) ends %s', async (fault, login, transport, end, most) => {
    stack.emulator.clearFaults();
    // Only the thumbnail endpoint: the listing is answered as usual.
    stack.emulator.setFault(...parseFaultArg(`thumbnail:${fault}`));
    const from = storage.length;
    const o = await openBackup(login, transport);
    try {
      const pics = await allDrawn(o.panel);
      if (end === 'packaged') expect(pics.packaged).toBe(CELLS);
      else expect(pics.loaded).toBe(CELLS);
      expect(pics.srcs.every((s) => !/^https?:/.test(s))).toBe(true);
      expect(await markup(o.panel)).not.toMatch(SIGNED);
      const counts = [...perPath(from).values()];
      expect(counts.length).toBeGreaterThanOrEqual(CELLS);
      expect(Math.max(...counts)).toBeLessThanOrEqual(most);
      if (fault === 'expired,times=1') expect(counts.filter((n) => n === 2)).toHaveLength(1);
      // A redirect is followed neither by the page nor by the host.
      expect(storage.slice(from).filter((r) => !r.host.startsWith(`${stack.emulator.backup.bucket}.`))).toEqual([]);
      expect(o.errors).toEqual([]);
    } finally {
      await o.context.close();
      stack.emulator.clearFaults();
    }
  });
});

describe('a refresh', () => {
  const added = ['2026-07/A_20260731_000001.jpg', '2026-07/A_20260731_000002.jpg', '2026-07/A_20260731_000003.jpg'];
  afterAll(() => {
    for (const k of added) stack.emulator.deleteObject(stack.emulator.backup.bucket, k);
  });

  it('after the bucket changed, lets the old pictures go, asks for every picture again and draws what the listing now gives', async () => {
    const o = await openBackup('cookie');
    try {
      const before = await allDrawn(o.panel);
      expect(before.loaded).toBe(CELLS);
      for (const k of added) stack.emulator.putObject(stack.emulator.backup.bucket, k, { size: 1000 });
      const from = storage.length;
      const touch = await o.context.newCDPSession(o.panel.page);
      const box = (await o.panel.module.locator('.section-list-scroller').boundingBox())!;
      const at = (y: number) => [{ x: box.x + box.width / 2, y, id: 1 }];
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 120) });
      for (let i = 1; i <= 10; i++) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.y + 120 + 26 * i) });
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await o.panel.module.locator('span.refresh-completed', { hasText: 'Refresh completed' }).waitFor();
      for (const k of added) await o.panel.module.locator(`.cell-button[aria-label="${k.split('/')[1]}, photo"]`).waitFor();
      const after = await allDrawn(o.panel);
      expect(after.loaded).toBe(CELLS);
      // Every cell's picture was asked for again, the new ones among them; none is an old local picture.
      const asked = perPath(from);
      for (const k of added) expect(asked.get(`/${k}`)).toBe(1);
      expect(asked.size).toBeGreaterThanOrEqual(CELLS);
      expect(after.srcs.filter((s) => before.srcs.includes(s))).toEqual([]);
      expect(o.errors).toEqual([]);
    } finally {
      await o.context.close();
    }
  });
});
