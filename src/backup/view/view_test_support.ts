// A controller the backup view can draw in tests: plain fields, and a record of every call.
import { BackupState, type BackupConfig } from '../model/backup_model.ts';
import { ChangeNotifier } from '../../change_notifier.ts';
import type { ErrorRecord } from '../../fetch_result.ts';
import type { HttpResponse } from '../../platform/http.ts';
import type { BackupListController, FileTypeName, JumpLike, PYXDirectoryLike, PYXObjectLike } from './controller.ts';

/**
 * Type, cover key and cover address are getters worked out from the key, bucket and auth at each
 * read, so a test that replaces auth sees the new query in its next cover.
 */
export class FakeObject implements PYXObjectLike {
  bucket = 'photos-1250000000';
  region = 'ap-x';
  isSelected = false;
  lastModified?: string;
  auth?: { authorization?: string; token?: string } = { authorization: 'q-sign-algorithm=sha1&q-signature=feedbeef', token: 'tok-123456' };
  constructor(readonly key: string) {}
  get type(): FileTypeName {
    // Without a "." lastIndexOf gives -1 and the slice keeps the whole key, which then falls to
    // 'none' unless it happens to equal a listed extension.
    const ext = this.key.slice(this.key.lastIndexOf('.') + 1).toLowerCase();
    return ['mp4', 'mov'].includes(ext) ? 'vedio' : ['jpg', 'png', 'heic'].includes(ext) ? 'image' : 'none';
  }
  get coverKey(): string {
    if (this.type !== 'vedio') return this.key;
    const dir = this.key.slice(0, this.key.lastIndexOf('/'));
    const name = this.key.slice(this.key.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '');
    // For a video key such as "a/b/clip.mp4" this gives "a/b/snapshot/clip_snapshot.png"; other
    // types use their own key as the cover.
    return `${dir}/snapshot/${name}_snapshot.png`;
  }
  get cover(): string {
    return `https://${this.bucket}.pyx.${this.region}.storage.localhost/${this.coverKey}?${this.auth?.authorization ?? ''}&imageView2/2/w/180/h/180`;
  }
}

export function dir(key: string, names: string[]): PYXDirectoryLike {
  const parts = key.replace(/\/$/, '').split('-');
  // The key is put directly before each name, so it has to end in "/": "2024-03/" with "a.jpg"
  // gives "2024-03/a.jpg" and the title 2024年03月.
  return { key, name: `${parts[0]}年${parts[parts.length - 1]}月`, isSelected: false, objList: new Set(names.map((n) => new FakeObject(key + n))) };
}

export class FakeRefresh extends ChangeNotifier {
  refreshSeq = 0;
  noMoreData = false;
  loading = false;
  failed = false;
  /**
   * Notifies even when nothing changed. The type leaves refreshSeq out, which completeRefresh
   * moves instead.
   */
  set(p: Partial<Pick<FakeRefresh, 'noMoreData' | 'loading' | 'failed'>>): void {
    Object.assign(this, p);
    this.notifyListeners();
  }
}

export class FakeController extends ChangeNotifier implements BackupListController {
  listData: { data: PYXDirectoryLike[]; dataState: string; backupConfig?: { backupState: BackupState }; dirs?: string[] } = {
    data: [],
    dataState: 'LOADING_OFF',
    backupConfig: { backupState: new BackupState() },
  };
  reason?: ErrorRecord;
  isEdit = false;
  isCheckAll = false;
  _width?: number;
  readonly refreshController = new FakeRefresh();
  readonly calls: string[] = [];
  readonly fresh: string[] = [];
  /** The cell size each thumbnail request was made for. */
  readonly sizes: (number | undefined)[] = [];
  tapped: PYXObjectLike[] = [];

  setWidth(w: number): void {
    this._width = w;
  }
  mirrorBackupState(state: BackupState): void {
    const copy = this.listData.backupConfig?.backupState;
    // Copies two fields into the existing state object, so holders of that object see them;
    // listeners are not notified.
    if (copy) Object.assign(copy, { enableAutoBackup: state.enableAutoBackup, taskState: state.taskState });
  }
  _doReload(): void {
    this.calls.push('_doReload');
  }
  async _onRefresh(): Promise<void> {
    // Resolving does not move refreshSeq, so a pull stays in its refreshing phase until the test
    // calls completeRefresh.
    this.calls.push('_onRefresh');
  }
  /** What the controller does when a refresh has gone through. */
  completeRefresh(): void {
    // The number must change before the notification, because the gesture hook compares it with
    // the one it kept at the start.
    this.refreshController.refreshSeq++;
    this.refreshController.notifyListeners();
  }
  _onLoading(): void {
    this.calls.push('_onLoading');
  }
  jump?: JumpLike;
  jumpTo(key: string): void {
    this.calls.push(`jumpTo ${key}`);
    // The jump stays in 'loading'; a test moves it on itself.
    this.jump = { target: key, phase: 'loading' };
    this.notifyListeners();
  }
  toggleSection(d: PYXDirectoryLike): void {
    this.calls.push(`toggleSection ${d.key}`);
  }
  toggleObject(_d: PYXDirectoryLike, o: PYXObjectLike): void {
    this.calls.push(`toggleObject ${o.key}`);
  }
  onHandleItemTapEvent(o: PYXObjectLike): void {
    this.calls.push(`tap ${o.key}`);
  }
  _noticyNativeBackup(config: BackupConfig): void {
    this.calls.push(`banner ${String(config.backupState.enableAutoBackup)}`);
  }
  _navigationToBackupConfig(): void {
    this.calls.push('_navigationToBackupConfig');
  }
  async fetchCover(o: PYXObjectLike, send: (url: string) => Promise<HttpResponse>, size?: number): Promise<HttpResponse> {
    // Both records are written before sending, so a failed request is logged too and equal indexes
    // in fresh and sizes belong together.
    this.fresh.push(o.coverKey);
    this.sizes.push(size);
    return send(o.cover);
  }
  redraw(change: (c: this) => void): void {
    // The change must be synchronous, as listeners are called right after it returns.
    change(this);
    this.notifyListeners();
  }
}
