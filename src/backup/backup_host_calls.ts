// The backup list's calls to the host on the backup method channel.
import { log } from '../platform/log.ts';
import { PlatformError, type MethodChannel } from '../utils/channel_util.ts';
import { imageTapPayload } from './backup_selection.ts';
import type { BackupConfig } from './model/backup_model.ts';
import type { PYXDirectory } from './model/pyx_dir.ts';
import { FileType, type PYXObject } from './model/pyx_object.ts';

/** A host call whose answer is not waited for. */
export function callHost(channel: MethodChannel, method: string, args: unknown): void {
  channel.invokeMethod(method, args).catch((e) => log(`${method} failed:`, e));
}

/** What "navigationToFileDetailPage" carries for a tapped object: a photo with its neighbours, a video alone. */
export function detailPageArgs(sections: readonly PYXDirectory[], object: PYXObject): { type: string | null; data: unknown } {
  switch (object.type) {
    case FileType.image:
      return { type: 'image', data: imageTapPayload(sections, object) };
    case FileType.vedio:
      return { type: 'vedio', data: { object: object.toMap() } };
    default:
      return { type: null, data: null };
  }
}

export async function openBackupSettings(channel: MethodChannel): Promise<void> {
  await channel.invokeMethod('enableBackup');
}

/** The host's task list; a host that has none answers with a platform error, which is let be. */
export async function openBackupTasks(channel: MethodChannel): Promise<void> {
  try {
    await channel.invokeMethod('viewBackupList');
  } catch (e) {
    if (!(e instanceof PlatformError)) throw e;
  }
}

/** The banner's action: the host's task list while backup is on, else its backup settings. */
export async function noticeBackup(channel: MethodChannel, config: BackupConfig): Promise<void> {
  try {
    if (config.backupState.enableAutoBackup === true) await openBackupTasks(channel);
    else await openBackupSettings(channel);
  } catch (e) {
    log('backup navigation failed:', e);
  }
}
