// The backup configuration: where the backup lives and whether the host's album
// backup is on, with the update from the host.
import { ChangeNotifier } from '../../change_notifier.ts';
import { log } from '../../platform/log.ts';
import { getMethodChannel, type MethodChannel } from '../../utils/channel_util.ts';
import { readOnceSet } from '../../utils/checked.ts';
import { isMap } from '../../json_read.ts';

/**
 * Both fields stay undefined until the host has answered once, so an undefined switch means not
 * known yet, not off.
 */
export class BackupState {
  enableAutoBackup?: boolean;
  taskState?: string;

  toString(): string {
    return `BackupState enableAutoBackup = ${String(this.enableAutoBackup)} taskState= ${String(this.taskState)}`;
  }
}

export interface BackupUserInfoFields {
  bucket?: string;
  region?: string;
  subPath?: string;
  identifier?: string;
}

export class BackupUserInfo implements BackupUserInfoFields {
  bucket?: string;
  region?: string;
  subPath?: string;
  identifier?: string;

  /**
   * Copies the given fields onto the new object, so assigning to a field of the argument later
   * does not change this one.
   */
  constructor(fields: BackupUserInfoFields = {}) {
    Object.assign(this, fields);
  }

  toString(): string {
    return `${this.bucket}/${this.region}/${this.subPath}`;
  }
}


export class BackupConfig extends ChangeNotifier {
  readonly backupState = new BackupState();
  private _userInfo?: BackupUserInfo;

  get backupUserInfo(): BackupUserInfo {
    return readOnceSet(this._userInfo, 'backupUserInfo');
  }

  set backupUserInfo(info: BackupUserInfo) {
    // Tells no listener; in this class the notification comes from `updateBackupState`.
    this._userInfo = info;
  }

  get hasUserInfo(): boolean {
    return this._userInfo !== undefined;
  }

  /** Reads the task state and the switch from the host; a failure keeps the old state and notifies nobody. */
  async updateBackupState(channel: MethodChannel = getMethodChannel()): Promise<void> {
    try {
      const answer = await channel.invokeMethod('getBackupConfig');
      log('getBackupConfig answered', answer);
      const message = isMap(answer) ? answer.message : undefined;
      // Thrown inside the try, so an answer of the wrong shape ends like a failed call: logged,
      // with the old state kept.
      if (!isMap(message)) throw new TypeError('the backup config answer holds no message map');
      const task = message.backupState;
      this.backupState.taskState = typeof task === 'string' ? task : undefined;
      // Takes both the boolean true and the text "true"; anything else, such as 1 or a missing
      // value, counts as off.
      this.backupState.enableAutoBackup = String(message.enableBackup) === 'true';
    } catch (e) {
      log('updateBackupState failed:', e);
      return;
    }
    // The object may have been disposed while the host was answering; the state is stored even
    // then, but no listener is called.
    if (!this.disposed) this.notifyListeners();
  }

  override toString(): string {
    // Reads the private field, since the info may not be set yet: a new config prints
    // "undefined/unset".
    return `${String(this.backupState.enableAutoBackup)}/${this._userInfo ? String(this._userInfo) : 'unset'}`;
  }
}
