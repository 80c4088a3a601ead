// The worker side of the background: runs a named task of the table it serves on its own
// copy of the input. Log lines go back with the answer so they reach the page's one log.
import { setLogSink } from './log.ts';
import { loadOnce } from './load_once.ts';

/**
 * One task: `run` executes in the worker, `transferInput` and `transfer` name the buffers of its
 * input and of its output to move rather than copy, `revive` rebuilds the caller's classes.
 */
export interface BackgroundTask<I = never, W = unknown, O = unknown> {
  /** In the worker's table it answers at once; in the page's it may first load its code. */
  run(input: I): W | Promise<W>;
  transferInput?(input: I): ArrayBuffer[];
  transfer?(output: W): ArrayBuffer[];
  revive(output: W): O;
}

// Each task has its own input and wire types, so the table holds them loosely.
export type TaskTable = Record<string, BackgroundTask<any, any, any>>;

export interface WorkerRequest {
  id: number;
  task: string;
  input: unknown;
}

export type WorkerReply =
  | { id: number; ok: true; output: unknown; logs: string[] }
  | { id: number; ok: false; error: { name: string; message: string }; logs: string[] };

/** The worker's first message: its script runs, so inputs may be moved to it from now on. */
export const WORKER_READY = { ready: true } as const;

export type WorkerMessage = WorkerReply | typeof WORKER_READY;

function taskOf(tasks: TaskTable, name: string): BackgroundTask<unknown> | undefined {
  return Object.hasOwn(tasks, name) ? (tasks[name] as BackgroundTask<unknown>) : undefined;
}

function taskToRun(tasks: TaskTable, req: WorkerRequest): BackgroundTask<unknown> {
  const task = taskOf(tasks, req.task);
  if (!task) throw new Error(`unknown background task ${String(req.task)}`);
  return task;
}

function failed(req: WorkerRequest, e: unknown, logs: string[]): WorkerReply {
  const error = e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
  return { id: req.id, ok: false, error, logs };
}

/** Runs one request of a task that answers at once; `takeLogs` hands over the lines logged meanwhile. Shared with tests and the benchmark. */
export function handleRequest(tasks: TaskTable, req: WorkerRequest, takeLogs: () => string[] = () => []): WorkerReply {
  try {
    const output = taskToRun(tasks, req).run(req.input);
    return { id: req.id, ok: true, output, logs: takeLogs() };
  } catch (e) {
    return failed(req, e, takeLogs());
  }
}

/** Runs one request, waiting for a task that works asynchronously (a fetch, a cache). */
export async function handleRequestAsync(tasks: TaskTable, req: WorkerRequest, takeLogs: () => string[] = () => []): Promise<WorkerReply> {
  try {
    const output = await taskToRun(tasks, req).run(req.input);
    return { id: req.id, ok: true, output, logs: takeLogs() };
  } catch (e) {
    return failed(req, e, takeLogs());
  }
}

/** The buffers of a reply to move to the receiving thread instead of copying them. */
export function transferOf(tasks: TaskTable, req: WorkerRequest, reply: WorkerReply): ArrayBuffer[] {
  if (!reply.ok) return [];
  return taskOf(tasks, req.task)?.transfer?.(reply.output) ?? [];
}

interface WorkerScope {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerMessage, transfer?: ArrayBuffer[]): void;
}

/** Tasks whose code `load` brings with the first request for any of them; a failed load is tried again by the next. */
export function lazyTasks(names: readonly string[], load: () => Promise<TaskTable>): TaskTable {
  const code = loadOnce(load);
  const table: TaskTable = {};
  for (const name of names) {
    const real = (t: TaskTable): BackgroundTask<unknown> => {
      const task = taskOf(t, name);
      if (!task) throw new Error(`background task ${name} is missing from its code`);
      return task;
    };
    table[name] = {
      run: async (input: unknown) => real(code.value ?? (await code.get())).run(input),
      transfer: (output: unknown) => (code.value ? (real(code.value).transfer?.(output) ?? []) : []),
      revive: (output: unknown) => output,
    };
  }
  return table;
}

/** Answers the page's requests with `tasks`. Only inside a dedicated worker; elsewhere it does nothing. */
export function serveTasks(tasks: TaskTable): void {
  const scope = globalThis as unknown as WorkerScope & { WorkerGlobalScope?: unknown; document?: unknown };
  if (typeof scope.WorkerGlobalScope === 'undefined' || typeof scope.document !== 'undefined') return;
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  // A parse answers in the turn it ran in (a microtask later); a fetch when it is done, others meanwhile.
  scope.onmessage = (ev) => {
    const req = ev.data;
    void handleRequestAsync(tasks, req, () => lines.splice(0)).then((reply) => scope.postMessage(reply, transferOf(tasks, req, reply)));
  };
  scope.postMessage(WORKER_READY);
}
