// The module's one background worker and the parse tasks it runs. Each side brings its own
// tasks, so this stays below the monitoring models and the listing alike; the worker's
// script (parse_worker.ts) serves every table. It also fetches and keeps the thumbnails.
import { createBackground, type TaskInput, type TaskOutput, type WorkerLike } from './platform/background.ts';
import type { TaskTable } from './platform/background_worker.ts';

const tasks: TaskTable = {};

// Written out in full so the bundler finds the worker's script and builds it.
const background = createBackground(
  tasks,
  () => new Worker(new URL('./parse_worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike,
);

/** Adds `table` to the worker's tasks on this side, and gives the runner of its tasks. */
export function backgroundTasks<T extends TaskTable>(table: T): <K extends keyof T & string>(task: K, input: TaskInput<T, K>) => Promise<TaskOutput<T, K>> {
  for (const name of Object.keys(table)) {
    if (Object.hasOwn(tasks, name) && tasks[name] !== table[name]) throw new Error(`background task ${name} is defined twice`);
  }
  Object.assign(tasks, table);
  return (task, input) => background.run(task, input);
}

/** At start: the worker's script loads while the login is asked for, not after the first answer. */
export const startParseWorker = background.start;
/** For tests: a worker factory, or null for inline. */
export const setWorkerFactory = background.setWorkerFactory;
/** Whether an answer handed to the worker waits for its parse, and who waits for none to. */
export const backgroundBusy = background.busy;
export const whenBackgroundQuiet = background.whenQuiet;
/** Whether the tasks run on the worker: only then are the thumbnails handed to it. */
export const backgroundUsesWorker = background.usesWorker;
