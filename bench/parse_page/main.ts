// The page of the parse benchmark in Chromium: the module's parse tasks on its own worker script,
// and a heartbeat that sums the stalls the UI thread has while a parse runs.
import { createBackground, type WorkerLike } from '../../src/platform/background.ts';
import { parseTasks, type TaskName } from '../../src/overView/model/parse_tasks.ts';
import { bucketStatInner, cloudEnvelope, summaryInner } from '../../src/test_support/fixtures.ts';
import { fileModel } from './file_model.ts';

const background = createBackground(
  parseTasks,
  () => new Worker(new URL('../../src/overView/model/parse_worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike,
);

const metricNames = (n: number) => Array.from({ length: n }, (_, i) => `metric_${i}_std_storage`);
const texts = {
  bigEnvelope: JSON.stringify(cloudEnvelope(bucketStatInner(metricNames(60), 1000))),
  bigBare: JSON.stringify(bucketStatInner(metricNames(60), 1000)),
  realEnvelope: JSON.stringify(cloudEnvelope(bucketStatInner(metricNames(8), 7))),
  summary: JSON.stringify(cloudEnvelope(summaryInner(30))),
};
type TextName = keyof typeof texts;

const inputOf = (task: TaskName, text: TextName): any =>
  task === 'parseSummary' ? { auth: { identifier: 'u' }, resp: texts[text] } : { text: texts[text] };

// Stalls over this are time the UI thread could not react (a heartbeat turn itself takes less).
const STALL_MS = 1;

/** Runs `op` while a MessageChannel heartbeat turns, and sums the stalls it sees. */
async function blocked(op: () => Promise<unknown>): Promise<number> {
  const ch = new MessageChannel();
  let running = true;
  let last = performance.now();
  let total = 0;
  ch.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > STALL_MS) total += now - last;
    last = now;
    if (running) ch.port2.postMessage(0);
  };
  ch.port2.postMessage(0);
  await new Promise((r) => setTimeout(r, 5));
  total = 0;
  last = performance.now();
  await op();
  running = false;
  await new Promise((r) => setTimeout(r, 0));
  ch.port1.close();
  return total;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function compare(task: TaskName, text: TextName, runs: number): Promise<{ kb: number; inline: number; worker: number }> {
  const { run, revive } = parseTasks[task] as unknown as { run(i: unknown): unknown; revive(o: unknown): unknown };
  for (let i = 0; i < 3; i++) await background.run(task, inputOf(task, text)); // warm the worker
  const inline: number[] = [];
  const worker: number[] = [];
  for (let i = 0; i < runs; i++) {
    inline.push(await blocked(async () => fileModel(task, revive(run(inputOf(task, text))))));
    worker.push(await blocked(async () => fileModel(task, await background.run(task, inputOf(task, text)))));
  }
  return { kb: texts[text].length / 1024, inline: median(inline), worker: median(worker) };
}

(window as unknown as { parseBench: unknown }).parseBench = { compare };
