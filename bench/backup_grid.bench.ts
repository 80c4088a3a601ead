// The backup grid with tens of thousands of objects: DOM nodes while scrolling, frame times of a
// scripted fling top to bottom and back, the layout's build time against 100 objects, and whether
// the first and last photos are reachable at device pixel ratio 3.
// Run: npx tsx bench/backup_grid.bench.ts            (add --shots to save screenshots of the views)
import { createServer } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser, saveScreenshot } from '../e2e/helpers/browser.ts';

const root = new URL('..', import.meta.url).pathname;
const CASES = [
  { objects: 100_000, sections: 1_000 },
  { objects: 1_000_000, sections: 10_000 },
];
const FLING_FRAMES = 240;
const FRAME_BUDGET_MS = 16.7;

// Runs in the page: scrolls the list a share of its height per frame, recording frame times
// and the most DOM nodes seen.
const FLING = `async (frames) => {
  const el = document.querySelector('.section-list-scroller');
  const max = el.scrollHeight - el.clientHeight;
  const deltas = [];
  let nodes = 0;
  let last = performance.now();
  for (let i = 0; i <= 2 * frames; i++) {
    const t = i <= frames ? i / frames : (2 * frames - i) / frames;
    el.scrollTop = max * t;
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    deltas.push(now - last);
    last = now;
    nodes = Math.max(nodes, document.getElementsByTagName('*').length);
  }
  return { deltas: deltas.slice(1), nodes };
}`;

const IDLE = `async (frames) => {
  const deltas = [];
  let last = performance.now();
  for (let i = 0; i < frames; i++) {
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    deltas.push(now - last);
    last = now;
  }
  return deltas.slice(1);
}`;

// Whether the cell of the key is drawn inside the viewport after scrolling to one end.
const REACH = `async ({ end }) => {
  const el = document.querySelector('.section-list-scroller');
  el.scrollTop = end ? el.scrollHeight : 0;
  for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
  const key = end ? window.__grid.lastKey() : window.__grid.firstKey();
  const name = key.slice(key.lastIndexOf('/') + 1);
  const cell = [...document.querySelectorAll('.cell-button, .play-button')].find((b) => b.getAttribute('aria-label').startsWith(name + ','));
  if (!cell) return false;
  const r = cell.closest('.thumbnail').getBoundingClientRect();
  const v = el.getBoundingClientRect();
  return r.top >= v.top - 1 && r.bottom <= v.bottom + 1;
}`;

async function open(page: Page, origin: string, query: string): Promise<void> {
  await page.goto(`${origin}/bench/backup_grid/harness.html?${query}`);
  await page.waitForSelector('.backup-list');
}

const server = await createServer({ root, logLevel: 'warn', server: { port: 0, hmr: false }, appType: 'mpa' });
await server.listen();
const address = server.httpServer!.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const browser = await launchBrowser();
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

  const ctx = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 3 });
  const page = await ctx.newPage();
  await open(page, origin, 'objects=100&sections=1');
  const base = (await page.evaluate('window.__grid.buildLayoutMs(100, 1, 2000)')) as number;
  // The same fling over 100 objects, and frames with nothing to do: what a browser here does anyway.
  const small = (await page.evaluate(`(${FLING})(${FLING_FRAMES})`)) as { deltas: number[] };
  const idle = (await page.evaluate(`(${IDLE})(${FLING_FRAMES})`)) as number[];
  const overShare = (ds: number[]) => ds.filter((d) => d > FRAME_BUDGET_MS).length / ds.length;
  console.log(`idle frames over ${FRAME_BUDGET_MS} ms: ${(overShare(idle) * 100).toFixed(1)}% (timer jitter of this browser)`);
  console.log(`100 objects: fling longest frame ${Math.max(...small.deltas).toFixed(1)} ms, frames over ${FRAME_BUDGET_MS} ms ${(overShare(small.deltas) * 100).toFixed(1)}%`);
  for (const { objects, sections } of CASES) {
    await open(page, origin, `objects=${objects}&sections=${sections}`);
    const build = (await page.evaluate(`window.__grid.buildLayoutMs(${objects}, ${sections}, 20)`)) as number;
    const fling = (await page.evaluate(`(${FLING})(${FLING_FRAMES})`)) as { deltas: number[]; nodes: number };
    const longest = Math.max(...fling.deltas);
    const over = overShare(fling.deltas);
    const first = await page.evaluate(`(${REACH})({ end: false })`);
    const last = await page.evaluate(`(${REACH})({ end: true })`);
    const label = `${objects.toLocaleString('en')} objects in ${sections.toLocaleString('en')} sections`;
    console.log(`${label}: most DOM nodes while scrolling ${fling.nodes} (goal under 1,000)`);
    console.log(`${label}: fling longest frame ${longest.toFixed(1)} ms, frames over ${FRAME_BUDGET_MS} ms ${(over * 100).toFixed(1)}%`);
    console.log(`${label}: layout build ${build.toFixed(3)} ms, ratio to 100 objects ${(build / base).toFixed(1)}`);
    console.log(`${label}: at device pixel ratio 3 first photo reachable ${String(first)}, last photo reachable ${String(last)}`);
  }
  await ctx.close();
} finally {
  await browser.close();
  await server.close();
}
