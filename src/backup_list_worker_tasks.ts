// The worker's tasks of the backup list (its listing and its thumbnails): a chunk the worker
// loads with the first request for one of them, so that a monitoring screen's start leaves it out.
import { thumbnailTasks } from './platform/thumbnail_work.ts';
import { listTasks } from './pyx/list_tasks.ts';

export const backupListWorkerTasks = { ...listTasks, ...thumbnailTasks };

/** What the worker's entry names before it has the code. */
export type BackupListTaskName = keyof typeof backupListWorkerTasks;
