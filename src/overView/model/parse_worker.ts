// Entry of the module Web Worker that runs the parse tasks.
import { serveTasks } from '../../platform/background_worker.ts';
import { workerParseTasks } from './parse_runs.ts';

serveTasks(workerParseTasks);
