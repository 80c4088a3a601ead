// Entry of the module Web Worker that runs the parse tasks.
import { serveTasks } from '../../platform/background_worker.ts';
import { parseTasks } from './parse_tasks.ts';

serveTasks(parseTasks);
