/*
 * Times the grid harness's page append in two source trees, the one holding this script and the
 * one at a fixed path, each behind its own Vite server. One browser page visits them in turn for
 * each size, and the readings gather in a map keyed by size and tree. Medians are printed once all
 * repetitions are done.
 */
import { join } from 'node:path';
import { createServer } from 'vite';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { throttleCpu } from './throttle.ts';
import { UNTHROTTLED } from './backup_grid/fling.ts';
async function serve(dir: string) {
  const server = await createServer({ root: dir, configFile: join(dir, 'vite.config.ts'), logLevel: 'warn', server: { port: 0, hmr: false }, appType: 'mpa' });
  await server.listen();
  // Port 0 lets the system pick a free port, so both servers can run at once; the real port is
  // known only after listening.
  const a = server.httpServer!.address();
  return { server, origin: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` };
}
const root = new URL('..', import.meta.url).pathname;
const mine = await serve(root);
const before = await serve('/tmp/before_src');
const browser = await launchBrowser(UNTHROTTLED);
const sizes = (process.env.S ?? '1000000:10000').split(',').map((s) => s.split(':').map(Number));
const RUNS = Number(process.env.RUNS ?? 7);
/**
 * Sorts a copy, so the runs still print in the order taken; an even count gives the upper middle
 * value.
 */
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
try {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const page = await ctx.newPage();
  const out = new Map<string, number[]>();
  for (let rep = 0; rep < Number(process.env.REP ?? 3); rep++)
    for (const [objects, sections] of sizes)
      for (const [name, at] of [['before', before.origin], ['this', mine.origin]] as const) {
        await page.goto(`${at}/bench/backup_grid/harness.html?objects=${objects}&sections=${sections}&pictures=1&delay=150&grid=harness`);
        await page.waitForSelector('.backup-list');
        await page.evaluate(`(async () => { const el = document.querySelector('.section-list-scroller'); el.scrollTop = el.scrollHeight; for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r)); })()`);
        await page.waitForTimeout(300);
        await throttleCpu(ctx, page, 4);
        const k = `${objects} ${name}`;
        // Repetitions add to the same list: 3 of 7 runs make 21 readings, the median at index 10.
        const xs = out.get(k) ?? [];
        const fs = out.get(k + ' after') ?? [];
        for (let i = 0; i < RUNS; i++) {
          xs.push((await page.evaluate('window.__grid.appendPage()')) as number);
          await page.waitForTimeout(200);
          // A tree whose harness has no such hook records -1.
          fs.push((await page.evaluate('window.__grid.followFrame?.() ?? -1')) as number);
          await page.waitForTimeout(100);
        }
        out.set(k, xs);
        out.set(k + ' after', fs);
        // Full speed again, so the next load and scroll are not slowed.
        await throttleCpu(ctx, page, 1);
      }
  for (const [k, xs] of out) console.log(k.padEnd(24), med(xs).toFixed(1), ' runs:', xs.map((x) => x.toFixed(0)).join(' '));
} finally {
  await browser.close();
  await mine.server.close();
  await before.server.close();
}
