// Runs a named pure parse off the UI thread: in the browser on one module Web Worker,
// made on first use and reused; in Node (tests, tools) inline on copies of the data,
// so both ways hand the caller the same thing.
import { parseTasks, type TaskInput, type TaskName, type TaskOutput } from '../overView/model/parse_tasks.ts';
import type { WorkerReply, WorkerRequest } from './background_worker.ts';
import { log } from './log.ts';

/** What background.ts needs of a Worker; tests pass a fake. */
export interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (ev: { data: WorkerReply }) => void): void;
  addEventListener(type: 'error', listener: (ev: { message?: string }) => void): void;
  terminate(): void;
}

type WorkerFactory = () => WorkerLike;

/** A parse that failed inside the worker, with the worker's error name and message. */
export class BackgroundTaskError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackgroundTaskError';
  }
}

const browserFactory: WorkerFactory | null =
  typeof Worker !== 'undefined' && !(typeof process !== 'undefined' && process.versions?.node)
    ? () => new Worker(new URL('./background_worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike
    : null;

let factory: WorkerFactory | null = browserFactory;
let worker: WorkerLike | undefined;
let broken = false;
let nextId = 1;

interface Pending {
  task: TaskName;
  input: unknown;
  resolve(output: unknown): void;
  reject(e: unknown): void;
}
const pending = new Map<number, Pending>();

/** For tests: a worker factory, or null for inline. Drops the current worker. */
export function setWorkerFactory(next: WorkerFactory | null): void {
  worker?.terminate();
  worker = undefined;
  broken = false;
  factory = next;
}

/** Runs `task` on its own copy of `input` and resolves with the task's result, classes restored. */
export async function runInBackground<K extends TaskName>(task: K, input: TaskInput<K>): Promise<TaskOutput<K>> {
  const raw = await runRaw(task, input);
  return (parseTasks[task].revive as (o: unknown) => TaskOutput<K>)(raw);
}

function runRaw(task: TaskName, input: unknown): Promise<unknown> {
  const w = currentWorker();
  if (!w) return Promise.resolve().then(() => runInline(task, input));
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { task, input, resolve, reject });
    try {
      w.postMessage({ id, task, input });
    } catch (e) {
      pending.delete(id);
      reject(e);
    }
  });
}

function currentWorker(): WorkerLike | undefined {
  if (worker || broken || !factory) return worker;
  try {
    const w = factory();
    w.addEventListener('message', (ev) => onReply(ev.data));
    w.addEventListener('error', (ev) => onWorkerError(w, ev.message));
    worker = w;
  } catch (e) {
    log('background worker unavailable, parsing inline:', e);
    broken = true;
  }
  return worker;
}

function onReply(reply: WorkerReply): void {
  const p = pending.get(reply.id);
  if (!p) return;
  pending.delete(reply.id);
  for (const line of reply.logs) log(line);
  if (reply.ok) p.resolve(reply.output);
  else p.reject(new BackgroundTaskError(reply.error.name, reply.error.message));
}

// A worker that cannot load (or dies) would leave every caller waiting: finish
// its open requests inline and parse inline from now on.
function onWorkerError(w: WorkerLike, message: string | undefined): void {
  if (w !== worker) return;
  log('background worker failed, parsing inline:', message ?? 'unknown error');
  worker = undefined;
  broken = true;
  w.terminate();
  const open = [...pending.values()];
  pending.clear();
  for (const p of open) {
    try {
      p.resolve(runInline(p.task, p.input));
    } catch (e) {
      p.reject(e);
    }
  }
}

// Copies in and out, as a worker would, so inline callers cannot share or rely on prototypes.
function runInline(task: TaskName, input: unknown): unknown {
  const { run, transfer } = parseTasks[task] as unknown as { run(i: unknown): unknown; transfer(o: unknown): ArrayBuffer[] };
  const output = run(structuredClone(input));
  return structuredClone(output, { transfer: transfer(output) });
}
