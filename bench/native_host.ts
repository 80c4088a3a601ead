// The module as a phone app holds it: the page itself is the module (a WebView has no host page),
// and the host answers from another process, this one, over the iOS message handler. The
// simulator's page shares the module's thread in a frame, so its own work (the traffic log, its
// relay of each request) would be counted as the module's.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { HostBridge, type Envelope } from '../devhost/simulator/page/host_bridge.ts';
import { HostCalls } from '../devhost/simulator/page/host_calls.ts';
import { Masker } from '../devhost/simulator/page/mask.ts';
import { composeRoute, flagsOf, moduleUrl, type RouteChoice } from '../devhost/simulator/page/route.ts';
import { relayToEmulator } from '../devhost/simulator/server.ts';
import { startPhoneStack } from './phone_screens.ts';
import type { Stack } from '../e2e/helpers/stack.ts';
import type { EmulatorOptions } from '../devhost/emulator/server.ts';
import { PROBE, READ_PROBE, throttleCpu, type ProbeReading } from './throttle.ts';

export type HttpTransport = 'host' | 'fetch';

/**
 * How the load meets the module: `cold` a fresh browser profile (no compiled code, no cache, no
 * open connection), `warm` a second document in the same profile, `primed` a fresh profile whose
 * module was loaded ahead and waited for its route.
 */
export type LoadKind = 'cold' | 'warm' | 'primed';
export const LOAD_KINDS: readonly LoadKind[] = ['cold', 'warm', 'primed'];

// How long a primed module waits for its route at most: the app loads the module ahead by about this.
export const PRIME_WAIT_MS = Number(process.env.PRIME_MS ?? 3000);

export interface LoadReading extends ProbeReading {
  /** Route to the module's first call (the login), ms. */
  firstCall: number;
  /** For each request after the first: its start less the end of the answer before it, ms. */
  gaps: number[];
  /** Time with a call or request open (the host's and the services' share), ms. */
  waiting: number;
  /** Route to the end of the last answer, ms; -1 with none. */
  lastAnswer: number;
  /** The page's start to the module's "ready", ms. */
  readyAt: number;
  /** Ready to the end of the module's warming, ms; -1 where it never said so. */
  primedIn: number;
  /** The share of the wall time from the route's sending to the poll that saw t1 the page's thread spent in tasks. */
  busy: number;
}

export interface NativePhone {
  stack: Stack;
  /** The profile and the page of the latest load. */
  readonly context: BrowserContext;
  readonly page: Page;
  /** A fresh module document at `rate` × CPU, sent `route` once ready; resolves when its first chart is drawn. */
  coldLoad(route: RouteChoice, rate: number, transport: HttpTransport, kind?: LoadKind, before?: (context: BrowserContext, page: Page) => Promise<void>): Promise<LoadReading>;
  /** The module's host calls of the latest load, in order. */
  lastCalls(): HostCall[];
  /** `calls` made one after another by a page with no module in a fresh profile at `rate` × CPU: route to the last answer, ms. */
  floorLoad(calls: readonly HostCall[], rate: number): Promise<number>;
  /** A script every later load's fresh profile runs before the module (a probe of the caller's own). */
  addInitScript(script: string): Promise<void>;
  close(): Promise<void>;
}

const ROUTE_CHANNEL = 'navigator.message.nimbostash';

export interface HostCall {
  channel: string;
  method: string;
  args: unknown;
}

interface Session {
  /** The module's calls to the host since the latest route. */
  made: HostCall[];
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  bridge: HostBridge;
  /** A promise of the module's next "ready". */
  nextReady(): Promise<void>;
  /** The page's thread's time in tasks so far, s (wall time, so a slowed CPU counts in full). */
  taskSeconds(): Promise<number>;
}

