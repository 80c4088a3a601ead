// Start-up cost of the module: its gzipped JS and CSS; the time from creating its frame to its
// first drawn screen, against a blank page loaded into a frame in the same browser; and, with a
// host that answers the login and services that answer at once, from the frame's start to the
// dashboard's charts, at full speed and with the CPU slowed four times.
// Run: npx vite build && npx tsx bench/startup.bench.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Response } from 'playwright-core';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { startStaticServer } from '../e2e/fixtures/server.ts';
import { SCREEN_CASES, coldLoad, openPhone } from './phone_screens.ts';
import { CPU_RATES, throttleCpu } from './throttle.ts';

const RUNS = 15;
const PHONE_RUNS = 7;
const BUDGET_KB = 40;

// What the page loads before its first screen: the files index.html names (entry, preloads,
// styles); chunks it imports later (the backup list) and the worker are counted apart.
// BENCH_DIST: another build to measure, such as the one before a change.
const dist = process.env.BENCH_DIST ?? join(import.meta.dirname, '..', 'dist');
const assets = join(dist, 'assets');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const atStart = new Set([...html.matchAll(/(?:src|href)="\.?\/?assets\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]!));
const gz = (f: string) => gzipSync(readFileSync(join(assets, f)), { level: 9 }).length;
const files = readdirSync(assets).filter((n) => /\.(js|css)$/.test(n));
const importsOf = (f: string): string[] => [...readFileSync(join(assets, f), 'utf8').matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)].map((m) => m[1]!);
/** `f` and every chunk it imports, but for those in `skip`. */
const closure = (f: string, skip: Set<string>, seen = new Set<string>()): Set<string> => {
  if (!seen.has(f) && !skip.has(f)) {
    seen.add(f);
    importsOf(f).forEach((g) => closure(g, skip, seen));
  }
  return seen;
};
// The worker's script and every chunk it imports, even one the page loaded at start: the worker
// fetches its own copy (the module's files are not cached, as a WebView's asset loader serves them).
const workerFiles = closure(files.find((f) => f.startsWith('parse_worker'))!, new Set());
let main = 0;
let later = 0;
let worker = 0;
for (const f of files) {
  if (workerFiles.has(f)) worker += gz(f);
  if (atStart.has(f)) main += gz(f);
  else if (!workerFiles.has(f)) later += gz(f);
}
console.log(`gzipped JS+CSS loaded at start: ${(main / 1024).toFixed(1)} KB (${(main / 1024 / BUDGET_KB).toFixed(2)} of a ${BUDGET_KB} KB budget)`);
console.log(`gzipped chunks loaded with their route: ${(later / 1024).toFixed(1)} KB`);
console.log(`gzipped background worker, started with the module: ${(worker / 1024).toFixed(1)} KB`);

// What a route fetches before its first content: the start, the worker, and the route's chunk
// with every chunk it imports (the bundler asks for those beside it).
for (const [route, prefix] of [['/dashboard', 'dashboard-'], ['/bucketMonitor', 'bucket_monitor_new-']] as const) {
  const chunk = files.find((f) => f.startsWith(prefix));
  if (!chunk) continue;
  const seen = closure(chunk, atStart);
  const own = [...seen].reduce((a, f) => a + gz(f), 0);
  console.log(
    `${route}: gzipped JS before its first content ${((main + worker + own) / 1024).toFixed(1)} KB ` +
      `(start ${(main / 1024).toFixed(1)}, worker ${(worker / 1024).toFixed(1)}, ${[...seen].map((f) => `${f.replace(/-[\w-]{8}\.js$/, '')} ${(gz(f) / 1024).toFixed(1)}`).join(', ')})`,
  );
}

// Runs in the host page: a fresh frame each time; the module's first draw is taken as the first
// animation frame after its reply to the route (rendering is synchronous in the route handler).
const MEASURE = `async ({ src, route }) => {
  const frame = document.createElement('iframe');
  const t0 = performance.now();
  const done = new Promise((resolve) => {
    if (!route) { frame.onload = () => resolve(performance.now() - t0); return; }
    addEventListener('message', function onMessage(e) {
      if (e.source !== frame.contentWindow) return;
      if (e.data.type === 'ready') frame.contentWindow.postMessage({ type: 'message', id: 1, channel: 'navigator.message.nimbostash', data: route }, '*');
      if (e.data.type === 'call') frame.contentWindow.postMessage({ type: 'notImplemented', id: e.data.id }, '*');
      if (e.data.type === 'reply' && e.data.id === 1) {
        removeEventListener('message', onMessage);
        frame.contentWindow.requestAnimationFrame(() => resolve(performance.now() - t0));
      }
    });
  });
  frame.src = src;
  document.body.appendChild(frame);
  const ms = await done;
  frame.remove();
  return ms;
}`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const server = await startStaticServer();
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  const origin = `http://127.0.0.1:${server.port}`;
  await page.goto(`${origin}/__minihost/sibling.html`);
  const moduleSrc = `${origin}/index.html?hostOrigin=${encodeURIComponent(origin)}`;
  const run = (src: string, route?: string) => page.evaluate(`(${MEASURE})(${JSON.stringify({ src, route })})`) as Promise<number>;
  for (let i = 0; i < 3; i++) await run(moduleSrc, '/'); // warm the caches the host would have warm too
  const blank: number[] = [];
  const empty: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    blank.push(await run(`${origin}/__minihost/sibling.html`));
    empty.push(await run(moduleSrc, '/'));
  }
  const b = median(blank);
  console.log(`blank page in a frame: ${b.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`module, route "/" drawn (this host answers no call): ${median(empty).toFixed(1)} ms, ratio ${(median(empty) / b).toFixed(2)}`);

  // The host simulator answers the login; the first screen drawn is the content, not the loading view.
  const phone = await openPhone(0);
  try {
    console.log('host simulator (key login), emulator answering at once, phone frame 390 × 844:');
    const blankIn = (src: string) => phone.page.evaluate(`(${MEASURE})(${JSON.stringify({ src })})`) as Promise<number>;
    for (const rate of CPU_RATES) {
      const blanks: number[] = [];
      const content: number[] = [];
      const carried: number[] = [];
      for (let i = 0; i < PHONE_RUNS + 1; i++) {
        await throttleCpu(phone.context, phone.page, rate);
        const bl = await blankIn(`${origin}/__minihost/sibling.html`);
        // The scripts the page and its worker received, to check the count above against.
        const scripts: Promise<{ at: number; bytes: number }>[] = [];
        const onResponse = (r: Response) => {
          if (!new URL(r.url()).pathname.endsWith('.js')) return;
          const at = Date.now();
          scripts.push(r.body().then((b) => ({ at, bytes: gzipSync(b, { level: 9 }).length }), () => ({ at, bytes: 0 })));
        };
        phone.context.on('response', onResponse);
        const { frame, probe } = await coldLoad(phone, SCREEN_CASES[0]!.route, rate);
        phone.context.off('response', onResponse);
        if (i === 0) continue; // warm-up
        blanks.push(bl);
        // The probe's clock starts with the frame's own navigation.
        content.push(probe.t1!);
        const drawn = ((await frame.evaluate('performance.timeOrigin')) as number) + probe.t1!;
        carried.push((await Promise.all(scripts)).filter((s) => s.at <= drawn).reduce((a, s) => a + s.bytes, 0));
      }
      const pb = median(blanks);
      const pc = median(content);
      console.log(`  CPU slowed ${rate} ×: blank page in a frame ${pb.toFixed(1)} ms; "/dashboard" from the frame's start to its charts drawn ${pc.toFixed(1)} ms, ratio ${(pc / pb).toFixed(2)} (median of ${PHONE_RUNS})`);
      console.log(`    gzipped JS received by the page and its worker before the charts drawn: ${(median(carried) / 1024).toFixed(1)} KB`);
    }
  } finally {
    await phone.close();
  }
} finally {
  await browser.close();
  await server.close();
}
