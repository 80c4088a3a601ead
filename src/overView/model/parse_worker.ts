// Entry of the module Web Worker that runs the parse tasks and the thumbnails' work.
import { serveTasks } from '../../platform/background_worker.ts';
import { thumbnailTasks } from '../../platform/thumbnail_work.ts';
import { workerParseTasks } from './parse_runs.ts';

serveTasks({ ...workerParseTasks, ...thumbnailTasks });
