// Entry of the module Web Worker that runs the parse tasks of every side: the monitoring parses
// in its own script, the backup list's tasks in a chunk loaded with the first one asked for.
import { workerParseTasks } from './overView/model/parse_runs.ts';
import { lazyTasks, serveTasks } from './platform/background_worker.ts';
import type { BackupListTaskName } from './backup_list_worker_tasks.ts';

export const BACKUP_LIST_TASKS: readonly BackupListTaskName[] = [
  'parseListing',
  'thumbnailConfigure',
  'thumbnailGet',
  'thumbnailPut',
  'thumbnailClear',
  'thumbnailFlush',
  'thumbnailKeep',
  'thumbnailFetch',
];

// The page hands the thumbnails over when the backup list opens: the code comes with that request.
export const backupListTasks = lazyTasks(BACKUP_LIST_TASKS, async () => (await import('./backup_list_worker_tasks.ts')).backupListWorkerTasks);

serveTasks({ ...workerParseTasks, ...backupListTasks });
