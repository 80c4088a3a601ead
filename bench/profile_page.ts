// A trace of the grid benchmark's page arrival: what the page's thread ran from a 25-object page's
// arrival to the end of the frame after it, by kind and by the events that took the most of their
// own time, summed over several arrivals, and which DOM nodes the arrival changed.
// Run: npx tsx bench/profile_page.ts [objects] [sections]   (default 10000 in 100 sections)
//   RATE=4 (the CPU slowdown), GRID=harness|plain, PICTURES=1|blank (blank: the module's grid with blank tiles), ROOT=dir (another tree's harness),
//   RUNS=5, EACH=1 prints each arrival, PROFILE=1 adds the script's functions.
import { serveTree } from './backup_grid/serve.ts';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { throttleCpu } from './throttle.ts';
import { UNTHROTTLED } from './backup_grid/fling.ts';
import { print, printProfile, selfTimes, startTrace } from './trace_summary.ts';

const objects = Number(process.argv[2] ?? 10_000);
const sections = Number(process.argv[3] ?? 100);
const RATE = Number(process.env.RATE ?? 4);
const GRID = process.env.GRID ?? 'harness';
const RUNS = Number(process.env.RUNS ?? 5);
const PICTURES = process.env.PICTURES ?? '1';

// Counts what one arrival changes in the page up to the end of its frame: the elements built
// (with everything inside them), those removed, and the attributes written, by class.
const WATCH = `(() => {
  const seen = { built: 0, removed: 0, attributes: new Map() };
  const count = (n) => (n.nodeType === 1 ? 1 + n.querySelectorAll('*').length : 0);
  const take = (rs) => {
    for (const r of rs) {
      if (r.type === 'childList') { for (const n of r.addedNodes) seen.built += count(n); for (const n of r.removedNodes) seen.removed += count(n); }
      else { const k = (r.target.className || r.target.nodeName) + ' ' + r.attributeName; seen.attributes.set(k, (seen.attributes.get(k) ?? 0) + 1); }
    }
  };
  const mo = new MutationObserver(take);
  mo.observe(document.body, { subtree: true, childList: true, attributes: true });
  return window.__grid.appendPage().then((ms) => { take(mo.takeRecords()); mo.disconnect(); return { ms, built: seen.built, removed: seen.removed, attributes: [...seen.attributes] }; });
})()`;

const { server, origin } = await serveTree(process.env.ROOT ?? new URL('..', import.meta.url).pathname);
const browser = await launchBrowser(UNTHROTTLED);
try {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const page = await ctx.newPage();
  await page.goto(`${origin}/bench/backup_grid/harness.html?objects=${objects}&sections=${sections}&pictures=${PICTURES}&delay=150&grid=${GRID}${process.env.EXP ? `&exp=${process.env.EXP}` : ''}`);
  await page.waitForSelector('.backup-list');
  await page.evaluate(`(async () => { const el = document.querySelector('.section-list-scroller'); el.scrollTop = el.scrollHeight; for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r)); })()`);
  await page.waitForTimeout(500);
  console.log('one arrival to the end of its frame, unthrottled:', JSON.stringify(await page.evaluate(WATCH)));
  await page.waitForTimeout(300);
  const cdp = await ctx.newCDPSession(page);
  await throttleCpu(ctx, page, RATE);
  const stopTrace = await startTrace(cdp, process.env.PROFILE === '1' ? 100 : undefined);
  const marks: [number, number][] = [];
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const [t0, ms, t1] = (await page.evaluate(`(async () => { performance.mark('arrive'); const t0 = performance.timeOrigin + performance.now(); const ms = await window.__grid.appendPage(); return [t0, ms, performance.timeOrigin + performance.now()]; })()`)) as number[];
    marks.push([t0! * 1000, t1! * 1000]);
    times.push(ms!);
    await page.waitForTimeout(300);
  }
  const { events, mine, mainPid, profile } = await stopTrace();
  await throttleCpu(ctx, page, 1);
  // The arrivals' spans on the trace's clock: from each 'arrive' mark for the measured time.
  const arrivals = events.filter((e) => e.name === 'arrive' && e.pid === mainPid).map((e) => e.ts).sort((a, b) => a - b);
  const all = new Map<string, number>();
  arrivals.forEach((ts, i) => {
    for (const [k, v] of selfTimes(mine, ts, ts + times[i]! * 1000)) all.set(k, (all.get(k) ?? 0) + v / arrivals.length);
  });
  console.log(`${GRID}${PICTURES === '1' ? '' : `, pictures=${PICTURES}`} at ${objects.toLocaleString('en')} objects, CPU slowed ${RATE} ×: arrival to the frame's end ${times.map((t) => t.toFixed(1)).join(' / ')} ms; ${arrivals.length} traced`);
  print('per arrival', all);
  // Elements restyled and objects laid out per arrival, from the timeline's own counts.
  let restyled = 0;
  let laidOut = 0;
  arrivals.forEach((ts, i) => {
    for (const e of mine) {
      if (e.ts < ts || e.ts >= ts + times[i]! * 1000) continue;
      const a = e.args as { elementCount?: number; beginData?: { dirtyObjects?: number } } | undefined;
      if (e.name === 'UpdateLayoutTree') restyled += a?.elementCount ?? 0;
      if (e.name === 'Layout') laidOut += a?.beginData?.dirtyObjects ?? 0;
    }
  });
  console.log(`  per arrival: ${(restyled / arrivals.length).toFixed(0)} elements restyled, ${(laidOut / arrivals.length).toFixed(0)} layout objects dirty`);
  if (process.env.EACH === '1') arrivals.forEach((ts, i) => print(`  arrival ${i + 1}, ${times[i]!.toFixed(1)} ms`, selfTimes(mine, ts, ts + times[i]! * 1000)));
  if (profile) printProfile(profile);
  await ctx.close();
} finally {
  await browser.close();
  await server.close();
}
