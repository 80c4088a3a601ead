// The host's messages on the "backup" channel and what the host receives back.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PYXAuth } from '../auth/pyx_auth.ts';
import { installBridge } from '../platform/bridge/bridge.ts';
import { MemoryTransport } from '../platform/bridge/memory.ts';
import { _resetLifecycle, LIFECYCLE_CHANNEL } from '../platform/lifecycle.ts';
import { loggedLines } from '../test_support/log_guard.ts';
import { RecordingLogin } from '../test_support/recording_login.ts';
import { BackupListDataHolder } from './backup_data.ts';
import { BackupListState } from './backup_list_state.ts';
import { BackupConfig, BackupUserInfo } from './model/backup_model.ts';
import { PYXDirectory, PYXObjectSet } from './model/pyx_dir.ts';
import { PYXObject } from './model/pyx_object.ts';

const BACKUP = 'backup.message.nimbostash';
let host: MemoryTransport;
let s: BackupListState;
let config: BackupConfig;

/**
 * Object keys are the section key plus the name, so "2021-06/" and "A.jpg" give "2021-06/A.jpg".
 * Only `size` is set; the time and etag stay unset and show up as null in the reports.
 */
function section(key: string, ...names: string[]): PYXDirectory {
  const d = new PYXDirectory(key);
  d.objList = new PYXObjectSet(
    names.map((n) => {
      const o = new PYXObject('photo-backup', 'ap-guangzhou', key + n);
      o.size = 1;
      return o;
    }),
  );
  return d;
}

beforeEach(() => {
  host = new MemoryTransport();
  installBridge(host);
  _resetLifecycle();
  // Every call is answered with null unless a test replaces `onCall`, so the start and the
  // selection reports need no answers of their own.
  host.onCall = () => ({ result: null });
  // A holder made for each test, passed in as `listData`, keeps sections and selection from
  // leaking through the module's shared one.
  const data = new BackupListDataHolder();
  const info = new BackupConfig();
  info.backupUserInfo = new BackupUserInfo({ bucket: 'photo-backup', region: 'ap-guangzhou', subPath: '' });
  data.backupConfig = info;
  // A, V, B across two sections, and a section of three photos.
  data.addData(section('2021-06/', 'A.jpg', 'V.mp4'));
  data.addData(section('2021-05/', 'B.jpg', 'x.jpg', 'y.jpg'));
  // Separate from `info`, which holds the backup's location: this one receives the backup state
  // that the banner tests read.
  config = new BackupConfig();
  s = new BackupListState(new RecordingLogin(new PYXAuth({ secretId: 'id', secretKey: 'sk-secret-0001' })), config, { listData: data });
  s.start();
  // start() reads the backup state once; each test counts its own calls.
  host.sent.length = 0;
});
// Two tests dispose `s` themselves, so this can be its second dispose, which has to be harmless.
afterEach(() => s.dispose());

const send = (method: unknown, message?: unknown) => host.message(BACKUP, { method, message });
/**
 * `isCheckAll` travels to the host as the text "true" or "false", not as a boolean, so the
 * expectations compare strings.
 */
const reports = () => host.calls('updateTransferInfo').map((c) => c.arguments as { isCheckAll: string; data: { key: string }[] });
const lastReport = () => {
  // With no report sent this is undefined and the next line throws, so a missing report fails the
  // test instead of passing unnoticed.
  const r = reports().at(-1)!;
  return { isCheckAll: r.isCheckAll, keys: r.data.map((d) => d.key) };
};
/**
 * Read from the holder at each call, so objects deleted in between are gone from the result.
 */
const all = () => s.listData.data.flatMap((d) => [...d.objList!]);
const byKey = (key: string) => all().find((o) => o.key === key)!;

