// The monitoring screens loaded cold in the host simulator's phone frame, for the browser
// benchmarks that measure them: the stack, the phone and one load of a route.
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { PROBE, READ_PROBE, launchPhoneBrowser, throttleCpu, type ProbeReading } from './throttle.ts';
import { SimulatorPanel, type RouteOptions } from '../e2e/helpers/panel.ts';
import { startStack, type Stack } from '../e2e/helpers/stack.ts';
import type { EmulatorOptions } from '../devhost/emulator/server.ts';

export interface ScreenCase {
  name: string;
  route: RouteOptions;
  /** Requests that wait for the emulator, one after another. */
  roundTrips: number;
  tabs: number;
}

export const SCREEN_CASES: readonly ScreenCase[] = [
  // The summary, then the two alarm counts (a key login signs them itself).
  { name: '/dashboard', route: { path: '/dashboard', darkMode: '0' }, roundTrips: 3, tabs: 8 },
  // The temporary keys, then five statistics one after another.
  {
    name: '/bucketMonitor (b-maz-int-deep)',
    route: { path: '/bucketMonitor', bucket: 'b-maz-int-deep', maz: true, intellect: true, deep: true, darkMode: '0' },
    roundTrips: 6,
    tabs: 5,
  },
];

export interface Phone {
  context: BrowserContext;
  page: Page;
  panel: SimulatorPanel;
  close(): Promise<void>;
}

/** The emulator answering after `delayMs`, the simulator serving the module, and the phone's browser. */
export async function startPhoneStack(
  delayMs: number,
  distDir = process.env.BENCH_DIST,
  emulator: Omit<EmulatorOptions, 'faults'> = {},
): Promise<{ stack: Stack; browser: Browser; close(): Promise<void> }> {
  // BENCH_DIST: another build to measure, such as the one before a change.
  const stack = await startStack({ distDir, emulator: { ...emulator, faults: { all: { delay: delayMs } } } });
  const browser = await launchPhoneBrowser();
  return {
    stack,
    browser,
    close: async () => {
      await browser.close();
      await stack.close();
    },
  };
}

/** The simulator with a 390 × 844 phone frame at device pixel ratio 3, the emulator answering after `delayMs`. */
export async function openPhone(delayMs: number): Promise<Phone> {
  const { stack, browser, close } = await startPhoneStack(delayMs);
  try {
    const phone = await openPhoneOn(stack, browser);
    return { ...phone, close: async () => (await phone.close(), await close()) };
  } catch (e) {
    await close();
    throw e;
  }
}

/** The simulator's page in a profile of its own on a running stack; `close` ends the profile only. */
export async function openPhoneOn(stack: Stack, browser: Browser, transport: 'host' | 'fetch' = 'host'): Promise<Phone> {
  // The probe is evaluated text; the module's CSP rightly forbids that, so this page waives it.
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 }, deviceScaleFactor: 3, bypassCSP: true });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const panel = new SimulatorPanel(page);
  await panel.open(stack.url);
  await panel.setFrameSize(390, 844);
  if (transport !== 'host') await panel.setHttpTransport(transport);
  return { context, page, panel, close: () => context.close() };
}

export const frameDone = 'new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))';

let lang: '' | 'en' = '';

/** Loads `route` in a fresh module frame at `rate` × CPU and waits for its charts; `before` runs once the CPU is slowed. */
export async function coldLoad(
  phone: Phone,
  route: RouteOptions,
  rate: number,
  before: () => Promise<void> = async () => undefined,
): Promise<{ frame: Frame; probe: ProbeReading }> {
  const { context, page, panel } = phone;
  await throttleCpu(context, page, 1);
  await panel.setRoute(route);
  await throttleCpu(context, page, rate);
  await before();
  // A new frame (the language "" and "en" draw alike) which gets the route once ready.
  lang = lang === '' ? 'en' : '';
  await panel.setLanguage(lang);
  const handle = await page.locator('[data-testid="module-frame"]').elementHandle();
  const frame = await handle!.contentFrame();
  if (!frame) throw new Error('module frame not found');
  await frame.waitForFunction('window.__probe.t1 !== undefined && window.__probe.t1 >= 0', undefined, { timeout: 60_000, polling: 100 });
  await frame.evaluate(frameDone);
  return { frame, probe: (await frame.evaluate(READ_PROBE)) as ProbeReading };
}
