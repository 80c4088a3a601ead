// The backup list without its view: its state and the operations on it. The listing chain
// is in the loader, the reading of the host's "backup" messages in the host events.
import type { LoginState } from '../auth/login_state.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { ErrorCode, type ErrorRecord } from '../fetch_result.ts';
import { observeLifecycle } from '../platform/lifecycle.ts';
import type { HttpResponse } from '../platform/http.ts';
import { log } from '../platform/log.ts';
import { clearThumbnails } from '../platform/thumbnail_loader.ts';
import { getMethodChannel, registerNativeMessageHandler, type MethodChannel } from '../utils/channel_util.ts';
import { BackupListDataHolder, DataState, _backupListData } from './backup_data.ts';
import { finishedKeyOf, handleBackupMessage, readDeletedKeys, readEditEvent } from './backup_host_events.ts';
import { BackupLoader, finishedObject } from './backup_loader.ts';
import type { JumpLoader } from './jump_loader.ts';
import { callHost, detailPageArgs, noticeBackup, openBackupSettings, openBackupTasks } from './backup_host_calls.ts';
import { imageTapPayload, removeObjects, selectAll, selectSection, selectionReport, toggleInSection } from './backup_selection.ts';
import { isLaterMonth, placeFinished } from './backup_sections.ts';
import { fetchCover, signCover } from './cover_signing.ts';
import { type BackupConfig, type BackupState } from './model/backup_model.ts';
import type { PYXDirectory } from './model/pyx_dir.ts';
import type { PYXObject, PYXObjectMap } from './model/pyx_object.ts';
import { RefreshController } from './refresh_controller.ts';

export interface BackupListOptions {
  /** The backup method channel; the module's own by default. */
  channel?: MethodChannel;
  /** The list data; the module's one holder by default. */
  listData?: BackupListDataHolder;
}

/**
 * Empties the thumbnail cache; the list data holds the wait till then. The pictures are stored
 * under bucket, region and key, which another login's backup may share.
 */
function emptyThumbnails(d: BackupListDataHolder): void {
  const emptied = clearThumbnails().catch((e: unknown) => log('thumbnail cache not emptied:', e instanceof Error ? e.name : 'unknown failure'));
  d.emptying = emptied;
  void emptied.then(() => {
    if (d.emptying === emptied) d.emptying = undefined;
  });
}

export class BackupListState extends ChangeNotifier {
  readonly listData: BackupListDataHolder;
  readonly refreshController = new RefreshController();
  backupChannel: MethodChannel;
  reason?: ErrorRecord;
  isEdit = false;
  isCheckAll = false;
  _width?: number;

  private readonly _loader: BackupLoader = new BackupLoader(this);
  private _undo: (() => void)[] = [];
  /** Bumped when what was loaded is dropped for another login; work begun before it is let go. */
  private _epoch = 0;

  constructor(
    readonly login: LoginState,
    readonly config: BackupConfig,
    options: BackupListOptions = {},
  ) {
    super();
    this.listData = options.listData ?? _backupListData();
    this.backupChannel = options.channel ?? getMethodChannel();
    // Before the first build: the list data may hold another login's photos.
    this._followLogin();
  }

  /** Takes the "backup" channel, reads the host's backup switch for the banner, and follows the app's lifecycle. */
  start(): void {
    // Without this first read the banner says "off" until the host happens to send a task state.
    void this.config.updateBackupState(this.backupChannel);
    this._undo.push(
      registerNativeMessageHandler('backup', (m) => this._onReceiveNativeMessage(m)),
      observeLifecycle((state) => {
        if (state === 'resumed') void this.config.updateBackupState(this.backupChannel);
      }),
    );
    const login = this.login as Partial<ChangeNotifier>;
    if (login.addListener && login.removeListener) {
      const follow = () => this._followLogin();
      login.addListener(follow);
      this._undo.push(() => login.removeListener!(follow));
    }
    this._followLogin();
  }

