// Entry of the module Web Worker: runs a named parse on its own copy of the input.
// Log lines go back with the answer so they reach the page's one log.
import { parseTasks, type TaskName } from '../overView/model/parse_tasks.ts';
import { setLogSink } from './log.ts';

export interface WorkerRequest {
  id: number;
  task: TaskName;
  input: unknown;
}

export type WorkerReply =
  | { id: number; ok: true; output: unknown; logs: string[] }
  | { id: number; ok: false; error: { name: string; message: string }; logs: string[] };

/** Runs one request; `takeLogs` hands over the lines logged meanwhile. Shared with tests and the benchmark. */
export function handleRequest(req: WorkerRequest, takeLogs: () => string[] = () => []): WorkerReply {
  try {
    const task = parseTasks[req.task];
    if (!task) throw new Error(`unknown background task ${String(req.task)}`);
    const output = (task.run as (input: unknown) => unknown)(req.input);
    return { id: req.id, ok: true, output, logs: takeLogs() };
  } catch (e) {
    const error = e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
    return { id: req.id, ok: false, error, logs: takeLogs() };
  }
}

/** The buffers of a reply to move to the receiving thread instead of copying them. */
export function transferOf(req: WorkerRequest, reply: WorkerReply): ArrayBuffer[] {
  if (!reply.ok) return [];
  const task = parseTasks[req.task] as { transfer?: (output: unknown) => ArrayBuffer[] } | undefined;
  return task?.transfer?.(reply.output) ?? [];
}

interface WorkerScope {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer: ArrayBuffer[]): void;
}

// Only inside a dedicated worker; importing this file elsewhere has no side effect.
const scope = globalThis as unknown as WorkerScope & { WorkerGlobalScope?: unknown; document?: unknown };
if (typeof scope.WorkerGlobalScope !== 'undefined' && typeof scope.document === 'undefined') {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  scope.onmessage = (ev) => {
    const reply = handleRequest(ev.data, () => lines.splice(0));
    scope.postMessage(reply, transferOf(ev.data, reply));
  };
}
