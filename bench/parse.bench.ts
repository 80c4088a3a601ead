// Parse cost of the monitoring answers, and how long the UI thread is blocked when
// the parse runs through the background worker instead of inline: in Node, then in Chromium
// at full speed and with the CPU slowed four times (there the UI thread's own spans are timed,
// as a heartbeat would also count the throttling's pauses while the thread waits). In Chromium
// also a listing page of 1,000 keys: parsed on the UI thread as before, against the worker.
// Run: npx tsx bench/parse.bench.ts (ONLY=parseListing: in Chromium that task alone)
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { bucketStatInner, cloudEnvelope, summaryInner } from '../src/test_support/fixtures.ts';
import { _parseBucketStatData } from '../src/overView/model/bucket_stat_parse.ts';
import { parseTasks, type TaskName } from '../src/overView/model/parse_tasks.ts';
import { workerParseTasks } from '../src/overView/model/parse_runs.ts';
import { _parseSummaryData } from '../src/overView/model/summary_parse.ts';
import { createBackground, type WorkerLike } from '../src/platform/background.ts';
import { setLogSink } from '../src/platform/log.ts';
import { median, timeSync } from './timing.ts';
import { fileModel, type TaskName as PageTask } from './parse_page/file_model.ts';
import { CPU_RATES, launchPhoneBrowser, throttleCpu } from './throttle.ts';
import { build as viteBuild } from 'vite';

setLogSink(() => undefined);

// The same table as the page's, over a worker_threads worker instead of a module Web Worker.
const { run: runInBackground, setWorkerFactory } = createBackground(parseTasks, nodeWorker);

const METRICS = 60;
const POINTS = 1000;
const metricNames = Array.from({ length: METRICS }, (_, i) => `metric_${i}_std_storage`);
const bucketText = JSON.stringify(bucketStatInner(metricNames, POINTS));
const bucketEnvelopeText = JSON.stringify(cloudEnvelope(bucketStatInner(metricNames, POINTS)));
// The envelope's two texts: itself, and the statistic inside it as its "Data".
const bucketInnerText = JSON.stringify(bucketStatInner(metricNames, POINTS));
const summaryText = JSON.stringify(cloudEnvelope(summaryInner(30)));
const summaryYearText = JSON.stringify(cloudEnvelope(summaryInner(365)));

const kb = (s: string) => `${(s.length / 1024).toFixed(0)} KB`;
const ms = (x: number) => `${x.toFixed(3)} ms`;

console.log('parse time against JSON.parse of the same text (median)');
const cases: [string, string, () => unknown, () => unknown][] = [
  [`bucket stat, bare, ${METRICS}×${POINTS} points`, bucketText, () => _parseBucketStatData(JSON.parse(bucketText)), () => JSON.parse(bucketText)],
  [
    `bucket stat in its envelope, ${METRICS}×${POINTS} points, against JSON.parse of both its texts`,
    bucketEnvelopeText,
    () => _parseBucketStatData(JSON.parse(bucketEnvelopeText)),
    () => [JSON.parse(bucketEnvelopeText), JSON.parse(bucketInnerText)],
  ],
  ['summary, 8 classes × 30 days', summaryText, () => _parseSummaryData({ auth: { identifier: 'u' }, resp: summaryText }), () => JSON.parse(summaryText)],
  ['summary, 8 classes × 365 days', summaryYearText, () => _parseSummaryData({ auth: { identifier: 'u' }, resp: summaryYearText }), () => JSON.parse(summaryYearText)],
];
for (const [name, text, parse, decode] of cases) {
  const json = timeSync(decode);
  const full = timeSync(parse);
  console.log(`  ${name} (${kb(text)}): parse ${ms(full)}, JSON.parse ${ms(json)}, ratio ${(full / json).toFixed(2)}`);
}

// ---- UI thread blocked: worker against inline -------------------------------

let replies = 0;
// The runner falls back to inline when its worker fails; a benchmark must not, silently.
function nodeWorker(): WorkerLike {
  const w = new Worker(new URL('./parse_worker_boot.mjs', import.meta.url));
  w.on('error', (e) => {
    console.error('the benchmark worker failed:', e.message);
    process.exit(1);
  });
  return {
    postMessage: (m, transfer) => w.postMessage(m, transfer),
    addEventListener(type: 'message' | 'error', listener: (ev: any) => void) {
      if (type === 'message')
        w.on('message', (data) => {
          if (!('ready' in data)) replies++;
          listener({ data });
        });
    },
    terminate: () => void w.terminate(),
  };
}