  override dispose(): void {
    for (const undo of this._undo.splice(0)) undo();
    const unfinished = this._loader.unfinished && this.listData.loadingBy === this;
    this._loader.cancel();
    // A first load cut short, or ended by an error, leaves the list incomplete: the next
    // screen loads it afresh instead of showing a part of it, or nothing, as the backup.
    if (unfinished) this.listData.reset();
    this.refreshController.dispose();
    super.dispose();
  }

  setWidth(w: number): void {
    if (this._width === w) return;
    this._width = w;
    this.notifyListeners();
  }

  mirrorBackupState(state: BackupState = this.config.backupState): void {
    const copy = this.listData.backupConfig?.backupState;
    if (!copy) return;
    copy.enableAutoBackup = state.enableAutoBackup;
    copy.taskState = state.taskState;
  }

  private _redraw(): void {
    this.notifyListeners();
  }

  /**
   * Drops what was loaded when it belongs to no one signed in (a logout) or to another
   * login than the current one, before anything is drawn for the new login. Answers
   * whether it dropped.
   */
  _followLogin(): boolean {
    const { qAuth, authEr } = this.login;
    const d = this.listData;
    const loggedOut = !qAuth && authEr?.code === ErrorCode.notLogin;
    const held = d.loadedFor !== undefined || d.dataState !== DataState.UNLOAD || this.reason !== undefined;
    if (loggedOut ? !held : qAuth === undefined || d.isFor(qAuth)) return false;
    log(loggedOut ? 'backup list: logged out, dropping the loaded backup' : 'backup list: another login, dropping the loaded backup');
    this._loader.reset();
    this._epoch++;
    d.reset();
    this.reason = undefined;
    this.isCheckAll = false;
    if (!this.refreshController.disposed) this.refreshController.resetNoData();
    emptyThumbnails(d);
    this._redraw();
    return true;
  }

  // ---- loading: the chain lives in the loader ---------------------------------

  /** Objects of the running step towards a full page. */
  get loadedCount(): number {
    return this._loader.loadedCount;
  }

  /** Reads where the backup lives and starts listing its date directories. */
  _doReload(login: LoginState = this.login): Promise<void> {
    return this._loader.reload(login);
  }

  /** One listing request of the running chain, or of the one given; answers true when it was sent. */
  _requestData(...args: Parameters<BackupLoader['request']>): boolean {
    return this._loader.request(...args);
  }

  _parseDirList(...args: Parameters<BackupLoader['parseDirList']>): void {
    this._loader.parseDirList(...args);
  }

  _parseObjectList(...args: Parameters<BackupLoader['parseObjectList']>): Promise<void> {
    return this._loader.parseObjectList(...args);
  }

  /** Pull-up or the footer's retry: sends a failed step again, else goes on where the last step stopped. */
  _onLoading(login: LoginState = this.login): void {
    this._loader.loadMore(login);
  }

  /** The last jump to a month, if any. */
  get jump(): JumpLoader | undefined {
    return this._loader.jump;
  }

  /** Loads forward to the month `key`, 1,000 keys a request, from where the chain stands. */
  jumpTo(key: string): JumpLoader {
    return this._loader.jumpTo(key);
  }

  /** Pull-down: drops the running chain and everything loaded, and starts over. */
  _onRefresh(login: LoginState = this.login): Promise<void> {
    return this._loader.refresh(login);
  }

  /** Adds an object whose backup the host has just finished. */
  async _handleObjectFinishBackup(message: unknown, login: LoginState = this.login): Promise<void> {
    const key = finishedKeyOf(message);
    if (key !== undefined) return this.addFinished(key, login);
  }

  /** Reads the head of the object the host has just backed up and places it in its section. */
  async addFinished(key: string, login: LoginState = this.login): Promise<void> {
    try {
      const info = this.listData.backupConfig?.backupUserInfo;
      if (!info) throw new Error('the backup location is not known yet');
      const epoch = this._epoch;
      const result = await finishedObject(login, info, key);
      if (epoch !== this._epoch || this.disposed) return;
      if (result.error || !result.data) {
        log('the head of a finished backup failed:', result.error);
        return;
      }
      const o = result.data;
      o.isSelected = this.isCheckAll;
      placeFinished(this.listData, o, this.isCheckAll, (dir) => this.insertDir(dir));
      this._redraw();
      this._reportJoined([o]);
    } catch (e) {
      log('a finished backup was dropped:', e);
    }
  }

