// The page of the parse benchmark in Chromium: the module's parse tasks on its own worker script,
// and the UI thread's own time for each parse, inline and through the worker.
import { createBackground, type WorkerLike } from '../../src/platform/background.ts';
import { bodyText } from '../../src/platform/body_text.ts';
import { parseTasks } from '../../src/overView/model/parse_tasks.ts';
import { workerParseTasks } from '../../src/overView/model/parse_runs.ts';
import { parseListResult } from '../../src/pyx/list_result.ts';
import { listTasks, type ListingParseInput } from '../../src/pyx/list_tasks.ts';
import { bucketStatInner, cloudEnvelope, listingPage, summaryInner } from '../../src/test_support/fixtures.ts';
import { fileModel, type TaskName } from './file_model.ts';

const pageTasks = { ...parseTasks, ...listTasks };
const workerTasks = { ...workerParseTasks, ...listTasks };
// Inline, the listing is parsed as it was before the worker took it: decoded and parsed, no packing.
const inlineRuns: Partial<Record<TaskName, (input: any) => unknown>> = {
  parseListing: (input: ListingParseInput) => parseListResult(bodyText(input.body, true), { maxEntries: input.maxEntries }),
};

// When the latest reply began its task on this thread: its data is read (and decoded) after this.
let replyAt = NaN;

function metered(w: WorkerLike): WorkerLike {
  return {
    postMessage: (m, transfer) => w.postMessage(m, transfer),
    addEventListener(type: 'message' | 'error', listener: (ev: any) => void) {
      if (type === 'error') return w.addEventListener('error', listener);
      w.addEventListener('message', (ev) => {
        replyAt = performance.now();
        listener(ev);
      });
    },
    terminate: () => w.terminate(),
  };
}

const background = createBackground(pageTasks, () =>
  metered(new Worker(new URL('../../src/parse_worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike),
);

const metricNames = (n: number) => Array.from({ length: n }, (_, i) => `metric_${i}_std_storage`);
const texts = {
  bigEnvelope: JSON.stringify(cloudEnvelope(bucketStatInner(metricNames(60), 1000))),
  bigBare: JSON.stringify(bucketStatInner(metricNames(60), 1000)),
  realEnvelope: JSON.stringify(cloudEnvelope(bucketStatInner(metricNames(8), 7))),
  summary: JSON.stringify(cloudEnvelope(summaryInner(30))),
  listing: listingPage(1000),
  // Keys of one-byte characters only: the text crosses to the worker at one byte a character.
  listingAscii: listingPage(1000).replace(/相册/g, 'album'),
};
type TextName = keyof typeof texts;

// `bytes`: the body as the fetch transport hands it over, undecoded; otherwise text, as the host's transport gives it.
const inputOf = (task: TaskName, text: TextName, bytes: boolean): any => {
  const body = bytes ? { bytes: new TextEncoder().encode(texts[text]), charset: 'utf-8', fallback: 'utf-8' } : texts[text];
  if (task === 'parseListing') return { body, maxEntries: 2000 };
  return task === 'parseSummary' ? { auth: { identifier: 'u' }, resp: body } : { text: body };
};

/**
 * The UI thread's time for one parse and its model: inline, the one synchronous call; through the
 * worker, the call that posts plus the reply's task, from its dispatch to the filed model (the
 * promise hops in between are microtasks of that task). A heartbeat summing its own stalls, as
 * this page once did, also counts the pauses with which the DevTools throttling slows the thread
 * while it only waits for the worker; `idleStalls` shows how much that is.
 */
/** The posting part of each run through the worker. */
let postings: number[] = [];

async function uiTime(task: TaskName, input: unknown, through: 'inline' | 'worker'): Promise<number> {
  if (through === 'inline') {
    const { run, revive } = workerTasks[task] as unknown as { run(i: unknown): unknown; revive(o: unknown): unknown };
    const before = inlineRuns[task];
    const t = performance.now();
    fileModel(task, before ? before(input) : revive(run(input)));
    return performance.now() - t;
  }
  const t = performance.now();
  const reply = background.run(task, input as never);
  const posting = performance.now() - t;
  postings.push(posting);
  fileModel(task, await reply);
  if (!(replyAt > t)) throw new Error('the parse was not answered by the worker');
  return posting + performance.now() - replyAt;
}

// Stalls over this are time a heartbeat could not turn (a turn itself takes less).
const STALL_MS = 1;

/** What a MessageChannel heartbeat sums as stalls over `ms` while the page does nothing. */
async function idleStalls(ms: number): Promise<number> {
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
  await new Promise((r) => setTimeout(r, ms));
  running = false;
  ch.port1.close();
  return total;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

async function compare(task: TaskName, text: TextName, bytes: boolean, runs: number): Promise<{ kb: number; inline: number; worker: number; posting: number; elapsed: number }> {
  for (let i = 0; i < 3; i++) await background.run(task, inputOf(task, text, bytes)); // warm the worker
  postings = [];
  const inline: number[] = [];
  const worker: number[] = [];
  const elapsed: number[] = [];
  for (let i = 0; i < runs; i++) {
    inline.push(await uiTime(task, inputOf(task, text, bytes), 'inline'));
    const input = inputOf(task, text, bytes);
    const t = performance.now();
    worker.push(await uiTime(task, input, 'worker'));
    elapsed.push(performance.now() - t);
  }
  return { kb: texts[text].length / 1024, inline: median(inline), worker: median(worker), posting: median(postings), elapsed: median(elapsed) };
}

(window as unknown as { parseBench: unknown }).parseBench = { compare, idleStalls, isolated: () => crossOriginIsolated };
