// Runs a named pure task of a table off the UI thread: in the browser on one module Web
// Worker, made on first use and reused; in Node (tests, tools) inline on copies of the data,
// so both ways hand the caller the same thing. The table and the worker come from the
// caller, which binds the two (the worker's script serves the same table).
import type { TaskTable, WorkerMessage, WorkerRequest } from './background_worker.ts';
import { log } from './log.ts';
import { quietWaiters } from './quiet_waiters.ts';

/** What the background needs of a Worker; tests pass a fake. */
export interface WorkerLike {
  postMessage(message: WorkerRequest, transfer?: ArrayBuffer[]): void;
  addEventListener(type: 'message', listener: (ev: { data: WorkerMessage }) => void): void;
  addEventListener(type: 'error', listener: (ev: { message?: string }) => void): void;
  terminate(): void;
}

export type WorkerFactory = () => WorkerLike;

/** A task failed inside the worker, with the worker's error name and message. */
export class BackgroundTaskError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackgroundTaskError';
  }
}

type TaskName<T extends TaskTable> = keyof T & string;
export type TaskInput<T extends TaskTable, K extends TaskName<T>> = Parameters<T[K]['run']>[0];
/** What the caller receives: the task's result with its classes. */
export type TaskOutput<T extends TaskTable, K extends TaskName<T>> = ReturnType<T[K]['revive']>;

export interface Background<T extends TaskTable> {
  /** Runs `task` on its own copy of `input` and resolves with the task's result, classes restored. */
  run<K extends TaskName<T>>(task: K, input: TaskInput<T, K>): Promise<TaskOutput<T, K>>;
  /** Makes the worker now, so that its script loads while the caller waits for other things. */
  start(): void;
  /** Whether tasks go to a worker (a browser whose worker has not failed to start), not inline. */
  usesWorker(): boolean;
  /** Whether a task sent to the worker is still unanswered: an answer waits for its parse. */
  busy(): boolean;
  /** Calls `fn` once no task sent to the worker is unanswered (at once when none is); returns the cancel. */
  whenQuiet(fn: () => void): () => void;
  /** For tests: a worker factory, or null for inline. Drops the current worker. */
  setWorkerFactory(next: WorkerFactory | null): void;
}

const inBrowser = typeof Worker !== 'undefined' && !(typeof process !== 'undefined' && process.versions?.node);

interface Pending {
  task: string;
  input: unknown;
  resolve(output: unknown): void;
  reject(e: unknown): void;
}

/** A background for `tasks`; `browserWorker` makes, in a browser only, a worker that serves the same table. */
export function createBackground<T extends TaskTable>(tasks: T, browserWorker: WorkerFactory): Background<T> {
  let factory: WorkerFactory | null = inBrowser ? browserWorker : null;
  let worker: WorkerLike | undefined;
  let broken = false;
  // Inputs are moved only to a worker whose script runs: one that never loads would take them along.
  let ready = false;
  let nextId = 1;
  const taskOf = (name: string) => {
    const task = tasks[name];
    if (!task) throw new Error(`no background task ${name}`);
    return task;
  };
  const pending = new Map<number, Pending>();
  const waiters = quietWaiters(() => pending.size === 0);
  // Called once a task is answered, after its caller was resolved.
  const quiet = waiters.check;

  function runRaw(task: string, input: unknown): Promise<unknown> {
    const w = currentWorker();
    if (!w) return runInline(task, input);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { task, input, resolve, reject });
      try {
        w.postMessage({ id, task, input }, ready ? (taskOf(task).transferInput?.(input) ?? []) : []);
      } catch (e) {
        pending.delete(id);
        reject(e);
        quiet();
      }
    });
  }

  function currentWorker(): WorkerLike | undefined {
    if (worker || broken || !factory) return worker;
    try {
      const w = factory();
      w.addEventListener('message', (ev) => onReply(w, ev.data));
      w.addEventListener('error', (ev) => onWorkerError(w, ev.message));
      worker = w;
    } catch (e) {
      log('background worker unavailable, parsing inline:', e);
      broken = true;
    }
    return worker;
  }

  function onReply(w: WorkerLike, reply: WorkerMessage): void {
    if ('ready' in reply) {
      ready ||= w === worker;
      return;
    }
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    for (const line of reply.logs) log(line);
    if (reply.ok) p.resolve(reply.output);
    else p.reject(new BackgroundTaskError(reply.error.name, reply.error.message));
    quiet();
  }

  // A worker that cannot load (or dies) would leave every caller waiting: finish
  // its open requests inline and parse inline from now on. An input already moved to a
  // worker that died is gone; its request fails rather than waits.
  function onWorkerError(w: WorkerLike, message: string | undefined): void {
    if (w !== worker) return;
    log('background worker failed, parsing inline:', message ?? 'unknown error');
    worker = undefined;
    broken = true;
    ready = false;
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
    quiet();
  }

  // Copies in and out, as a worker would, so inline callers cannot share or rely on prototypes.
  async function runInline(task: string, input: unknown): Promise<unknown> {
    const { run, transfer } = taskOf(task);
    const output = await run(structuredClone(input));
    return structuredClone(output, { transfer: transfer?.(output) ?? [] });
  }

  return {
    async run(task, input) {
      const raw = await runRaw(task, input);
      return taskOf(task).revive(raw);
    },
    start() {
      currentWorker();
    },
    usesWorker() {
      return !!currentWorker();
    },
    busy() {
      return pending.size > 0;
    },
    whenQuiet: waiters.when,
    setWorkerFactory(next) {
      worker?.terminate();
      worker = undefined;
      // The dropped worker answers nothing more: its tasks no longer hold anyone up.
      pending.clear();
      quiet();
      broken = false;
      ready = false;
      factory = next;
    },
  };
}
