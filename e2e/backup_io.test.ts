// What the module moves and keeps on the phone, in Chromium through the host simulator against
// the emulator: the thumbnail disk cache stays under its bound while the grid is scrolled, the
// head of a finished video moves its headers only, and temporary keys the service revoked early
// are replaced on the next route for every login kind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FINISHED_VIDEO_BYTES } from '../devhost/simulator/emulator_link.ts';
import { HostBridge } from '../devhost/simulator/page/host_bridge.ts';
import { HostCalls } from '../devhost/simulator/page/host_calls.ts';
import { Masker } from '../devhost/simulator/page/mask.ts';
import { composeRoute, moduleUrl } from '../devhost/simulator/page/route.ts';
import { relayToEmulator } from '../devhost/simulator/server.ts';
import { launchBrowser } from './helpers/browser.ts';
import { SimulatorPanel, type RouteOptions } from './helpers/panel.ts';
import { startStack, type Stack } from './helpers/stack.ts';

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

interface Opened {
  page: Page;
  panel: SimulatorPanel;
}

async function open(o: { transport?: 'host' | 'fetch'; login?: Parameters<SimulatorPanel['setLogin']>[0] } = {}): Promise<Opened> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
  const panel = new SimulatorPanel(page);
  await panel.open(stack.url);
  await panel.setFrameSize(360, 780);
  if (o.transport === 'fetch') {
    await page.selectOption('[data-testid="http-transport"]', 'fetch');
    await panel.waitReady();
  }
  if (o.login) await panel.setLogin(o.login);
  return { page, panel };
}

async function showBackupList(panel: SimulatorPanel): Promise<void> {
  await panel.sendRoute({ path: '/backupList', darkMode: '0' });
  await expect.poll(() => panel.module.locator('.grid-cell').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(25);
}

/**
 * The module as the app holds it: the page itself, with the host answering from this process
 * over the iOS message handler. Cache Storage is denied to a module framed under another site
 * (the simulator's page), so only here does it hold the pictures.
 */
async function openAsApp(settings: { thumbnailCachePictures: string }): Promise<{ page: Page; route(path: '/backupList'): Promise<unknown> }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  const page = await context.newPage();
  const emulatorPort = stack.emulator.port;
  const calls = new HostCalls(stack.emulator.identities, new Masker(), (req) => relayToEmulator(req, emulatorPort));
  calls.backupLocation = { ...stack.emulator.backup };
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  const bridge = new HostBridge({
    post: (env) => void page.evaluate((e) => (window as unknown as { nimbostashBridge: { receive(e: unknown): void } }).nimbostashBridge.receive(e), env).catch(() => undefined),
    onCall: (channel, method, args) => calls.answer(channel, method, args),
    onReady: () => ready(),
  });
  await context.exposeBinding('__nativeHost', (_source, text: string) => void bridge.receive(JSON.parse(text)));
  await context.addInitScript('window.webkit = { messageHandlers: { nimbostash: { postMessage: (m) => window.__nativeHost(JSON.stringify(m)) } } };');
  const base = `${stack.simulator.moduleOrigin}/`;
  await page.goto(moduleUrl({ moduleBase: base, hostOrigin: stack.simulator.url.replace(/\/$/, ''), emulatorPort, httpTransport: 'host', ...settings }));
  await isReady;
  return { page, route: (path) => bridge.send('navigator.message.nimbostash', composeRoute({ path, darkMode: '0' })) };
}

/** The thumbnails the module keeps in Cache Storage (its index is no picture). */
async function cachedPictures(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const c = await caches.open('nimbostash-thumbnails');
    return (await c.keys()).filter((r) => new URL(r.url).pathname.startsWith('/thumb/')).length;
  });
}

