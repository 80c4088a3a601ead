// Each monitoring screen loaded cold (a fresh module frame) at a phone profile: the time from the
// route message to the drawn charts against the round trips its protocol needs with the emulator
// answering after a fixed delay, the longest task on the module's UI thread during the load, and
// the slowest event of a tap on every tab. At full speed and with the CPU slowed four times.
// Run: npx vite build && npx tsx bench/screens.bench.ts
import type { Frame } from 'playwright-core';
import { CPU_RATES, throttleCpu } from './throttle.ts';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { SimulatorPanel, type RouteOptions } from '../e2e/helpers/panel.ts';
import { startStack } from '../e2e/helpers/stack.ts';

const DELAY_MS = 150;
const RUNS = Number(process.env.RUNS ?? 5);

interface Case {
  name: string;
  route: RouteOptions;
  /** Requests that wait for the emulator, one after another. */
  roundTrips: number;
  tabs: number;
  content: string;
}

const cases: Case[] = [
  // The summary, then the two alarm counts (a key login signs them itself).
  { name: '/dashboard', route: { path: '/dashboard', darkMode: '0' }, roundTrips: 3, tabs: 8, content: '.dashboard .pager-page-current .chart-line' },
  // The temporary keys, then five statistics one after another.
  {
    name: '/bucketMonitor (b-maz-int-deep)',
    route: { path: '/bucketMonitor', bucket: 'b-maz-int-deep', maz: true, intellect: true, deep: true, darkMode: '0' },
    roundTrips: 6,
    tabs: 5,
    content: '.bucket-monitor .pager-page-current .chart-line',
  },
];

// Runs in the module's frame: watches for the content, for long tasks and for blocked stretches
// of the UI thread, and (for taps) for the slowest input event. A plain text, so the TypeScript
// runner's helpers never reach the page.
const ARM = `(selector) => {
  window.__bench?.stop?.();
  const probe = { t0: performance.now(), longTask: 0, longestGap: 0, slowestEvent: 0 };
  window.__bench = probe;
  let last = performance.now();
  let live = true;
  const tick = () => {
    const now = performance.now();
    probe.longestGap = Math.max(probe.longestGap, now - last);
    last = now;
    if (live) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const observers = [];
  const watch = (type, take, extra) => {
    try {
      const po = new PerformanceObserver((list) => { for (const e of list.getEntries()) take(e); });
      po.observe({ type, buffered: false, ...extra });
      observers.push(po);
    } catch {}
  };
  watch('longtask', (e) => { probe.longTask = Math.max(probe.longTask, e.duration); });
  watch('event', (e) => { probe.slowestEvent = Math.max(probe.slowestEvent, e.duration); }, { durationThreshold: 16 });
  const stopAll = () => { live = false; for (const po of observers) po.disconnect(); };
  let mo;
  if (selector) {
    mo = new MutationObserver(() => {
      if (probe.t1 === undefined && document.querySelector(selector)) {
        probe.t1 = performance.now();
        requestAnimationFrame(() => setTimeout(stopAll, 0));
      }
    });
    mo.observe(document.body, { childList: true, subtree: true });
  }
  probe.stop = () => { stopAll(); mo?.disconnect(); };
}`;

const READ = '({ ms: window.__bench.t1 - window.__bench.t0, longTask: window.__bench.longTask, longestGap: window.__bench.longestGap, slowestEvent: window.__bench.slowestEvent })';
type Probe = { ms: number; longTask: number; longestGap: number; slowestEvent: number };

async function moduleFrame(panel: SimulatorPanel): Promise<Frame> {
  const handle = await panel.page.locator('[data-testid="module-frame"]').elementHandle();
  const frame = await handle!.contentFrame();
  if (!frame) throw new Error('module frame not found');
  return frame;
}

const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const ms = (x: number) => (x > 0 ? `${x.toFixed(0)} ms` : 'none');

async function main(): Promise<void> {
  const stack = await startStack({ emulator: { faults: { all: { delay: DELAY_MS } } } });
  const browser = await launchBrowser();
  try {
    // The probe is evaluated text; the module's CSP rightly forbids that, so this page waives it.
    const context = await browser.newContext({ viewport: { width: 1280, height: 1000 }, deviceScaleFactor: 3, bypassCSP: true });
    const page = await context.newPage();
    const panel = new SimulatorPanel(page);
    console.log(`phone frame 390 × 844 at device pixel ratio 3, emulator delay ${DELAY_MS} ms per request, key login, cold module each run, median of ${RUNS} runs`);
    for (const rate of CPU_RATES) {
      console.log(`CPU slowed ${rate} ×`);
      for (const c of cases) {
        const times: number[] = [];
        const longTasks: number[] = [];
        const gaps: number[] = [];
        const taps: number[] = [];
        const tapTasks: number[] = [];
        for (let run = 0; run < RUNS + 1; run++) {
          await throttleCpu(context, page, 1);
          await panel.open(stack.url);
          await panel.setFrameSize(390, 844);
          await panel.waitReady();
          const frame = await moduleFrame(panel);
          await throttleCpu(context, page, rate);
          await frame.evaluate(`(${ARM})(${JSON.stringify(c.content)})`);
          await panel.sendRoute(c.route);
          await frame.waitForFunction('window.__bench.t1 !== undefined', undefined, { timeout: 60_000 });
          await page.waitForTimeout(100 * rate);
          const p = (await frame.evaluate(READ)) as Probe;
          if (run === 0) continue; // warm-up: the browser's caches, as the host app has them
          times.push(p.ms);
          longTasks.push(p.longTask);
          gaps.push(p.longestGap);
          // A tap on every tab, the first one last, so each tap shows another page.
          let slowest = 0;
          let slowestTask = 0;
          for (let i = 1; i <= c.tabs; i++) {
            await frame.evaluate(`(${ARM})(null)`);
            await frame.locator('.tab').nth(i % c.tabs).click();
            await page.waitForTimeout(60 * rate);
            await frame.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');
            const t = (await frame.evaluate(READ)) as Probe;
            slowest = Math.max(slowest, t.slowestEvent);
            slowestTask = Math.max(slowestTask, t.longTask);
          }
          taps.push(slowest);
          tapTasks.push(slowestTask);
        }
        const budget = c.roundTrips * DELAY_MS;
        const t = med(times);
        console.log(
          `  ${c.name}: route to charts drawn ${t.toFixed(0)} ms, round trips ${c.roundTrips} × ${DELAY_MS} = ${budget} ms, ratio ${(t / budget).toFixed(2)}; ` +
            `longest task during the load ${ms(Math.max(...longTasks))}, longest gap between timer ticks ${Math.max(...gaps).toFixed(0)} ms; ` +
            `tab taps: slowest event ${ms(med(taps))}, longest task ${ms(med(tapTasks))}`,
        );
      }
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