/**
 * Runs `op` while a heartbeat spins on the event loop, and sums the stalls the
 * heartbeat sees (gaps over 0.2 ms): the time the UI thread could not react.
 */
async function blocked(op: () => Promise<unknown>): Promise<{ total: number; longest: number; elapsed: number }> {
  const gaps: number[] = [];
  let running = true;
  let last = performance.now();
  const beat = () => {
    const now = performance.now();
    gaps.push(now - last);
    last = now;
    if (running) setImmediate(beat);
  };
  setImmediate(beat);
  await new Promise((r) => setTimeout(r, 5));
  const t0 = performance.now();
  last = t0;
  gaps.length = 0;
  await op();
  const elapsed = performance.now() - t0;
  running = false;
  await new Promise((r) => setImmediate(r));
  const stalls = gaps.filter((g) => g > 0.2);
  return { total: stalls.reduce((a, b) => a + b, 0), longest: Math.max(0, ...stalls), elapsed };
}

// `input` makes each run's input before it is timed (a body as the transport hands it over);
// `uiSide` is work the caller does on the UI thread before posting (decoding the answer, as key
// and OAuth logins did before their body went to the worker).
async function compare(name: string, task: TaskName, input: () => any, uiSide: (x: any) => any = (x) => x): Promise<void> {
  const { run, revive } = workerParseTasks[task] as unknown as { run(i: unknown): unknown; revive(o: unknown): unknown };
  const inline: number[] = [];
  const inlineLongest: number[] = [];
  const worker: number[] = [];
  const workerLongest: number[] = [];
  const workerElapsed: number[] = [];
  for (let i = 0; i < 3; i++) await runInBackground(task, uiSide(input())); // warm the worker
  for (let i = 0; i < 15; i++) {
    // Inline: the same result built on the UI thread, without copies.
    const inlineInput = input();
    const a = await blocked(async () => fileModel(task, revive(run(uiSide(inlineInput)))));
    inline.push(a.total);
    inlineLongest.push(a.longest);
    const workerInput = input();
    const b = await blocked(async () => fileModel(task, await runInBackground(task, uiSide(workerInput))));
    worker.push(b.total);
    workerLongest.push(b.longest);
    workerElapsed.push(b.elapsed);
  }
  const [i, w] = [median(inline), median(worker)];
  console.log(
    `  ${name}: blocked inline ${ms(i)} (longest ${ms(median(inlineLongest))}), ` +
      `through the worker ${ms(w)} (longest ${ms(median(workerLongest))}, result after ${ms(median(workerElapsed))}), ` +
      `ratio worker/inline ${i > 0 ? (w / i).toFixed(3) : w > 0 ? "(inline none)" : "none either way"}`,
  );
}

console.log('UI thread blocked while parsing: worker_threads worker against inline (median of 15)');
setWorkerFactory(nodeWorker);
const big = `${METRICS}×${POINTS} points (${kb(bucketEnvelopeText)})`;
const realEnvelope = JSON.stringify(cloudEnvelope(bucketStatInner(metricNames.slice(0, 8), 7)));
const bytesOf = (text: string) => ({ bytes: new TextEncoder().encode(text), charset: 'utf-8', fallback: 'utf-8' });
const fetched = (text: string) => () => ({ text: bytesOf(text) });
await compare(
  `bucket stat, key or OAuth login, ${big}, decoded first and the object posted (the first way)`,
  'parseBucketStat',
  () => null,
  () => ({ answer: JSON.parse(bucketEnvelopeText) }),
);
await compare(`bucket stat, key or OAuth login, ${big}, the answer text posted, the result as points (the second way)`, 'parseBucketStat', () => ({
  text: bucketEnvelopeText,
}));
await compare(`bucket stat, key or OAuth login, ${big}, the answer's bytes moved, the model filed from the arrays`, 'parseBucketSeries', fetched(bucketEnvelopeText));
await compare(`bucket stat, cookie login (bare answer as the host's text), ${big}, the model filed from the arrays`, 'parseBucketSeries', () => ({ text: bucketText }));
await compare(`bucket stat, key or OAuth login, 8 metrics × 7 points (a real answer, ${kb(realEnvelope)}), the answer's bytes moved, the model filed from the arrays`, 'parseBucketSeries', fetched(realEnvelope));
await compare("summary, 8 classes × 30 days, the answer's bytes moved", 'parseSummary', () => ({ auth: { identifier: 'u' }, resp: bytesOf(summaryText) }));
setWorkerFactory(null);
if (replies !== 6 * 18) throw new Error(`expected every worker run to answer from the worker, got ${replies} replies`);
console.log('  (blocked = event-loop stalls over 0.2 ms seen by a heartbeat; on both sides the result is filed into the storage model, as the screen does before it draws)');