async function openSession(browser: Browser, stack: Stack, initScripts: readonly string[]): Promise<Session> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const emulatorPort = stack.emulator.port;
  const calls = new HostCalls(stack.emulator.identities, new Masker(), (req) => relayToEmulator(req, emulatorPort));
  // "getBackupUserInfo" answers the emulator's photo backup.
  calls.backupLocation = { ...stack.emulator.backup };
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  let ready: () => void = () => undefined;
  const made: HostCall[] = [];
  const bridge = new HostBridge({
    // The probe's start is the route's arrival, as in the simulator's frame; `__hostLog` notes when each envelope arrived.
    // Straight through the DevTools protocol, as cheap for the page as a WebView's script call.
    post: (env: Envelope) =>
      void cdp
        .send('Runtime.evaluate', {
          expression: `(() => { const e = ${JSON.stringify(env)}; if (e.channel === ${JSON.stringify(ROUTE_CHANNEL)} && __probe.t0 === undefined) { __probe.reset(); __probe.t0 = performance.now(); performance.mark('route'); } (window.__hostLog ??= []).push([performance.now(), e.type, e.id]); nimbostashBridge.receive(e); })()`,
        })
        .catch(() => undefined),
    onCall: (channel, method, args) => (made.push({ channel, method, args }), calls.answer(channel, method, args)),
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
  for (const script of initScripts) await context.addInitScript(script);
  return { context, page, cdp, bridge, made, nextReady: () => new Promise<void>((res) => (ready = res)), taskSeconds };
}

/**
 * A page with no module that makes `calls` one after another, each as soon as the answer before
 * it has arrived, from the route's arrival on: the least any build of a screen waits for the host
 * and the services, on the same thread at the same CPU rate. Its envelopes are the module's own.
 */
const replayScript = (calls: readonly HostCall[]) => `(() => {
  const calls = ${JSON.stringify(calls)};
  window.__probe ??= { reset() {} };
  let next = 0;
  const post = (env) => window.__nativeHost(JSON.stringify(env));
  const send = () => {
    const c = calls[next];
    if (!c) { window.__floorEnd = performance.now(); return; }
    post({ type: 'call', id: 1000 + next++, channel: c.channel, method: c.method, arguments: c.args });
  };
  window.nimbostashBridge = {
    receive(e) {
      if (e.type === 'message' && window.__floorStart === undefined) {
        window.__floorStart = performance.now();
        send();
        post({ type: 'reply', id: e.id, data: '' });
      } else if (e.type === 'result' || e.type === 'error') send();
    },
  };
  post({ type: 'ready' });
})()`;

/**
 * The module's calls and answers by the page's clock: the host's calls from its log, the page's
 * own requests from its resource timing. Route to the first call, and each request's start less
 * the end of the answer before it.
 */
export const READ_TRAFFIC = `(() => {
  const t0 = __probe.t0;
  const ev = [];
  const calls = new Map();
  for (const [at, type, id, method] of window.__hostLog ?? []) {
    if (at < t0) continue;
    if (type === 'call') { calls.set(id, method); ev.push([at, 'out', method]); }
    else if ((type === 'result' || type === 'error') && calls.has(id)) ev.push([at, 'in', calls.get(id)]);
  }
  for (const r of performance.getEntriesByType('resource')) {
    if (r.initiatorType !== 'fetch' || r.startTime < t0) continue;
    ev.push([r.startTime, 'out', 'fetch'], [r.responseEnd, 'in', 'fetch']);
  }
  ev.sort((a, b) => a[0] - b[0]);
  const out = ev.filter((e) => e[1] === 'out');
  const gaps = [];
  let lastIn;
  // Time with a call or a request open: what the host and the services take, the floor of the load.
  let open = 0, waiting = 0, since = 0;
  for (const e of ev) {
    if (e[1] === 'in') { lastIn = e[0]; if (--open === 0) waiting += e[0] - since; }
    else { if (lastIn !== undefined && e !== out[0]) gaps.push(e[0] - lastIn); if (open++ === 0) since = e[0]; }
  }
  const warm = performance.getEntriesByName('module-warm', 'mark')[0];
  const ready = (window.__hostLog ?? []).find((r) => r[1] === 'ready');
  return { firstCall: out.length ? out[0][0] - t0 : -1, gaps, waiting, lastAnswer: lastIn === undefined ? -1 : lastIn - t0, readyAt: ready ? ready[0] : -1, primedIn: warm && ready ? warm.startTime - ready[0] : -1 };
})()`;

/** `distDir`: the build to load, by default BENCH_DIST or dist/. */
export async function openNativePhone(delayMs: number, distDir?: string, emulator?: Omit<EmulatorOptions, 'faults'>): Promise<NativePhone> {
  const { stack, browser, close } = await startPhoneStack(delayMs, distDir, emulator);
  let session: Session | undefined;
  const initScripts: string[] = [];
  const base = `${stack.simulator.moduleOrigin}/`;
  const coldLoad = async (r: RouteChoice, rate: number, httpTransport: HttpTransport, kind: LoadKind = 'warm', before?: (context: BrowserContext, page: Page) => Promise<void>): Promise<LoadReading> => {
    const route = composeRoute(r.path === '/bucketMonitor' && r.bucket ? { ...flagsOf(r.bucket, stack.emulator.buckets), ...r } : r);
    if (!session || kind !== 'warm') {
      // A fresh profile: its own caches, compiled code and connections.
      await session?.context.close();
      session = await openSession(browser, stack, initScripts);
    }
    const { page, cdp, bridge } = session;
    await throttleCpu(session.context, page, 1);
    await page.goto('about:blank');
    bridge.reset();
    const isReady = session.nextReady();
    await throttleCpu(session.context, page, rate);
    await before?.(session.context, page);
    await page.goto(moduleUrl({ moduleBase: base, hostOrigin: stack.simulator.url.replace(/\/$/, ''), emulatorPort: stack.emulator.port, httpTransport }), {
      waitUntil: 'commit',
    });
    await isReady;
    const evaluate = async <T>(expression: string): Promise<T> => (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })).result.value as T;
    if (kind === 'primed') {
      // The app shows the screen a while after loading the module; the module says when it is ready for it.
      const until = Date.now() + PRIME_WAIT_MS;
      while (Date.now() < until && !(await evaluate<boolean>(`performance.getEntriesByName('module-warm', 'mark').length > 0`))) {
        await new Promise((res) => setTimeout(res, 50));
      }
    }
    session.made.length = 0;
    const task0 = await session.taskSeconds();
    const wall0 = performance.now();
    void bridge.send(ROUTE_CHANNEL, route).catch(() => undefined);
    // Polled with bare protocol calls: a test tool's own page script would be counted as the module's.
    const deadline = Date.now() + 60_000;
    for (let t1 = (await evaluate<ProbeReading>(READ_PROBE)).t1; t1 === undefined || t1 < 0; t1 = (await evaluate<ProbeReading>(READ_PROBE)).t1) {
      if (Date.now() > deadline) throw new Error(`no chart drawn for ${route}`);
      await new Promise((res) => setTimeout(res, 50));
    }
    const busy = ((await session.taskSeconds()) - task0) * 1000 / (performance.now() - wall0);
    await cdp.send('Runtime.evaluate', { expression: 'new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))', awaitPromise: true });
    return { ...(await evaluate<ProbeReading>(READ_PROBE)), ...(await evaluate<Pick<LoadReading, 'firstCall' | 'gaps' | 'waiting' | 'lastAnswer' | 'readyAt' | 'primedIn'>>(READ_TRAFFIC)), busy };
  };
  return {
    stack,
    get context() {
      if (!session) throw new Error('no load yet');
      return session.context;
    },
    get page() {
      if (!session) throw new Error('no load yet');
      return session.page;
    },
    coldLoad,
    lastCalls: () => [...(session?.made ?? [])],
    floorLoad: async (calls, rate) => {
      await session?.context.close();
      session = await openSession(browser, stack, initScripts);
      const { page, cdp, bridge } = session;
      await page.goto('about:blank');
      bridge.reset();
      const isReady = session.nextReady();
      await throttleCpu(session.context, page, rate);
      await cdp.send('Runtime.evaluate', { expression: replayScript(calls) });
      await isReady;
      void bridge.send(ROUTE_CHANNEL, 'floor').catch(() => undefined);
      const read = async () => (await cdp.send('Runtime.evaluate', { expression: '[window.__floorStart, window.__floorEnd]', returnByValue: true })).result.value as [number?, number?];
      const deadline = Date.now() + 60_000;
      for (let r = await read(); ; r = await read()) {
        if (typeof r[0] === 'number' && typeof r[1] === 'number') return r[1] - r[0];
        if (Date.now() > deadline) throw new Error('the floor load did not end');
        await new Promise((res) => setTimeout(res, 50));
      }
    },
    addInitScript: async (script) => {
      initScripts.push(script);
      await session?.context.addInitScript(script);
    },
    close,
  };
}