/** Whether every thumbnail drawn in the list's view has its picture. */
async function visiblePicturesLoaded(page: Page): Promise<boolean> {
  return page.locator('.section-list-scroller').evaluate((scroller) => {
    const view = scroller.getBoundingClientRect();
    const inView = [...scroller.querySelectorAll('.grid-cell')].filter((c) => {
      const r = c.getBoundingClientRect();
      return r.bottom > view.top && r.top < view.bottom;
    });
    return inView.length > 0 && inView.every((c) => [...c.querySelectorAll('img.thumb-img')].some((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
  });
}

/** Pictures the emulator has served (object storage, not a listing), by path. */
const thumbnailsServed = () => new Set(stack.emulator.sentBytes().filter((a) => a.host.includes('.pyx.') && a.path !== '/' && a.status === 200 && a.method === 'GET').map((a) => a.path));

describe('the thumbnail disk cache', () => {
  it('stays under its bound of 30 pictures while over a hundred are shown', async () => {
    const { page, route } = await openAsApp({ thumbnailCachePictures: '30' });
    try {
      await route('/backupList');
      await expect.poll(() => page.locator('.grid-cell').count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(25);
      const scroller = page.locator('.section-list-scroller');
      const served = thumbnailsServed().size;
      // Down the list a screen at a time; arriving at the end loads the next page.
      while (thumbnailsServed().size - served < 100) {
        const { atEnd, height } = await scroller.evaluate((el) => {
          el.scrollTop += el.clientHeight;
          return { atEnd: el.scrollTop >= el.scrollHeight - el.clientHeight - 1, height: el.scrollHeight };
        });
        await expect.poll(() => visiblePicturesLoaded(page), { timeout: 15_000 }).toBe(true);
        expect(await cachedPictures(page)).toBeLessThanOrEqual(30);
        // An arrival while the last page is still being listed asks for nothing: arrive again.
        const arriveAgain = () =>
          scroller.evaluate(async (el) => {
            el.scrollTop -= el.clientHeight;
            await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
            el.scrollTop = el.scrollHeight;
            return el.scrollHeight;
          });
        if (atEnd) await expect.poll(arriveAgain, { timeout: 15_000, interval: 250 }).toBeGreaterThan(height);
      }
      expect(await cachedPictures(page)).toBeGreaterThan(20);
    } finally {
      await page.context().close();
    }
  });
});

describe('a finished backup of a large video', () => {
  it.each(['host', 'fetch'] as const)('through the %s transport moves only the answer headers', async (transport) => {
    const { page, panel } = await open({ transport });
    try {
      await showBackupList(panel);
      const key = `2026-12/VID_IO_${transport}.mp4`;
      await panel.backup('finish', { key });
      await page.locator('[data-testid="backup-note"]', { hasText: `backed up ${key}` }).waitFor();
      await panel.module.locator(`.play-button[aria-label^="VID_IO_${transport}.mp4, video, "]`).waitFor({ timeout: 15_000 });
      const head = () => stack.emulator.sentBytes().find((a) => a.path === `/${key}` && a.method === 'GET');
      await expect.poll(() => head()?.status).toBe(200);
      // What the connection took in before it was closed: a few socket buffers, not the video.
      expect(head()!.bodyBytes).toBeLessThan(FINISHED_VIDEO_BYTES / 20);
    } finally {
      await page.close();
    }
  });
});

describe('temporary keys the service revokes before their expiry', () => {
  const screens: Record<'key' | 'cookie' | 'oauth', { route: RouteOptions; content: string }[]> = {
    key: [{ route: { path: '/bucketMonitor', bucket: 'b-plain' }, content: '.bucket-monitor .tab' }],
    cookie: [{ route: { path: '/dashboard' }, content: '.dashboard .pager .pyx-chart' }],
    oauth: [
      { route: { path: '/bucketMonitor', bucket: 'b-plain' }, content: '.bucket-monitor .tab' },
      { route: { path: '/dashboard' }, content: '.dashboard .pager .pyx-chart' },
    ],
  };

  it.each(['key', 'cookie', 'oauth'] as const)('a %s login recovers on the next route of each screen and of the backup list', async (login) => {
    const { page, panel } = await open({ login });
    try {
      const show = async (s: { route: RouteOptions; content: string }) => {
        await panel.sendRoute({ darkMode: '0', ...s.route });
        await panel.module.locator(`${s.content}, .screen-error-view`).first().waitFor({ timeout: 30_000 });
        expect(await panel.module.locator('.screen-error-view').count()).toBe(0);
      };
      for (const s of screens[login]) await show(s);
      await showBackupList(panel);
      for (const s of screens[login]) {
        stack.emulator.expireTemporaryKeys();
        await show(s);
      }
      stack.emulator.expireTemporaryKeys();
      await showBackupList(panel);
      expect(await panel.module.locator('.screen-error-view').count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});