describe('edit mode and selection', () => {
  it('enters edit mode selecting everything and reports every object map', async () => {
    expect(await send('_handleEnterEditEvent', { isEdit: 1, isCheckAll: 1 })).toBeNull();
    expect([s.isEdit, s.isCheckAll]).toEqual([true, true]);
    expect(s.listData.data.every((d) => d.isSelected)).toBe(true);
    const r = reports()[0]!;
    expect(r.isCheckAll).toBe('true');
    expect(r.data[0]).toEqual({ key: '2021-06/A.jpg', bucket: 'photo-backup', region: 'ap-guangzhou', size: 1, lastModified: null, etag: null });
    expect(r.data).toHaveLength(5);
  });

  it('takes only the integer 1 as yes, and leaving edit mode reports nothing', async () => {
    // The boolean true does not count as 1, so edit mode stays off and the valid `isCheckAll: 1`
    // beside it selects nothing.
    await send('_handleEnterEditEvent', { isEdit: true, isCheckAll: 1 });
    expect(s.isEdit).toBe(false);
    expect(reports()).toEqual([]);
  });

  it('toggling one object of a full section deselects it, and back', async () => {
    await send('_handleEnterEditEvent', { isEdit: 1, isCheckAll: 1 });
    const may = s.listData.data[1]!;
    s.toggleObject(may, byKey('2021-05/x.jpg'));
    expect(may.isSelected).toBe(false);
    // Five objects less x.jpg leave four, in display order. One deselected object is enough to
    // clear both its section's mark and the overall one.
    expect(lastReport()).toEqual({ isCheckAll: 'false', keys: ['2021-06/A.jpg', '2021-06/V.mp4', '2021-05/B.jpg', '2021-05/y.jpg'] });
    s.toggleObject(may, byKey('2021-05/x.jpg'));
    expect(may.isSelected).toBe(true);
    expect(lastReport().isCheckAll).toBe('true');
  });

  it('a section header tap outside edit mode still toggles and reports', () => {
    s.toggleSection(s.listData.data[0]!);
    // Nothing was selected before, so the tap selects the two objects of the first section. The
    // second section stays unselected, which keeps `isCheckAll` at "false".
    expect(lastReport()).toEqual({ isCheckAll: 'false', keys: ['2021-06/A.jpg', '2021-06/V.mp4'] });
    expect(s.isCheckAll).toBe(false);
  });
});

describe('batch delete', () => {
  it('removes the objects, then a section it emptied; unknown keys change nothing', async () => {
    let redraws = 0;
    s.addListener(() => redraws++);
    await send('_handleBatchDeleteEvent', [{ key: '2021-06/A.jpg' }, { key: '2021-06/V.mp4' }, { key: 'nowhere.jpg' }]);
    expect(s.listData.data.map((d) => d.key)).toEqual(['2021-05/']);
    // Checks only that listeners were told, not how often, so the number of redraws for one delete
    // may change.
    expect(redraws).toBeGreaterThan(0);
    await send('_handleBatchDeleteEvent', [{ key: 'nowhere.jpg' }]);
    // The first delete took both objects of "2021-06/" and with them the section; B, x and y
    // remain. The unknown key removes none of them.
    expect(all()).toHaveLength(3);
    expect(reports()).toEqual([]);
  });

  it('drops a payload of the wrong shape as a whole', async () => {
    // The first entry is valid, yet A.jpg must survive: a numeric key in the second rejects the
    // list before anything is deleted.
    await send('_handleBatchDeleteEvent', [{ key: '2021-06/A.jpg' }, { key: 7 }]);
    expect(all()).toHaveLength(5);
  });
});

describe('taps', () => {
  it('an image sends every image with its index; a video sends itself', () => {
    s.onHandleItemTapEvent(byKey('2021-05/B.jpg'));
    s.onHandleItemTapEvent(byKey('2021-06/V.mp4'));
    const [image, video] = host.calls('navigationToFileDetailPage').map((c) => c.arguments as any);
    expect(image.type).toBe('image');
    // The index counts images only, across sections: A.jpg is 0, the video V.mp4 is skipped, so
    // B.jpg is 1 although it is the third object shown.
    expect(image.data.index).toBe(1);
    expect(image.data.objects.map((o: { key: string }) => o.key)).toEqual(['2021-06/A.jpg', '2021-05/B.jpg', '2021-05/x.jpg', '2021-05/y.jpg']);
    // "vedio" is the spelling that goes over the channel, so correcting it on this side alone
    // would change what the host receives.
    expect(video).toEqual({ type: 'vedio', data: { object: byKey('2021-06/V.mp4').toMap() } });
  });

  it('does nothing in edit mode, and sends no type for other files', async () => {
    // A file that is neither image nor video still causes a call, with null for type and data.
    s.onHandleItemTapEvent(new PYXObject('photo-backup', 'ap-guangzhou', 'notes.txt'));
    expect(host.calls('navigationToFileDetailPage')[0]!.arguments).toEqual({ type: null, data: null });
    await send('_handleEnterEditEvent', { isEdit: 1, isCheckAll: 0 });
    s.onHandleItemTapEvent(byKey('2021-05/B.jpg'));
    // The one call is the earlier tap on notes.txt; the tap in edit mode added none.
    expect(host.calls('navigationToFileDetailPage')).toHaveLength(1);
  });
});

