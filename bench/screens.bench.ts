// Each monitoring screen loaded cold (a fresh module frame) at a phone profile: the time from the
// route message to the drawn charts against the round trips its protocol needs with the emulator
// answering after a fixed delay, the longest task on the module's UI thread during the load, and
// the slowest event of a tap on every tab. At full speed and with the CPU slowed four times.
// Run: npx vite build && npx tsx bench/screens.bench.ts
import type { Frame } from 'playwright-core';
import { CPU_RATES, PROBE, READ_PROBE, launchPhoneBrowser, median, msText, throttleCpu, type ProbeReading } from './throttle.ts';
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
}

const cases: Case[] = [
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

async function moduleFrame(panel: SimulatorPanel): Promise<Frame> {
  const handle = await panel.page.locator('[data-testid="module-frame"]').elementHandle();
  const frame = await handle!.contentFrame();
  if (!frame) throw new Error('module frame not found');
  return frame;
}

const frameDone = 'new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))';

async function main(): Promise<void> {
  // BENCH_DIST: another build to measure, such as the one before a change.
  const stack = await startStack({ distDir: process.env.BENCH_DIST, emulator: { faults: { all: { delay: DELAY_MS } } } });
  const browser = await launchPhoneBrowser();
  try {
    // The probe is evaluated text; the module's CSP rightly forbids that, so this page waives it.
    const context = await browser.newContext({ viewport: { width: 1280, height: 1000 }, deviceScaleFactor: 3, bypassCSP: true });
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const panel = new SimulatorPanel(page);
    await panel.open(stack.url);
    await panel.setFrameSize(390, 844);
    console.log(`phone frame 390 × 844 at device pixel ratio 3, emulator delay ${DELAY_MS} ms per request, key login, a fresh module for each load, median of ${RUNS} loads`);
    let lang: '' | 'en' = '';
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
          await panel.setRoute(c.route);
          await throttleCpu(context, page, rate);
          // A new frame (the language "" and "en" draw alike) which gets the route once ready.
          lang = lang === '' ? 'en' : '';
          await panel.setLanguage(lang);
          const frame = await moduleFrame(panel);
          await frame.waitForFunction('window.__probe.t1 !== undefined', undefined, { timeout: 60_000, polling: 100 });
          await frame.evaluate(frameDone);
          const p = (await frame.evaluate(READ_PROBE)) as ProbeReading;
          if (run === 0) continue; // warm-up: the browser's caches, as the host app has them
          times.push(p.t1! - p.t0!);
          longTasks.push(p.longTask);
          gaps.push(p.longestGap);
          // A tap on every tab, the first one last, so each tap shows another page.
          let slowest = 0;
          let slowestTask = 0;
          for (let i = 1; i <= c.tabs; i++) {
            await frame.evaluate('__probe.reset()');
            await frame.locator('.tab').nth(i % c.tabs).click();
            await page.waitForTimeout(30 * rate);
            await frame.evaluate(frameDone);
            const t = (await frame.evaluate(READ_PROBE)) as ProbeReading;
            slowest = Math.max(slowest, t.slowestEvent);
            slowestTask = Math.max(slowestTask, t.longTask);
          }
          taps.push(slowest);
          tapTasks.push(slowestTask);
        }
        const budget = c.roundTrips * DELAY_MS;
        const t = median(times);
        console.log(
          `  ${c.name}: route to charts drawn ${t.toFixed(0)} ms, round trips ${c.roundTrips} × ${DELAY_MS} = ${budget} ms, ratio ${(t / budget).toFixed(2)}; ` +
            `longest task during the load ${msText(median(longTasks))} (worst ${msText(Math.max(...longTasks))}), longest gap between timer ticks ${median(gaps).toFixed(0)} ms; ` +
            `tap on each tab: slowest event ${msText(median(taps))}, longest task ${msText(median(tapTasks))}`,
        );
      }
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
