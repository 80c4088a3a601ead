// The monitoring parses on the module's background worker.
import { backgroundTasks } from '../../background_parse.ts';
import { parseTasks } from './parse_tasks.ts';

export const runInBackground = backgroundTasks(parseTasks);
export { setWorkerFactory, startParseWorker } from '../../background_parse.ts';
