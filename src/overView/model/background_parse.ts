// The parse tasks on the background worker: the table and the script that serves it, bound once.
import { createBackground, type WorkerLike } from '../../platform/background.ts';
import { thumbnailTasks } from '../../platform/thumbnail_work.ts';
import { parseTasks } from './parse_tasks.ts';

// Written out in full so the bundler finds the worker's script and builds it.
// The module's one worker also fetches and keeps the thumbnails.
const background = createBackground(
  { ...parseTasks, ...thumbnailTasks },
  () => new Worker(new URL('./parse_worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike,
);

export const runInBackground = background.run;
/** At start: the worker's script loads while the login is asked for, not after the first answer. */
export const startParseWorker = background.start;
/** For tests: a worker factory, or null for inline. */
export const setWorkerFactory = background.setWorkerFactory;
/** Whether the tasks run on the worker: only then are the thumbnails handed to it. */
export const backgroundUsesWorker = background.usesWorker;