// ---- the same in Chromium: the module Web Worker of the page, the CPU also slowed 4 × --------

const pageDir = await mkdtemp(join(tmpdir(), 'parse-page-'));
await viteBuild({
  root: join(import.meta.dirname, 'parse_page'),
  base: './',
  logLevel: 'warn',
  configFile: false,
  worker: { format: 'es' },
  build: { outDir: pageDir, emptyOutDir: true, target: 'es2020' },
});
const server = createServer((req, res) => {
  const file = join(pageDir, normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^([/\\])+/, '') || 'index.html');
  if (!file.startsWith(pageDir)) return void res.writeHead(404).end();
  readFile(file).then(
    // Isolated, so that the page's clock reads microseconds rather than a tenth of a millisecond.
    (body) =>
      res
        .writeHead(200, {
          'content-type': file.endsWith('.js') ? 'text/javascript' : 'text/html',
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        })
        .end(body),
    () => res.writeHead(404).end(),
  );
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const browser = await launchPhoneBrowser();
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`);
  await page.waitForFunction('window.parseBench !== undefined');
  const chromeCases: [string, PageTask, string, boolean][] = [
    [`bucket stat, key or OAuth login, ${big}, the answer text posted, the result as points (the second way)`, 'parseBucketStat', 'bigEnvelope', false],
    [`bucket stat, key or OAuth login, ${big}, the answer text posted, the model filed from the arrays`, 'parseBucketSeries', 'bigEnvelope', false],
    [`bucket stat, key or OAuth login, ${big}, the answer's bytes moved, the model filed from the arrays`, 'parseBucketSeries', 'bigEnvelope', true],
    [`bucket stat, cookie login (bare answer as the host's text), ${big}, the model filed from the arrays`, 'parseBucketSeries', 'bigBare', false],
    [`bucket stat, key or OAuth login, 8 metrics × 7 points (a real answer, ${kb(realEnvelope)}), the answer's bytes moved, the model filed from the arrays`, 'parseBucketSeries', 'realEnvelope', true],
    ["summary, 8 classes × 30 days, the answer's bytes moved", 'parseSummary', 'summary', true],
    ["listing page of 1,000 keys (297 KB), the answer's bytes moved; inline is the parse before it went to the worker", 'parseListing', 'listing', true],
    ["listing page of 1,000 keys (297 KB), the host's text; inline as before", 'parseListing', 'listing', false],
    ["listing page of 1,000 keys in ASCII only, the host's text; inline as before", 'parseListing', 'listingAscii', false],
  ];
  if (!(await page.evaluate('parseBench.isolated()'))) throw new Error('the parse page is not cross-origin isolated');
  for (const rate of CPU_RATES) {
    await throttleCpu(context, page, rate);
    console.log(`UI thread's time for the parse and its model in Chromium, CPU slowed ${rate} ×: the page's module worker against inline (median of 31)`);
    let waited = 0;
    for (const [name, task, text, bytes] of chromeCases.filter(([, task]) => !process.env.ONLY || task === process.env.ONLY)) {
      const r = (await page.evaluate(`parseBench.compare(${JSON.stringify(task)}, ${JSON.stringify(text)}, ${bytes}, 31)`)) as { inline: number; worker: number; posting: number; elapsed: number };
      waited = Math.max(waited, r.elapsed);
      console.log(
        `  ${name}: inline ${ms(r.inline)}, through the worker ${ms(r.worker)} (posting ${ms(r.posting)}; result after ${ms(r.elapsed)}), ratio worker/inline ${(r.worker / r.inline).toFixed(3)}`,
      );
    }
    const idle = (await page.evaluate(`parseBench.idleStalls(${Math.ceil(waited)})`)) as number;
    console.log(`  (a heartbeat's stalls over 1 ms while the page only waits ${Math.ceil(waited)} ms: ${ms(idle)}; the throttling's own pauses, not work)`);
  }
} finally {
  await browser.close();
  server.close();
  await rm(pageDir, { recursive: true, force: true });
}
