// Backup: what the host answers about its backup, and the messages it sends the module.
import { errorText, postJson } from './api.ts';
import { CH, sendQuiet } from './channels.ts';
import { button, check, el, field, select, setText } from './dom.ts';
import type { HostBridge } from './host_bridge.ts';
import type { AnswerMode, HostCalls } from './host_calls.ts';

export interface BackupDeps {
  calls: HostCalls;
  bridge: HostBridge;
  /** Where the module's selection and detail page calls are shown. */
  selectionNote: HTMLElement;
  /**
   * Both notes are created by the caller; this panel only places them in the messages fieldset.
   */
  detailNote: HTMLElement;
}

/** The answers fieldset and the messages fieldset. */
export function backupPanel(deps: BackupDeps): [HTMLFieldSetElement, HTMLFieldSetElement] {
  return [answersFieldset(deps.calls), messagesFieldset(deps)];
}

/**
 * The controls start from the values in calls and write back to the same object, so an edit counts
 * from the next time calls is read. Nothing is sent to the module from here.
 */
function answersFieldset(calls: HostCalls): HTMLFieldSetElement {
  const locMode = select(
    'backup-location-mode',
    [['answer', 'answer the location'], ['empty', 'no location (empty bucket)'], ['hostError', 'host error'], ['noHandler', 'no handler']],
    calls.backupLocationMode,
  );
  const locBucket = el('input', { type: 'text', testid: 'backup-bucket', value: calls.backupLocation.bucket });
  const locRegion = el('input', { type: 'text', testid: 'backup-region', value: calls.backupLocation.region });
  const locSubPath = el('input', { type: 'text', testid: 'backup-subpath', value: calls.backupLocation.subPath });
  const cfgMode = select('backup-config-mode', [['answer', 'answer the state'], ['hostError', 'host error'], ['noHandler', 'no handler']], calls.backupConfigMode);
  const enabled = check('backup-enabled', 'backup on', calls.backupEnabled);
  const taskState = el('input', { type: 'text', testid: 'backup-task-state', value: calls.taskState });
  // Copies every control at once, whichever one changed. The location is replaced by a new object,
  // so code holding the old one does not see the edit.
  const syncBackup = (): void => {
    calls.backupLocationMode = locMode.value as AnswerMode;
    calls.backupLocation = { bucket: locBucket.value, region: locRegion.value, subPath: locSubPath.value };
    calls.backupConfigMode = cfgMode.value as AnswerMode;
    calls.backupEnabled = enabled.box.checked;
    calls.taskState = taskState.value;
  };
  // Both events may fire for one edit; the second run just assigns the same values again.
  for (const c of [locMode, locBucket, locRegion, locSubPath, cfgMode, enabled.box, taskState]) {
    c.addEventListener('input', syncBackup);
    c.addEventListener('change', syncBackup);
  }
  return el(
    'fieldset',
    {},
    el('legend', {}, 'Backup: host answers'),
    field('getBackupUserInfo', locMode),
    field('bucket', locBucket),
    field('region', locRegion),
    field('subPath', locSubPath),
    field('getBackupConfig', cfgMode),
    enabled.label,
    field('task state', taskState),
  );
}

/**
 * Buttons that act as the host app: those that change the stored backup do so on the server first
 * and tell the module afterwards, the others only send a message. Outcomes of the server changes
 * appear in backupNote.
 */
