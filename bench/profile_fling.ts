// A trace of the grid benchmark's fling: what the page's thread ran in its long tasks (over 50
// ms), by kind (script, style, layout, paint, image decode, GC, other) and by the events that
// took the most of their own time, and the same over the whole fling.
// Run: npx tsx bench/profile_fling.ts [objects] [sections]   (default 100000 in 1000 sections)
//   RATE=4 (the CPU slowdown), GRID=harness|peer|plain, PICTURES=1|0 (0: blank placeholder
//   tiles), TASKS=1 lists every long task with its own breakdown, PROFILE=1 adds the script's
//   functions from a sampling profile (which slows the page: its task counts read high).
import { serveTree } from './backup_grid/serve.ts';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { throttleCpu } from './throttle.ts';
import { FLING, UNTHROTTLED } from './backup_grid/fling.ts';
import { print, printProfile, selfTimes, startTrace } from './trace_summary.ts';

const objects = Number(process.argv[2] ?? 100_000);
const sections = Number(process.argv[3] ?? 1_000);
const RATE = Number(process.env.RATE ?? 4);
const GRID = process.env.GRID ?? 'harness';
const PICTURES = process.env.PICTURES ?? '1';

const { server, origin } = await serveTree(new URL('..', import.meta.url).pathname);
const browser = await launchBrowser(UNTHROTTLED);
try {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const page = await ctx.newPage();
  await page.goto(`${origin}/bench/backup_grid/harness.html?objects=${objects}&sections=${sections}&pictures=${PICTURES}&delay=150&grid=${GRID}`);
  await page.waitForSelector('.backup-list');
  await page.waitForTimeout(800);
  const cdp = await ctx.newCDPSession(page);
  await throttleCpu(ctx, page, RATE);
  // The sampling profiler slows what it samples (a message to the worker most): off unless asked for.
  const stopTrace = await startTrace(cdp, process.env.PROFILE === '1' ? 200 : undefined);
  const s = (await page.evaluate(`(${FLING})({ frames: 240, mode: 'fling' })`)) as { frame: number[]; longTasks: number[] };
  const { mine, profile } = await stopTrace();
  await throttleCpu(ctx, page, 1);
  const tasks = mine.filter((e) => e.name === 'RunTask' && e.dur! > 50_000);
  const sorted = [...s.frame].sort((a, b) => a - b);
  console.log(`${GRID}${PICTURES === '0' ? ' (blank tiles)' : ''} at ${objects.toLocaleString('en')} objects, CPU slowed ${RATE} ×: p95 frame ${sorted[Math.floor(sorted.length * 0.95)]!.toFixed(1)} ms, ${s.longTasks.length} long task(s) seen by the page, ${tasks.length} in the trace, longest ${(Math.max(0, ...tasks.map((t) => t.dur!)) / 1000).toFixed(0)} ms`);
  const all = new Map<string, number>();
  for (const t of tasks) for (const [k, v] of selfTimes(mine, t.ts, t.ts + t.dur!)) all.set(k, (all.get(k) ?? 0) + v);
  print(`the long tasks together (${(tasks.reduce((a, t) => a + t.dur!, 0) / 1000).toFixed(0)} ms)`, all);
  const first = mine.reduce((a, e) => Math.min(a, e.ts), Infinity);
  const last = mine.reduce((a, e) => Math.max(a, e.ts + e.dur!), 0);
  print('the whole fling', selfTimes(mine, first, last));
  if (profile) printProfile(profile);
  if (process.env.TASKS === '1') for (const t of tasks) print(`  task at ${((t.ts - first) / 1000).toFixed(0)} ms, ${(t.dur! / 1000).toFixed(0)} ms`, selfTimes(mine, t.ts, t.ts + t.dur!));
  await ctx.close();
} finally {
  await browser.close();
  await server.close();
}
