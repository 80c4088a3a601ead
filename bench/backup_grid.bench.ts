// The backup grid with 100, 100,000 and 1,000,000 objects side by side: DOM nodes while
// scrolling, frame times and main-thread work per frame of a scripted fling top to bottom and
// back and of a steady swipe, each against 100 objects, the layout's build time against 100
// objects, and whether the first and last photos are reachable at device pixel ratio 3. Then, at
// the CPU slowed four times and at full speed: the frame after a page of 25 objects arrives at
// 100, 10,000, 100,000 and 1,000,000 objects, and a fling's 95th percentile frame and long tasks
// beside the same grid built on @tanstack/virtual-core (same cells, same pictures, same run).
// 390 × 844 at device pixel ratio 3; every picture is a raster PNG of the size asked for,
// answered after PICTURE_DELAY_MS.
// Run: npx tsx bench/backup_grid.bench.ts            (add --shots to save screenshots of the views)
//   --page: only the page-arrival figure (beside it the same measure of a frame with nothing
//   changed, the floor); BENCH_BEFORE=dir: that figure of an earlier source tree too (its own
//   harness), taken in turn with this one's, and of its fling beside this one's. REPEAT rounds
//   of it, PAGE_RATE one rate.
//   --fling: only the flings, over the module's grid, its grid with blank tiles, a plain-DOM grid
//   with and without pictures (the floors) and the peer; FLING_GRIDS, RATE, OBJECTS and REPEAT
//   narrow or repeat them.
import { serveTree } from './backup_grid/serve.ts';
import type { Page } from 'playwright-core';
import { launchBrowser, saveScreenshot } from '../e2e/helpers/browser.ts';
import { throttleCpu } from './throttle.ts';
import { REACH } from './backup_grid/reach.ts';
import { FLING as SCROLL, UNTHROTTLED } from './backup_grid/fling.ts';

const root = new URL('..', import.meta.url).pathname;
const CASES = [
  { objects: 100, sections: 1 },
  { objects: 100_000, sections: 1_000 },
  { objects: 1_000_000, sections: 10_000 },
];
const FRAMES = 240;
const PICTURE_DELAY_MS = 150;
const VIEWPORT = { width: 390, height: 844 };
// The CPU slowdowns of the page-arrival and the peer figures, the slower first.
const RATES = [4, 1];
const PAGE_SIZES = [
  { objects: 100, sections: 1 },
  { objects: 10_000, sections: 100 },
  { objects: 100_000, sections: 1_000 },
  { objects: 1_000_000, sections: 10_000 },
];
const PAGE_RUNS = 7;
const PEER_SIZES = [CASES[1]!, CASES[2]!];
// A finger's swipe: the same distance per frame whatever the count, bouncing at the ends.
const SWIPE_PX_PER_FRAME = 40;
const FRAME_BUDGET_MS = 16.7;