function messagesFieldset({ calls, bridge, selectionNote, detailNote }: BackupDeps): HTMLFieldSetElement {
  // The two boxes do nothing by themselves; their state is read when Send edit mode is pressed,
  // and goes out as 1 or 0 rather than true or false.
  const isEdit = check('backup-edit', 'edit mode');
  const checkAll = check('backup-check-all', 'select all');
  const backupNote = el('p', { class: 'note', testid: 'backup-note' }, '');
  // The first seven characters of the ISO time, such as 2024-07. It is in UTC, so near midnight at
  // a month's end it can differ from the local month.
  const month = new Date().toISOString().slice(0, 7);
  let shot = 1;
  // The sub path is joined without a separator and read once, when the panel is built; a later
  // edit of the subPath field does not change this proposal.
  const newKey = el('input', { type: 'text', testid: 'backup-new-key', value: `${calls.backupLocation.subPath}${month}/IMG_SIM_${shot}.jpg` });
  const sendBackup = (method: string, message: unknown): Promise<unknown> => sendQuiet(bridge, CH.backup, { method, message });

  /** Changes the backup bucket as the host app would, then tells the module; false when the change failed. */
  const changeBackup = async (what: string, path: string, change: object, method: string, message: unknown): Promise<boolean> => {
    // The location is read at the time of the click, so edits in the answers fieldset apply. The
    // message goes out only after postJson succeeds, otherwise the module would be told of a
    // change the store never made.
    try {
      await postJson(path, { bucket: calls.backupLocation.bucket, region: calls.backupLocation.region, ...change });
    } catch (e) {
      setText(backupNote, `${what} failed: ${errorText(e)}`);
      return false;
    }
    await sendBackup(method, message);
    return true;
  };
  const deleteSelected = async (): Promise<void> => {
    // Takes the selection held in calls at this moment and drops entries whose key is not a
    // string. If none are left, neither the server nor the module hears of it.
    const keys = calls.selection.data.map((o) => o.key).filter((k): k is string => typeof k === 'string');
    if (!keys.length) {
      setText(backupNote, 'nothing selected to delete');
      return;
    }
    // The server takes plain keys, while the module's message wraps each one in an object with a
    // key field.
    if (await changeBackup('delete', '/api/backup/delete', { keys }, '_handleBatchDeleteEvent', keys.map((key) => ({ key })))) {
      setText(backupNote, `deleted ${keys.length} object(s)`);
    }
  };
  const largeCount = el('input', { type: 'number', testid: 'backup-large-count', value: '100000', min: '1', max: '1000000' });
  const seedLarge = async (): Promise<void> => {
    setText(backupNote, 'seeding a large backup…');
    try {
      const s = (await postJson('/api/backup/large', { count: Number(largeCount.value) })) as { media: number; videos: number; months: string[]; ms: number };
      setText(backupNote, `large backup: ${s.media} photos and videos (${s.videos} videos), ${s.months[0]} to ${s.months[s.months.length - 1]}, seeded in ${s.ms} ms`);
    } catch (e) {
      setText(backupNote, `large backup failed: ${errorText(e)}`);
      // Leaves before the reload below, since a failed seeding gives the module nothing new to
      // load.
      return;
    }
    await sendBackup('_doReload', null);
  };
  const finishBackup = async (): Promise<void> => {
    // Read once before the wait, so the stored object, the message and the next name agree even if
    // the box is edited meanwhile.
    const key = newKey.value;
    if (!(await changeBackup('backup', '/api/backup/store', { key }, '_handleObjectFinishBackup', { object: key }))) return;
    setText(backupNote, `backed up ${key}`);
    // Moves on only after a success, so a failed backup can be tried again under the same key.
    // IMG_SIM_1 becomes IMG_SIM_2; a typed key without that pattern stays as it is.
    shot += 1;
    newKey.value = key.replace(/IMG_SIM_\d+/, `IMG_SIM_${shot}`);
  };

  return el(
    'fieldset',
    {},
    el('legend', {}, 'Backup: host messages'),
    el('div', {}, isEdit.label, checkAll.label),
    button('backup-send-edit', 'Send edit mode', () =>
      void sendBackup('_handleEnterEditEvent', { isEdit: isEdit.box.checked ? 1 : 0, isCheckAll: checkAll.box.checked ? 1 : 0 }),
    ),
    button('backup-delete', 'Delete selected', () => void deleteSelected()),
    selectionNote,
    field('New object', newKey),
    button('backup-finish', 'Finish backup', () => void finishBackup()),
    field('Large backup (photos and videos)', largeCount),
    button('backup-large', 'Seed large backup', () => void seedLarge()),
    el(
      'div',
      {},
      button('backup-reload', 'Reload', () => void sendBackup('_doReload', null)),
      button('backup-task', 'Task state changed', () => void sendBackup('_handleUpdateTaskState', null)),
    ),
    backupNote,
    detailNote,
  );
}
