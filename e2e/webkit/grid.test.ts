// The backup grid at 100,000 photos in WebKit at device pixel ratio 3: the benchmark's page,
// fed generated sections, scrolled down to the very end and back a screen's share at a time;
// every step has cells on screen, and the last and first photos are reached.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { REACH } from '../../bench/backup_grid/reach.ts';
import { useWebKitSession } from '../helpers/webkit.ts';

const session = useWebKitSession({ scale: 3 });
const root = new URL('../..', import.meta.url).pathname;
let server: ViteDevServer;
let origin: string;

beforeAll(async () => {
  server = await createServer({
    root,
    logLevel: 'warn',
    server: { port: 0, hmr: false },
    appType: 'mpa',
    plugins: [
      {
        name: 'probe-first',
        transformIndexHtml: () => [{ tag: 'script', attrs: { src: '/e2e/fixtures/webkit_probe.js' }, injectTo: 'head-prepend' }],
      },
    ],
  });
  await server.listen();
  const a = server.httpServer!.address();
  origin = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(async () => {
  await server?.close();
});

/** Moves the list to a share of its scroll range; yields the cells in view once drawn, and the row of photos at the top. */
const STEP = `async (share) => {
  const el = document.querySelector('.section-list-scroller');
  el.scrollTop = Math.round((el.scrollHeight - el.clientHeight) * share);
  for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
  const v = el.getBoundingClientRect();
  const cells = [...document.querySelectorAll('.grid-cell')].filter((c) => {
    const r = c.getBoundingClientRect();
    return r.bottom > v.top && r.top < v.bottom && r.width > 0;
  });
  return { inView: cells.length, top: el.scrollTop };
}`;


// WebKitGTK's page process was seen to crash here now and then (its driver log says "WebProcess
// CRASHED"; the page held about 650 MB). The session dies with it, so the second try runs in a new
// browser (see the session's revival before each case); a real fault still fails both tries.
it('100,000 photos at DPR 3: to the very end and back, never a blank screen, the last and the first photo reached', { retry: 1 }, async () => {
  await session.setViewport(390, 844);
  await session.driver.get(`${origin}/bench/backup_grid/harness.html?objects=100000&sections=1000`);
  const mod = session.app();
  await mod.waitForSelector('.grid-cell');
  expect(await mod.run<number>('() => devicePixelRatio')).toBe(3);
  const steps = 24;
  const blank: number[] = [];
  for (let i = 0; i <= steps; i++) {
    const s = await mod.run<{ inView: number }>(STEP, i / steps);
    if (s.inView < 4) blank.push(i / steps);
  }
  expect(blank).toEqual([]);
  expect(await mod.run<boolean>(REACH, { end: true })).toBe(true);
  await session.shot('grid-100k-dpr3-end');
  for (let i = steps; i >= 0; i--) {
    const s = await mod.run<{ inView: number }>(STEP, i / steps);
    if (s.inView < 4) blank.push(i / steps);
  }
  expect(blank).toEqual([]);
  expect(await mod.run<boolean>(REACH, { end: false })).toBe(true);
  await session.shot('grid-100k-dpr3-top');
});