interface Sample {
  frame: number[];
  work: number[];
  nodes: number;
  /** Durations of the long tasks (over 50 ms) while it ran. */
  longTasks: number[];
  /** CPU time of the page's main thread per frame: what other processes on the machine leave alone. */
  cpu: number;
}
interface Row {
  objects: number;
  sections: number;
  build: number;
  idle: Sample;
  fling: Sample;
  swipe: Sample;
  nodes: number;
  first: boolean;
  last: boolean;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[xs.length >> 1]!;
const longest = (xs: number[]) => Math.max(...xs);
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const overShare = (xs: number[]) => xs.filter((d) => d > FRAME_BUDGET_MS).length / xs.length;
const ms = (x: number) => `${x.toFixed(1)} ms`;
const pct = (x: number) => `${(x * 100).toFixed(0)}%`;
const times = (x: number, of: number) => `${(x / Math.max(of, 0.05)).toFixed(1)}x`;

function report(rows: Row[], base: number): void {
  const small = rows[0]!;
  const table: Record<string, string>[] = [];
  for (const r of rows) {
    const line: Record<string, string> = { objects: r.objects.toLocaleString('en'), 'DOM nodes': String(r.nodes) };
    line['idle frame'] = `${ms(median(r.idle.frame))}, CPU ${ms(r.idle.cpu)}`;
    for (const [name, s, ref] of [['fling', r.fling, small.fling], ['swipe', r.swipe, small.swipe]] as const) {
      line[`${name} median`] = `${ms(median(s.frame))} (${times(median(s.frame), median(ref.frame))})`;
      line[`${name} longest`] = `${ms(longest(s.frame))} (${times(longest(s.frame), longest(ref.frame))})`;
      line[`${name} >${FRAME_BUDGET_MS}`] = pct(overShare(s.frame));
      line[`${name} main thread`] = `${ms(median(s.work))} / ${ms(longest(s.work))}`;
      line[`${name} main-thread CPU per frame`] = `${ms(s.cpu)} (${times(s.cpu, ref.cpu)})`;
    }
    table.push(line);
  }
  console.log(`frames unthrottled (an idle frame takes what the browser needs, not a vsync); ratios against 100 objects`);
  for (const line of table) console.log(Object.entries(line).map(([k, v]) => `${k} ${v}`).join(' | '));
  for (const r of rows.slice(1)) {
    const label = `${r.objects.toLocaleString('en')} objects in ${r.sections.toLocaleString('en')} sections`;
    console.log(`${label}: most DOM nodes while scrolling ${r.nodes} (goal under 1,000)`);
    console.log(`${label}: layout build ${r.build.toFixed(3)} ms, ratio to 100 objects ${(r.build / base).toFixed(1)}`);
    console.log(`${label}: at device pixel ratio 3 first photo reachable ${String(r.first)}, last photo reachable ${String(r.last)}`);
  }
}

async function open(page: Page, origin: string, query: string, grid: 'harness' | 'peer' | 'plain' = 'harness'): Promise<void> {
  await page.goto(`${origin}/bench/backup_grid/harness.html?${query}&grid=${grid}`);
  await page.waitForSelector('.backup-list');
}

// The grids a fling is measured over. `module before`: the module of BENCH_BEFORE in its own harness.
const FLING_GRIDS: { name: string; grid: 'harness' | 'peer' | 'plain'; query: string; at?: string }[] = [
  { name: 'module', grid: 'harness', query: 'pictures=1' },
  // The harness's earlier way: the pictures drawn on the page's thread and the thumbnails' checks
  // and cache there too, where the app hands them to its worker.
  { name: 'module, pictures and cache on the page', grid: 'harness', query: 'pictures=1&worker=0&service=page' },
  { name: 'module, blank tiles', grid: 'harness', query: 'pictures=blank' },
  { name: 'plain DOM, pictures', grid: 'plain', query: 'pictures=1' },
  { name: 'plain DOM, blank tiles', grid: 'plain', query: 'pictures=0' },
  { name: 'peer (@tanstack/virtual-core)', grid: 'peer', query: 'pictures=1' },
];

/** Each figure's median over the flings. */
function flingSummary(ss: Sample[]): string {
  const of = (f: (s: Sample) => number) => median(ss.map(f));
  return `p95 frame ${ms(of((s) => p95(s.frame)))}, median ${ms(of((s) => median(s.frame)))}, longest ${ms(of((s) => longest(s.frame)))}, ${of((s) => s.longTasks.length)} long task(s) (longest ${ms(of((s) => (s.longTasks.length ? longest(s.longTasks) : 0)))}), main-thread CPU per frame ${ms(of((s) => s.cpu))}, most DOM nodes ${of((s) => s.nodes)}`;
}

const { server, origin } = await serveTree(root);
const beforeDir = process.env.BENCH_BEFORE;
const before = beforeDir ? await serveTree(beforeDir) : undefined;
const pageOnly = process.argv.includes('--page');
const flingOnly = process.argv.includes('--fling');
const browser = await launchBrowser(UNTHROTTLED);
try {
  const shots = process.argv.includes('--shots');
  if (shots) {
    for (const width of [360, 414]) {
      const ctx = await browser.newContext({ viewport: { width, height: 760 }, deviceScaleFactor: 2 });
      const page = await ctx.newPage();
      for (const theme of ['light', 'dark']) {
        for (const lang of ['en', 'zh']) {
          for (const state of ['list', 'empty', 'guide404', 'error']) {
            const edit = state === 'list' && lang === 'zh' ? '&edit=1' : '';
            await open(page, origin, `objects=60&sections=4&pictures=1&theme=${theme}&lang=${lang}&state=${state}${edit}`);
            await page.waitForTimeout(1500);
            console.log('screenshot:', await saveScreenshot(page, `backup-${state}-${theme}-${lang}-${width}`));
          }
        }
      }
      await ctx.close();
    }
  }

  const ctx = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 3 });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const threadTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ThreadTime')!.value * 1000;
  const sample = async (args: string): Promise<Sample> => {
    const t0 = await threadTime();
    const s = (await page.evaluate(`(${SCROLL})(${args})`)) as Omit<Sample, 'cpu'>;
    return { ...s, cpu: ((await threadTime()) - t0) / s.frame.length };
  };
  const rows: Row[] = [];
  let base = 0;
  for (const { objects, sections } of pageOnly || flingOnly ? [] : CASES) {
    await open(page, origin, `objects=${objects}&sections=${sections}&pictures=1&delay=${PICTURE_DELAY_MS}`);
    const build = (await page.evaluate(`window.__grid.buildLayoutMs(${objects}, ${sections}, ${objects <= 100 ? 2000 : 20})`)) as number;
    base ||= build;
    // Idle once the pictures have faded in.
    await page.waitForTimeout(500);
    const idle = await sample(`{ frames: 60, mode: 'swipe', step: 0 }`);
    const fling = await sample(`{ frames: ${FRAMES}, mode: 'fling' }`);
    const swipe = await sample(`{ frames: ${FRAMES}, mode: 'swipe', step: ${SWIPE_PX_PER_FRAME} }`);
    const first = await page.evaluate(`(${REACH})({ end: false })`);
    const last = await page.evaluate(`(${REACH})({ end: true })`);
    rows.push({ objects, sections, build, idle, fling, swipe, nodes: Math.max(fling.nodes, swipe.nodes), first: first === true, last: last === true });
  }
  if (!pageOnly && !flingOnly) report(rows, base);

  // A page of 25 arriving at the end of the list, scrolled to the bottom as a load-more leaves it.
  // Beside them the module's own grid with blank tiles (what its cells' contents cost) and the
  // plain-DOM grid (what any grid's frame after a page costs here). The main thread's CPU time
  // from the arrival to the end of its frame is what other processes on the machine leave alone.
  type Build = [name: string, at: string, grid: 'harness' | 'plain', pictures?: string];
  const mine: Build[] = before ? [['before', before.origin, 'harness'], ['this build', origin, 'harness']] : [['', origin, 'harness']];
  const builds: Build[] = [...mine, ['this build, blank tiles', origin, 'harness', 'blank'], ['plain DOM grid (floor)', origin, 'plain']];
  // The builds are loaded in turn at each size, REPEAT rounds (their runs pooled), so that what
  // else the machine runs meanwhile falls on all of them alike. PAGE_RATE narrows the rates.
  interface PageRuns { runs: number[]; cpu: number[]; next: number[]; quiet: number[] }
  const pageRounds = Number(process.env.REPEAT ?? 1);
  const pageRates = process.env.PAGE_RATE ? [Number(process.env.PAGE_RATE)] : RATES;
  for (const rate of flingOnly ? [] : pageRates) {
    const taken = new Map<string, PageRuns>();
    for (let round = 0; round < pageRounds; round++) for (const { objects, sections } of PAGE_SIZES) for (const [name, at, grid, pictures = '1'] of builds) {
      await open(page, at, `objects=${objects}&sections=${sections}&pictures=${pictures}&delay=${PICTURE_DELAY_MS}`, grid);
      await page.evaluate(`(async () => { const el = document.querySelector('.section-list-scroller'); el.scrollTop = el.scrollHeight; for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r)); })()`);
      await page.waitForTimeout(300);
      await throttleCpu(ctx, page, rate);
      const key = `${name}|${objects}`;
      const t = taken.get(key) ?? { runs: [], cpu: [], next: [], quiet: [] };
      taken.set(key, t);
      for (let i = 0; i < PAGE_RUNS; i++) {
        const t0 = await threadTime();
        t.runs.push((await page.evaluate('window.__grid.appendPage()')) as number);
        t.cpu.push((await threadTime()) - t0);
        await page.waitForTimeout(200);
        // An earlier harness has neither the frame after nor the quiet frame.
        t.next.push((await page.evaluate('window.__grid.followFrame?.() ?? -1')) as number);
        t.quiet.push((await page.evaluate('window.__grid.quietFrame?.() ?? -1')) as number);
        await page.waitForTimeout(100);
      }
      await throttleCpu(ctx, page, 1);
    }
    for (const [name] of builds) {
      const line = PAGE_SIZES.map(({ objects }) => {
        const t = taken.get(`${name}|${objects}`)!;
        const floor = median(t.quiet) >= 0 ? `, a frame with nothing changed ${ms(median(t.quiet))}` : '';
        const after = median(t.next) >= 0 ? `, the frame after it ${ms(median(t.next))}` : '';
        return `${objects.toLocaleString('en')}: ${ms(median(t.runs))} (longest ${ms(longest(t.runs))}, main-thread CPU ${ms(median(t.cpu))}${after}${floor})`;
      });
      console.log(`${name ? `${name}: ` : ''}CPU slowed ${rate} ×: a 25-object page arriving, from its arrival to the end of the frame after it (median of ${PAGE_RUNS * pageRounds}; goal 16 ms at every size): ${line.join(' | ')}`);
    }
  }

  // The fling beside the peer grid and the floors, each from a fresh page, in turn at every rate.
  // FLING_GRIDS narrows the grids (by name, separated by ;), REPEAT flings each in turn.
  const wanted = process.env.FLING_GRIDS?.split(';');
  const grids = FLING_GRIDS.filter((g) => !wanted || wanted.includes(g.name)).flatMap((g) => (g.grid === 'harness' && before ? [{ ...g, name: `${g.name} (before)`, at: before.origin }, g] : [g]));
  const repeat = Number(process.env.REPEAT ?? 1);
  const flingRates = process.env.RATE ? [Number(process.env.RATE)] : RATES;
  const flingSizes = PEER_SIZES.filter((c) => !process.env.OBJECTS || c.objects === Number(process.env.OBJECTS));
  for (const rate of pageOnly ? [] : flingRates) {
    for (const { objects, sections } of flingSizes) {
      const samples = new Map<string, Sample[]>();
      for (let run = 0; run < repeat; run++) {
        for (const g of grids) {
          await open(page, g.at ?? origin, `objects=${objects}&sections=${sections}&delay=${PICTURE_DELAY_MS}&${g.query}`, g.grid);
          await page.waitForTimeout(500);
          await throttleCpu(ctx, page, rate);
          const s = await sample(`{ frames: ${FRAMES}, mode: 'fling' }`);
          await throttleCpu(ctx, page, 1);
          samples.set(g.name, [...(samples.get(g.name) ?? []), s]);
        }
      }
      console.log(`CPU slowed ${rate} ×, fling at ${objects.toLocaleString('en')} objects${repeat > 1 ? ` (median of ${repeat} flings taken in turn)` : ''}:`);
      for (const g of grids) console.log(`  ${g.name}: ${flingSummary(samples.get(g.name)!)}`);
    }
  }
  await ctx.close();
} finally {
  await browser.close();
  await server.close();
  await before?.server.close();
}