describe('dispatch, banner and lifecycle', () => {
  it.each([
    ['a method that is not text', { method: 5 }],
    ['no map at all', 'hello'],
    ['an unknown method', { method: '_somethingElse' }],
    ['a payload of the wrong shape', { method: '_handleEnterEditEvent', message: [1] }],
  ])('%s is logged and dropped; the reply is empty', async (_name, message) => {
    // Counted beforehand because only growth matters: each bad message has to leave at least one
    // new line in the log.
    const lines = loggedLines().length;
    expect(await host.message(BACKUP, message)).toBeNull();
    expect(loggedLines().length).toBeGreaterThan(lines);
    expect(s.isEdit).toBe(false);
  });

  it('asks for the backup state on "_handleUpdateTaskState" and on resume', async () => {
    host.onCall = (c) => (c.method === 'getBackupConfig' ? { result: { message: { enableBackup: true, backupState: 'Backing up' } } } : { result: null });
    await send('_handleUpdateTaskState');
    // The reply to the message may arrive before the state has been read and stored; a zero
    // timeout lets the pending promises settle first.
    await new Promise((r) => setTimeout(r, 0));
    expect(config.backupState).toMatchObject({ enableAutoBackup: true, taskState: 'Backing up' });
    await host.message(LIFECYCLE_CHANNEL, 'resumed');
    await new Promise((r) => setTimeout(r, 0));
    // One call for the task state message and one for the resume. The call made by `start` is not
    // among them, as `beforeEach` emptied the list.
    expect(host.calls('getBackupConfig')).toHaveLength(2);
  });

  it('start reads the backup state for the banner', async () => {
    // Takes the first state off the channel, so the single `getBackupConfig` expected below can
    // only come from `fresh`.
    s.dispose();
    // Here `enableBackup` is the text "true", where the test above sends a boolean; both must end
    // up as `enableAutoBackup: true`.
    host.onCall = (c) => (c.method === 'getBackupConfig' ? { result: { message: { enableBackup: 'true', backupState: 'Backing up 3 of 10' } } } : { result: null });
    const fresh = new BackupListState(new RecordingLogin(new PYXAuth({ secretId: 'id', secretKey: 'sk-secret-0001' })), config, { listData: s.listData });
    fresh.start();
    await new Promise((r) => setTimeout(r, 0));
    expect(host.calls('getBackupConfig')).toHaveLength(1);
    expect(config.backupState).toMatchObject({ enableAutoBackup: true, taskState: 'Backing up 3 of 10' });
    fresh.dispose();
  });

  it('"_doReload" asks the host where the backup lives', async () => {
    await send('_doReload');
    await new Promise((r) => setTimeout(r, 0));
    expect(host.calls('getBackupUserInfo')).toHaveLength(1);
  });

  it('the banner opens the task list while backup is on, else the settings; host errors are only logged', async () => {
    // A new config does not have auto backup on, so this first call takes the settings branch and
    // sends "enableBackup".
    await s._noticyNativeBackup(config);
    config.backupState.enableAutoBackup = true;
    host.onCall = () => ({ error: { code: 'E', message: 'busy' } });
    // The host now refuses, and the await must still resolve: a banner tap never passes a host
    // error on to its caller.
    await s._noticyNativeBackup(config);
    expect(host.calls().map((c) => c.method)).toEqual(['enableBackup', 'viewBackupList']);
    // Called directly, the settings route does reject, so its callers have to handle the error
    // themselves.
    await expect(s._navigationToBackupConfig()).rejects.toThrow('busy');
  });

  it('dispose gives the channel back', async () => {
    s.dispose();
    // Valid content that would turn edit mode on if the disposed state were still listening.
    await host.message(BACKUP, { method: '_handleEnterEditEvent', message: { isEdit: 1, isCheckAll: 1 } });
    expect(s.isEdit).toBe(false);
  });
});
