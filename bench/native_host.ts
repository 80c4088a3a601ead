// The module as a phone app holds it: the page itself is the module (a WebView has no host page),
// and the host answers from another process, this one, over the iOS message handler. The
// simulator's page shares the module's thread in a frame, so its own work (the traffic log, its
// relay of each request) would be counted as the module's.
import type { BrowserContext, Page } from 'playwright-core';
import { HostBridge, type Envelope } from '../devhost/simulator/page/host_bridge.ts';
import { HostCalls } from '../devhost/simulator/page/host_calls.ts';
import { Masker } from '../devhost/simulator/page/mask.ts';
import { composeRoute, flagsOf, moduleUrl, type FrameChoice, type RouteChoice } from '../devhost/simulator/page/route.ts';
import { relayToEmulator } from '../devhost/simulator/server.ts';
import { startPhoneStack } from './phone_screens.ts';
import type { Stack } from '../e2e/helpers/stack.ts';
import type { EmulatorOptions } from '../devhost/emulator/server.ts';
import { PROBE, READ_PROBE, throttleCpu, type ProbeReading } from './throttle.ts';

export type HttpTransport = 'host' | 'fetch';

export interface NativePhone {
  stack: Stack;
  context: BrowserContext;
  page: Page;
  /**
   * A fresh module document at `rate` × CPU, sent `route` once ready; resolves when its first chart
   * is drawn (or when a probe of the caller's own, set up by an init script, sets `__probe.t1`).
   */
  coldLoad(route: RouteChoice, rate: number, transport: HttpTransport, settings?: Pick<FrameChoice, 'thumbnailRequests'>): Promise<LoadReading>;
  close(): Promise<void>;
}

export interface LoadReading extends ProbeReading {
  /** The share of the wall time from the route's sending to the poll that saw t1 the page's thread spent in tasks. */
  busy: number;
}

const ROUTE_CHANNEL = 'navigator.message.nimbostash';

/** `distDir`: the build to load, by default BENCH_DIST or dist/. */
export async function openNativePhone(delayMs: number, distDir?: string, emulator?: Omit<EmulatorOptions, 'faults'>): Promise<NativePhone> {
  const { stack, browser, close } = await startPhoneStack(delayMs, distDir, emulator);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const emulatorPort = stack.emulator.port;
    const calls = new HostCalls(stack.emulator.identities, new Masker(), (req) => relayToEmulator(req, emulatorPort));
    // "getBackupUserInfo" answers the emulator's photo backup.
    calls.backupLocation = { ...stack.emulator.backup };
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    // The page's thread's time in tasks (wall time, so a slowed CPU counts in full).
    const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
    let route = '';
    let ready: () => void = () => undefined;
    const bridge = new HostBridge({
      // The probe's start is the route's arrival, as in the simulator's frame; `__hostLog` notes when each envelope arrived.
      // Straight through the DevTools protocol, as cheap for the page as a WebView's script call.
      post: (env: Envelope) =>
        void cdp
          .send('Runtime.evaluate', {
            expression: `(() => { const e = ${JSON.stringify(env)}; if (e.channel === ${JSON.stringify(ROUTE_CHANNEL)} && __probe.t0 === undefined) { __probe.reset(); __probe.t0 = performance.now(); } (window.__hostLog ??= []).push([performance.now(), e.type, e.id]); nimbostashBridge.receive(e); })()`,
          })
          .catch(() => undefined),
      onCall: (channel, method, args) => calls.answer(channel, method, args),
      onReady: () => ready(),
    });
    // A bare protocol binding: one event per message, nothing run back in the page.
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: '__nativeHost' });
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === '__nativeHost') void bridge.receive(JSON.parse(e.payload));
    });
    // WKWebView hands the host a copy of each message, as this JSON text does.
    await context.addInitScript(
      `window.webkit = { messageHandlers: { nimbostash: { postMessage: (m) => { (window.__hostLog ??= []).push([performance.now(), m.type, m.id, m.method]); window.__nativeHost(JSON.stringify(m)); } } } };`,
    );
    await context.addInitScript(PROBE);
    const base = `${stack.simulator.moduleOrigin}/`;
    const coldLoad = async (r: RouteChoice, rate: number, httpTransport: HttpTransport, settings: Pick<FrameChoice, 'thumbnailRequests'> = {}): Promise<LoadReading> => {
      route = composeRoute(r.path === '/bucketMonitor' && r.bucket ? { ...flagsOf(r.bucket, stack.emulator.buckets), ...r } : r);
      await throttleCpu(context, page, 1);
      await page.goto('about:blank');
      bridge.reset();
      const isReady = new Promise<void>((res) => (ready = res));
      await throttleCpu(context, page, rate);
      await page.goto(moduleUrl({ moduleBase: base, hostOrigin: stack.simulator.url.replace(/\/$/, ''), emulatorPort, httpTransport, ...settings }), {
        waitUntil: 'commit',
      });
      await isReady;
      const task0 = await taskSeconds();
      const wall0 = performance.now();
      void bridge.send(ROUTE_CHANNEL, route).catch(() => undefined);
      // Polled with bare protocol calls: a test tool's own page script would be counted as the module's.
      const read = async (): Promise<ProbeReading> =>
        ((await cdp.send('Runtime.evaluate', { expression: READ_PROBE, returnByValue: true })).result.value as ProbeReading);
      const deadline = Date.now() + 60_000;
      for (let t1 = (await read()).t1; t1 === undefined || t1 < 0; t1 = (await read()).t1) {
        if (Date.now() > deadline) throw new Error(`nothing drawn for ${route} within a minute`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const task1 = await taskSeconds();
      const wall1 = performance.now();
      await cdp.send('Runtime.evaluate', { expression: 'new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))', awaitPromise: true });
      return { ...(await read()), busy: ((task1 - task0) * 1000) / (wall1 - wall0) };
    };
    return { stack, context, page, coldLoad, close };
  } catch (e) {
    await close();
    throw e;
  }
}
