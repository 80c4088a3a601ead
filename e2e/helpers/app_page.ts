// The module as the app holds it: the page itself (a WebView has no host page), with the host
// answering from the test's process over the iOS message handler. Cache Storage is denied to a
// module framed under another site (the simulator's page), so only here does it hold pictures.
import type { Browser, Page } from 'playwright-core';
import { HostBridge } from '../../devhost/simulator/page/host_bridge.ts';
import { HostCalls } from '../../devhost/simulator/page/host_calls.ts';
import { Masker } from '../../devhost/simulator/page/mask.ts';
import { composeRoute, moduleUrl, type FrameChoice } from '../../devhost/simulator/page/route.ts';
import { relayToEmulator } from '../../devhost/simulator/server.ts';
import type { Stack } from './stack.ts';

export interface AppPage {
  page: Page;
  /** Sends a route to the module; `darkMode` "0" unless given. */
  route(path: '/backupList', darkMode?: '0' | '1'): Promise<unknown>;
  /** Sends a host message on a channel (such as "backup"). */
  send(channel: string, data: unknown): Promise<unknown>;
  /** Every console line of the page and its worker so far. */
  console: string[];
}

/** Opens the module as the app's page in a fresh context (closed with `page.context().close()`). */
export async function openAsApp(
  browser: Browser,
  stack: Stack,
  settings: Partial<Pick<FrameChoice, 'httpTransport' | 'thumbnailCachePictures'>> = {},
  viewport = { width: 360, height: 780 },
): Promise<AppPage> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const lines: string[] = [];
  context.on('console', (m) => lines.push(m.text()));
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
  return {
    page,
    route: (path, darkMode = '0') => bridge.send('navigator.message.nimbostash', composeRoute({ path, darkMode })),
    send: (channel, data) => bridge.send(channel, data),
    console: lines,
  };
}

/** The thumbnails the module keeps in Cache Storage (its index is no picture). */
export async function cachedPictures(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const c = await caches.open('nimbostash-thumbnails');
    return (await c.keys()).filter((r) => new URL(r.url).pathname.startsWith('/thumb/')).length;
  });
}

/** Whether every thumbnail drawn in the list's view has its picture. */
export async function visiblePicturesLoaded(page: Page): Promise<boolean> {
  return page.locator('.section-list-scroller').evaluate((scroller) => {
    const view = scroller.getBoundingClientRect();
    const inView = [...scroller.querySelectorAll('.grid-cell')].filter((c) => {
      const r = c.getBoundingClientRect();
      return r.bottom > view.top && r.top < view.bottom;
    });
    return inView.length > 0 && inView.every((c) => [...c.querySelectorAll('img.thumb-img')].some((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
  });
}
