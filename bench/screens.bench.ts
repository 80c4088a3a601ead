// Time from the route message to the drawn content of each monitoring screen, against the sum
// of the round trips its protocol needs with the emulator answering after a fixed delay; and the
// longest task on the module's UI thread during the load.
// Run: npx vite build && npx tsx bench/screens.bench.ts
import type { Frame } from 'playwright-core';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { SimulatorPanel, type RouteOptions } from '../e2e/helpers/panel.ts';
import { startStack } from '../e2e/helpers/stack.ts';

const DELAY_MS = 150;
const RUNS = 3;

interface Case {
  name: string;
  route: RouteOptions;
  /** Requests that wait for the emulator, one after another (a key login needs no temporary keys). */
  roundTrips: number;
  content: string;
}

const cases: Case[] = [
  // The summary, then the two alarm counts.
  { name: '/dashboard', route: { path: '/dashboard', darkMode: '0' }, roundTrips: 3, content: '.dashboard .pager-page-current .chart-line' },
  // Five statistics, one after another.
  {
    name: '/bucketMonitor (b-maz-int-deep)',
    route: { path: '/bucketMonitor', bucket: 'b-maz-int-deep', maz: true, intellect: true, deep: true, darkMode: '0' },
    roundTrips: 5,
    content: '.bucket-monitor .pager-page-current .chart-line',
  },
];

// Runs in the module's frame: watches for the content and for blocked stretches of the UI thread.
// A plain text, so the TypeScript runner's helpers never reach the page.
const ARM = `(selector) => {
  window.__bench?.stop?.();
  const probe = { t0: performance.now(), longTask: 0, longestGap: 0 };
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
  let po;
  try {
    po = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTask = Math.max(probe.longTask, e.duration);
    });
    po.observe({ type: 'longtask', buffered: false });
  } catch {}
  const mo = new MutationObserver(() => {
    if (probe.t1 === undefined && document.querySelector(selector)) {
      probe.t1 = performance.now();
      requestAnimationFrame(() => { live = false; po?.disconnect(); });
    }
  });
  mo.observe(document.body, { childList: true, subtree: true });
  probe.stop = () => { live = false; mo.disconnect(); po?.disconnect(); };
}`;

async function moduleFrame(panel: SimulatorPanel): Promise<Frame> {
  const handle = await panel.page.locator('[data-testid="module-frame"]').elementHandle();
  const frame = await handle!.contentFrame();
  if (!frame) throw new Error('module frame not found');
  return frame;
}

async function main(): Promise<void> {
  const stack = await startStack({ emulator: { faults: { all: { delay: DELAY_MS } } } });
  const browser = await launchBrowser();
  try {
    // The probe is evaluated text; the module's CSP rightly forbids that, so this page waives it.
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 1000 }, bypassCSP: true })).newPage();
    const panel = new SimulatorPanel(page);
    await panel.open(stack.url);
    await panel.setFrameSize(390, 844);
    console.log(`emulator delay ${DELAY_MS} ms per request, key login, median of ${RUNS} runs`);
    for (const c of cases) {
      const times: number[] = [];
      const longTasks: number[] = [];
      const gaps: number[] = [];
      for (let run = 0; run < RUNS + 1; run++) {
        const frame = await moduleFrame(panel);
        await frame.evaluate(`(${ARM})(${JSON.stringify(c.content)})`);
        await panel.sendRoute(c.route);
        await frame.waitForFunction('window.__bench.t1 !== undefined', undefined, { timeout: 60_000 });
        await page.waitForTimeout(50);
        const p = (await frame.evaluate(
          '({ ms: window.__bench.t1 - window.__bench.t0, longTask: window.__bench.longTask, longestGap: window.__bench.longestGap })',
        )) as { ms: number; longTask: number; longestGap: number };
        if (run === 0) continue; // warm-up: first load of the code paths
        times.push(p.ms);
        longTasks.push(p.longTask);
        gaps.push(p.longestGap);
      }
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
      const budget = c.roundTrips * DELAY_MS;
      const t = med(times);
      const lt = Math.max(...longTasks);
      console.log(
        `  ${c.name}: route to content ${t.toFixed(0)} ms, round trips ${c.roundTrips} × ${DELAY_MS} = ${budget} ms, ratio ${(t / budget).toFixed(2)}; ` +
          `longest UI-thread task ${lt > 0 ? `${lt.toFixed(0)} ms` : 'under 50 ms (no long task)'}, longest gap between timer ticks ${Math.max(...gaps).toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
