// The host's messages on the "backup" channel: each payload read and checked here, then
// handed to the controller's plain operations.
import { isMap } from '../json_read.ts';
import { log } from '../platform/log.ts';

/** What the backup messages drive on the controller. */
export interface BackupEventTarget {
  setEditMode(isEdit: boolean, isCheckAll: boolean): void;
  removeKeys(keys: readonly string[]): void;
  _doReload(): Promise<void>;
  addFinished(key: string): Promise<void>;
  updateTaskState(): Promise<void>;
}

/** "_handleEnterEditEvent": `isEdit` and `isCheckAll`, each on when 1. */
export function readEditEvent(message: unknown): { isEdit: boolean; isCheckAll: boolean } {
  if (!isMap(message)) throw new TypeError('the edit event holds no map');
  return { isEdit: message.isEdit === 1, isCheckAll: message.isCheckAll === 1 };
}

/** "_handleBatchDeleteEvent": the keys of the deleted objects; one entry without a key text refuses all. */
export function readDeletedKeys(list: unknown): string[] {
  if (!Array.isArray(list)) throw new TypeError('the delete event holds no list');
  return list.map((entry) => {
    const key = isMap(entry) ? entry.key : undefined;
    if (typeof key !== 'string') throw new TypeError('a deleted entry without a key text');
    return key;
  });
}

/** "_handleObjectFinishBackup": the key of the object just backed up. */
export function readFinishedKey(message: unknown): string {
  const key = isMap(message) ? message.object : undefined;
  if (typeof key !== 'string') throw new TypeError('the finished backup names no "object"');
  return key;
}

/** The "backup" channel's handler; the reply is always empty. */
export function handleBackupMessage(target: BackupEventTarget, message: unknown): null {
  try {
    if (!isMap(message) || typeof message.method !== 'string') throw new TypeError('a backup message without a method text');
    const payload = message.message;
    switch (message.method) {
      case '_handleEnterEditEvent': {
        const e = readEditEvent(payload);
        target.setEditMode(e.isEdit, e.isCheckAll);
        break;
      }
      case '_handleBatchDeleteEvent':
        target.removeKeys(readDeletedKeys(payload));
        break;
      case '_doReload':
        void target._doReload();
        break;
      case '_handleObjectFinishBackup': {
        const key = finishedKeyOf(payload);
        if (key !== undefined) void target.addFinished(key);
        break;
      }
      case '_handleUpdateTaskState':
        void target.updateTaskState();
        break;
      default:
        log(`backup message ${message.method} ignored`);
    }
  } catch (e) {
    log('backup message dropped:', e);
  }
  return null;
}

/** The finished backup's key, or none (logged) for a payload that names none. */
export function finishedKeyOf(message: unknown): string | undefined {
  try {
    return readFinishedKey(message);
  } catch (e) {
    log('a finished backup was dropped:', e);
    return undefined;
  }
}
