// Entry of the module Web Worker that runs the parse tasks of every side.
import { workerParseTasks } from './overView/model/parse_runs.ts';
import { serveTasks } from './platform/background_worker.ts';
import { listTasks } from './pyx/list_tasks.ts';

serveTasks({ ...workerParseTasks, ...listTasks });