  /** Whether `dir`'s month is later than the first section's, by the date directory's own name. */
  insertDir(dir: PYXDirectory): boolean {
    return isLaterMonth(dir, this.listData.data[0]);
  }

  /** Signs an object's thumbnail again when its signature has run out or is about to; the view calls it before each request. */
  ensureFreshCover(object: PYXObject): Promise<void> {
    return signCover(object, this.login);
  }

  /** Requests an object's thumbnail for a cell of `size`, signed afresh when needed, once more after expired temporary keys. */
  fetchCover(object: PYXObject, send: (url: string) => Promise<HttpResponse>, size?: number): Promise<HttpResponse> {
    return fetchCover(object, this.login, send, size);
  }

  // ---- host events ---------------------------------------------------------------

  /** The "backup" channel's handler; the reply is always empty. */
  _onReceiveNativeMessage(message: unknown): null {
    return handleBackupMessage(this, message);
  }

  _handleEnterEditEvent(message: unknown): void {
    const e = readEditEvent(message);
    this.setEditMode(e.isEdit, e.isCheckAll);
  }

  _handleBatchDeleteEvent(list: unknown): void {
    this.removeKeys(readDeletedKeys(list));
  }

  /** Edit mode on or off, with everything selected or nothing; the host hears the selection in edit mode. */
  setEditMode(isEdit: boolean, isCheckAll: boolean): void {
    this.isEdit = isEdit;
    this.isCheckAll = isCheckAll;
    selectAll(this.listData.data, this.isCheckAll);
    this._redraw();
    if (this.isEdit) this._postEditObjectsToNative();
  }

  /** Takes out the objects of these keys, deleted by the host. */
  removeKeys(keys: readonly string[]): void {
    const info = this.listData.backupConfig?.backupUserInfo;
    if (removeObjects(this.listData, info?.bucket, info?.region, keys)) this._redraw();
  }

  /** Reads the host's task state and backup switch again. */
  updateTaskState(): Promise<void> {
    return this.config.updateBackupState(this.backupChannel);
  }

  /** Tells the host what is selected; recomputes `isCheckAll`. */
  _postEditObjectsToNative(): void {
    const report = selectionReport(this.listData.data);
    this.isCheckAll = report.isCheckAll;
    callHost(this.backupChannel, 'updateTransferInfo', { isCheckAll: String(report.isCheckAll), data: report.data });
  }

  /** Loaded objects that join the selection in edit mode: the host's list must hold them too. */
  _reportJoined(objects: readonly PYXObject[]): void {
    if (this.isEdit && objects.some((o) => o.isSelected)) this._postEditObjectsToNative();
  }

  toggleSection(dir: PYXDirectory): void {
    selectSection(dir, !dir.isSelected);
    this._redraw();
    this._postEditObjectsToNative();
  }

  toggleObject(dir: PYXDirectory, object: PYXObject): void {
    toggleInSection(dir, object);
    this._redraw();
    this._postEditObjectsToNative();
  }

  onHandleItemTapEvent(object: PYXObject): void {
    if (!this.isEdit) callHost(this.backupChannel, 'navigationToFileDetailPage', detailPageArgs(this.listData.data, object));
  }

  _handleTapImageEvent(object: PYXObject): { index: number; objects: PYXObjectMap[] } {
    return imageTapPayload(this.listData.data, object);
  }

  _handleTapVedioEvent(object: PYXObject): { object: PYXObjectMap } {
    return { object: object.toMap() };
  }

  /** The banner's action: the host's task list while backup is on, else its backup settings. */
  _noticyNativeBackup(config: BackupConfig = this.config): Promise<void> {
    return noticeBackup(this.backupChannel, config);
  }

  _navigationToBackupConfig(): Promise<void> {
    return openBackupSettings(this.backupChannel);
  }

  _navigationToBackupList(): Promise<void> {
    return openBackupTasks(this.backupChannel);
  }
}
