// The backup list without its view: loading and paging into the module's list
// data, refresh, finished backups, and the host's events on the "backup" channel.
import type { LoginState } from '../auth/login_state.ts';
import { PYXAuth } from '../auth/pyx_auth.ts';
import { getCredential, retryOnDroppedKeys } from '../auth/sts_credential.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { pathBasename, pathDirname } from '../extension/string_path_extension.ts';
import { ErrorCode, type ErrorRecord } from '../fetch_result.ts';
import { observeLifecycle } from '../platform/lifecycle.ts';
import type { HttpResponse } from '../platform/http.ts';
import { log } from '../platform/log.ts';
import { thumbnailCache } from '../platform/thumbnail_cache.ts';
import { clearThumbnails } from '../platform/thumbnail_loader.ts';
import { GetBucketRequestParams, continuationMarker, type ListBucketResult } from '../pyx/list_result.ts';
import { getBucket, headObject } from '../pyx/pyx_client.ts';
import { PlatformError, getMethodChannel, registerNativeMessageHandler, type MethodChannel } from '../utils/channel_util.ts';
import { BackupListDataHolder, DataState, _backupListData, onePageCount } from './backup_data.ts';
import { imageTapPayload, removeObjects, selectAll, selectSection, selectionReport, toggleInSection } from './backup_selection.ts';
import { addPage, isLaterMonth, placeFinished } from './backup_sections.ts';
import { STORAGE_KEYS, coverAuth, fetchCover, signCover, signGet } from './cover_signing.ts';
import { BackupConfig, BackupUserInfo } from './model/backup_model.ts';
import { PYXDirectory } from './model/pyx_dir.ts';
import { FileType, PYXObject, type PYXObjectMap } from './model/pyx_object.ts';
import { RefreshController } from './refresh_controller.ts';
import { isMap } from '../json_read.ts';

export interface BackupListOptions {
  /** The backup method channel; the module's own by default. */
  channel?: MethodChannel;
  /** The list data; the module's one holder by default. */
  listData?: BackupListDataHolder;
}

type ListingQuery = Pick<GetBucketRequestParams, 'prefix' | 'marker' | 'delimiter' | 'maxKeys'>;

const textOrNone = (v: unknown) => (typeof v === 'string' ? v : undefined);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class BackupListState extends ChangeNotifier {
  readonly listData: BackupListDataHolder;
  readonly refreshController = new RefreshController();
  backupChannel: MethodChannel;
  reason?: ErrorRecord;
  isEdit = false;
  isCheckAll = false;
  loadedCount = 0;
  _width?: number;

  /** The running chain of requests; a refresh starts a new one and the old one's answers are ignored. */
  private _chain = 0;
  /** The chain whose listing request is on its way, if any. */
  private _inFlight?: number;
  private _inFlightIsLoadMore = false;
  /** A listing that failed after content was shown; the footer's retry sends it again. */
  private _failedStep?: { query: ListingQuery; isDir: boolean; chain: number };
  /** The requests the running chain has made since its last start by the user or the host. */
  private _sent = new Set<string>();
  private _undo: (() => void)[] = [];
  /** The last reload's chain has not come to rest yet (a full page, the end, an empty backup). */
  private _unfinished = false;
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
    const unfinished = this._unfinished && this.listData.loadingBy === this;
    this._cancelChain();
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

  private get _coverWidth(): number {
    return Math.trunc((this._width ?? 0) / 4);
  }

  private _redraw(): void {
    this.notifyListeners();
  }

  private _stale(chain: number): boolean {
    return chain !== this._chain || this.disposed;
  }

  /** Ends the running chain: whatever it still receives changes nothing. */
  private _cancelChain(): void {
    this._chain++;
    if (this._inFlight !== undefined && this.listData.dataState === DataState.LOADING_ON) this.listData.dataState = DataState.LOADING_OFF;
    this._inFlight = undefined;
    this._inFlightIsLoadMore = false;
    if (!this.refreshController.disposed) this.refreshController._setLoading(false);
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
    this._cancelChain();
    this._epoch++;
    d.reset();
    this.reason = undefined;
    this.loadedCount = 0;
    this.isCheckAll = false;
    this._unfinished = false;
    if (!this.refreshController.disposed) this.refreshController.resetNoData();
    // The pictures are stored under bucket, region and key, which another login's backup may share.
    const emptied = clearThumbnails().catch((e: unknown) => log('thumbnail cache not emptied:', e instanceof Error ? e.name : 'unknown failure'));
    d.emptying = emptied;
    void emptied.then(() => {
      if (d.emptying === emptied) d.emptying = undefined;
    });
    this._redraw();
    return true;
  }

  // ---- loading ---------------------------------------------------------------

  /** Reads where the backup lives and starts listing its date directories. */
  async _doReload(login: LoginState = this.login): Promise<void> {
    const chain = this._chain;
    this.reason = undefined;
    this._unfinished = true;
    this.listData.loadingBy = this;
    this.listData.loadedFor = login.qAuth;
    // A new login's pictures are asked for only once the old login's are gone from the cache.
    if (this.listData.emptying) {
      await this.listData.emptying;
      if (this._stale(chain)) return;
    }
    const userType = login.qAuth?.userType;
    if (userType === 1 || userType === 2) {
      // Sub-accounts and collaborators cannot list the backup; nothing is sent for them.
      this.reason = { code: ErrorCode.unsupportedAccount };
      this._redraw();
      return;
    }
    const config = new BackupConfig();
    let info: BackupUserInfo | undefined;
    try {
      const answer = await this.backupChannel.invokeMethod('getBackupUserInfo');
      log('getBackupUserInfo answered', answer);
      const message = isMap(answer) ? answer.message : undefined;
      if (!isMap(message)) throw new TypeError('the backup location answer holds no message map');
      const bucket = message.bucket;
      if (typeof bucket === 'string' && bucket !== '') {
        info = new BackupUserInfo({ bucket, region: textOrNone(message.region), subPath: textOrNone(message.subPath) });
      }
    } catch (e) {
      if (this._stale(chain)) return;
      log('getBackupUserInfo failed:', e);
      this.reason = { code: ErrorCode.storageClientError, message: messageOf(e) };
      this._redraw();
      return;
    }
    if (this._stale(chain)) return;
    if (!info) {
      this.reason = { code: ErrorCode.backupPathInvalid, message: 'backup info is empty' };
      this._redraw();
      return;
    }
    config.backupUserInfo = info;
    this.listData.backupConfig = config;
    this._requestData(login, info.subPath, undefined, '/', undefined, true, chain, true);
  }

  /**
   * One listing request of `chain`. Dropped while a request of the same chain is on
   * its way; answers true when it was sent. A chain that would send a request it has
   * sent already would go round for ever: it ends in the error view instead. `fresh`
   * starts a new run of requests (a reload or a pull-up, not a step of the chain).
   */
  _requestData(
    login: LoginState,
    prefix: string | undefined,
    marker: string | undefined,
    delimiter: string | undefined,
    maxKeys: number | undefined,
    isDir: boolean,
    chain = this._chain,
    fresh = false,
  ): boolean {
    if (this._stale(chain)) return false;
    if (this.listData.dataState === DataState.LOADING_ON && this._inFlight === chain) return false;
    if (fresh) this._sent.clear();
    const request = JSON.stringify([prefix, marker, delimiter, maxKeys, isDir]);
    if (this._sent.has(request)) {
      log(`listing stopped: it would ask again for prefix ${prefix} marker ${marker}`);
      this.reason = { code: ErrorCode.storageClientError, message: 'the listing does not move on: the service answered the same page again' };
      this._redraw();
      return false;
    }
    this._sent.add(request);
    this.listData.dataState = DataState.LOADING_ON;
    this._inFlight = chain;
    this._clearFailed();
    void this._sendListing(login, { prefix, marker, delimiter, maxKeys }, isDir, chain);
    return true;
  }

  private _endRequest(): void {
    this.listData.dataState = DataState.LOADING_OFF;
    this._inFlight = undefined;
    if (this._inFlightIsLoadMore) {
      this._inFlightIsLoadMore = false;
      this.refreshController._setLoading(false);
    }
  }

  private async _sendListing(login: LoginState, query: ListingQuery, isDir: boolean, chain: number): Promise<void> {
    try {
      const info = this.listData.backupConfig!.backupUserInfo;
      const params = new GetBucketRequestParams({ bucket: info.bucket ?? '', region: info.region ?? '', ...query });
      const result = await retryOnDroppedKeys(
        login,
        async (keys) => {
          const cred = await keys();
          // A replaced chain sends nothing more; the check below drops the empty result.
          if (this._stale(chain)) return {};
          if (!(cred.data instanceof PYXAuth)) throw new Error(`no credentials: ${cred.error?.code ?? 'none'}`);
          return getBucket(params, cred.data, signGet(cred.data, '/'));
        },
        STORAGE_KEYS,
      );
      if (this._stale(chain)) return;
      this._endRequest();
      log(`listing ${params} answered`, result.error ?? `${result.data!.contents.length} contents`);
      if (result.error || !result.data) {
        this._listingFailed(result.error, query, isDir, chain);
        return;
      }
      if (isDir) this._parseDirList(login, result.data, chain);
      else void this._parseObjectList(login, result.data, query.prefix ?? '', chain);
    } catch (e) {
      if (this._stale(chain)) return;
      log('listing failed:', e);
      this._endRequest();
      this._listingFailed({ code: ErrorCode.storageClientError }, query, isDir, chain);
    }
  }

  /**
   * Sections already shown stay: the footer offers the failed step again. Only a failure before
   * anything is shown replaces the list with the error view.
   */
  private _listingFailed(reason: ErrorRecord | undefined, query: ListingQuery, isDir: boolean, chain: number): void {
    if (this.listData.data.length > 0) {
      this._failedStep = { query, isDir, chain };
      this.refreshController.loadFailed();
      return;
    }
    this.reason = reason;
    this._redraw();
  }

  private _clearFailed(): void {
    this._failedStep = undefined;
    if (!this.refreshController.disposed) this.refreshController._setFailed(false);
  }

  _parseDirList(login: LoginState, result: ListBucketResult, chain = this._chain): void {
    const d = this.listData;
    const prefixes = result.commonPrefixs.commonPrefixs;
    for (let i = prefixes.length - 1; i >= 0; i--) d.addDir(prefixes[i]!);
    if (!d.dirs?.length) {
      d.setDataEmpty();
      this._unfinished = false;
      this._redraw();
      return;
    }
    if (!result.isTruncated) this._requestData(login, d.dirs[0], undefined, undefined, onePageCount, false, chain);
    else this._requestData(login, d.backupConfig!.backupUserInfo.subPath, continuationMarker(result), '/', undefined, true, chain);
  }

  private _nameAfter(prefix: string): string | undefined {
    const dirs = this.listData.dirs ?? [];
    const i = dirs.indexOf(prefix);
    return i < 0 ? dirs[0] : dirs[i + 1];
  }

  async _parseObjectList(login: LoginState, result: ListBucketResult, prefix: string, chain = this._chain): Promise<void> {
    const d = this.listData;
    if (result.contents.length === 0) return;
    const info = d.backupConfig!.backupUserInfo;
    const page: PYXObject[] = [];
    for (const content of result.contents) {
      if (content.key == null) {
        log('a listed content without key: the page is dropped');
        return;
      }
      const o = new PYXObject(info.bucket, info.region, content.key);
      o.cover_width = this._coverWidth;
      const type = o.type;
      if (content.key === prefix || (type !== FileType.image && type !== FileType.vedio)) continue;
      if (pathBasename(pathDirname(content.key)) === 'snapshot') continue;
      o.isSelected = this.isCheckAll;
      o.size = content.size;
      o.lastModified = content.lastModified;
      o.etag = content.etag;
      try {
        const cred = await getCredential(login);
        if (this._stale(chain)) return;
        const auth = cred.data ? coverAuth(cred.data, o.coverKey) : undefined;
        if (auth) o.auth = auth;
        else log(`no thumbnail credentials for ${o}:`, cred.error?.code ?? 'not signed');
      } catch (e) {
        if (this._stale(chain)) return;
        log(`no thumbnail credentials for ${o}:`, e);
      }
      page.unshift(o);
    }
    if (this._stale(chain)) return;
    this.loadedCount += page.length;
    if (page.length > 0) {
      addPage(d, prefix, page, result.nextMarker, this.isCheckAll);
      this._redraw();
      this._reportJoined(page);
    }
    const next = this._nameAfter(prefix);
    const marker = continuationMarker(result);
    if (this.loadedCount < onePageCount) {
      if (result.isTruncated) this._requestData(login, prefix, marker, undefined, onePageCount, false, chain);
      else if (next !== undefined) this._requestData(login, next, undefined, undefined, onePageCount, false, chain);
      else {
        this._unfinished = false;
        if (d.data.length === 0) {
          d.setDataEmpty();
          this._redraw();
        }
        this.refreshController.loadNoData();
      }
      return;
    }
    this._unfinished = false;
    this.loadedCount = 0;
    if (result.isTruncated) d.currentDir = new PYXDirectory(prefix, marker);
    else if (next !== undefined) d.currentDir = new PYXDirectory(next);
    else {
      d.currentDir = new PYXDirectory(prefix);
      this.refreshController.loadNoData();
    }
  }

  /** Pull-up or the footer's retry: sends a failed step again, else goes on where the last step stopped. */
  _onLoading(login: LoginState = this.login): void {
    const failed = this._failedStep;
    const dir = this.listData.currentDir;
    let sent = false;
    // The user asks: a step sent before (the failed one) may go again.
    if (failed && !this._stale(failed.chain)) {
      const q = failed.query;
      sent = this._requestData(login, q.prefix, q.marker, q.delimiter, q.maxKeys, failed.isDir, failed.chain, true);
    } else if (dir.key != null) {
      sent = this._requestData(login, dir.key, dir.marker, undefined, onePageCount, false, this._chain, true);
    }
    if (sent) {
      this._inFlightIsLoadMore = true;
      this.refreshController._setLoading(true);
    }
    this.refreshController.loadComplete();
  }

  /** Pull-down: drops the running chain and everything loaded, and starts over. */
  async _onRefresh(login: LoginState = this.login): Promise<void> {
    this._cancelChain();
    this.listData.clear();
    await thumbnailCache().clear();
    if (this.disposed) return;
    this.loadedCount = 0;
    this.reason = undefined;
    this.refreshController.resetNoData();
    this._clearFailed();
    void this._doReload(login);
    this.refreshController.refreshCompleted();
  }

  /** Adds an object whose backup the host has just finished. */
  async _handleObjectFinishBackup(message: unknown, login: LoginState = this.login): Promise<void> {
    try {
      const key = isMap(message) ? message.object : undefined;
      if (typeof key !== 'string') throw new TypeError('the finished backup names no "object"');
      const info = this.listData.backupConfig?.backupUserInfo;
      if (!info) throw new Error('the backup location is not known yet');
      const epoch = this._epoch;
      let copy: PYXAuth | undefined;
      const result = await retryOnDroppedKeys(
        login,
        async (keys) => {
          const cred = await keys();
          if (!cred.data) throw new Error(`no credentials: ${cred.error?.code ?? 'none'}`);
          copy = new PYXAuth({
            uin: cred.data.uin,
            skey: cred.data.skey,
            secretId: cred.data.secretId,
            secretKey: cred.data.secretKey,
            token: cred.data.token,
            userType: cred.data.userType,
            clientId: cred.data.clientId,
            clientToken: cred.data.clientToken,
            userOpenId: cred.data.userOpenId,
          });
          return headObject(info.bucket ?? '', info.region ?? '', key, copy, signGet(copy, `/${key}`));
        },
        STORAGE_KEYS,
      );
      if (epoch !== this._epoch || this.disposed) return;
      if (result.error || !result.data) {
        log('the head of a finished backup failed:', result.error);
        return;
      }
      const o = result.data;
      o.cover_width = this._coverWidth;
      o.isSelected = this.isCheckAll;
      // The object keeps only the token and its thumbnail's signature, as listed objects do.
      const auth = coverAuth(copy!, o.coverKey);
      if (auth) o.auth = auth;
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

  /** Requests an object's thumbnail, signed afresh when needed, once more after expired temporary keys. */
  fetchCover(object: PYXObject, send: (url: string) => Promise<HttpResponse>): Promise<HttpResponse> {
    return fetchCover(object, this.login, send);
  }

  // ---- host events ---------------------------------------------------------------

  /** The "backup" channel's handler; the reply is always empty. */
  _onReceiveNativeMessage(message: unknown): null {
    try {
      if (!isMap(message) || typeof message.method !== 'string') throw new TypeError('a backup message without a method text');
      const payload = message.message;
      switch (message.method) {
        case '_handleEnterEditEvent':
          this._handleEnterEditEvent(payload);
          break;
        case '_handleBatchDeleteEvent':
          this._handleBatchDeleteEvent(payload);
          break;
        case '_doReload':
          void this._doReload(this.login);
          break;
        case '_handleObjectFinishBackup':
          void this._handleObjectFinishBackup(payload);
          break;
        case '_handleUpdateTaskState':
          void this.config.updateBackupState(this.backupChannel);
          break;
        default:
          log(`backup message ${message.method} ignored`);
      }
    } catch (e) {
      log('backup message dropped:', e);
    }
    return null;
  }

  _handleEnterEditEvent(message: unknown): void {
    if (!isMap(message)) throw new TypeError('the edit event holds no map');
    this.isEdit = message.isEdit === 1;
    this.isCheckAll = message.isCheckAll === 1;
    selectAll(this.listData.data, this.isCheckAll);
    this._redraw();
    if (this.isEdit) this._postEditObjectsToNative();
  }

  _handleBatchDeleteEvent(list: unknown): void {
    if (!Array.isArray(list)) throw new TypeError('the delete event holds no list');
    const keys = list.map((entry) => {
      const key = isMap(entry) ? entry.key : undefined;
      if (typeof key !== 'string') throw new TypeError('a deleted entry without a key text');
      return key;
    });
    const info = this.listData.backupConfig?.backupUserInfo;
    if (removeObjects(this.listData, info?.bucket, info?.region, keys)) this._redraw();
  }

  /** Tells the host what is selected; recomputes `isCheckAll`. */
  _postEditObjectsToNative(): void {
    const report = selectionReport(this.listData.data);
    this.isCheckAll = report.isCheckAll;
    this._callHost('updateTransferInfo', { isCheckAll: String(report.isCheckAll), data: report.data });
  }

  /** Loaded objects that join the selection in edit mode: the host's list must hold them too. */
  private _reportJoined(objects: readonly PYXObject[]): void {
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
    if (this.isEdit) return;
    let args: { type: string | null; data: unknown };
    switch (object.type) {
      case FileType.image:
        args = { type: 'image', data: this._handleTapImageEvent(object) };
        break;
      case FileType.vedio:
        args = { type: 'vedio', data: this._handleTapVedioEvent(object) };
        break;
      default:
        args = { type: null, data: null };
    }
    this._callHost('navigationToFileDetailPage', args);
  }

  _handleTapImageEvent(object: PYXObject): { index: number; objects: PYXObjectMap[] } {
    return imageTapPayload(this.listData.data, object);
  }

  _handleTapVedioEvent(object: PYXObject): { object: PYXObjectMap } {
    return { object: object.toMap() };
  }

  /** The banner's action: the host's task list while backup is on, else its backup settings. */
  async _noticyNativeBackup(config: BackupConfig = this.config): Promise<void> {
    try {
      if (config.backupState.enableAutoBackup === true) await this._navigationToBackupList();
      else await this._navigationToBackupConfig();
    } catch (e) {
      log('backup navigation failed:', e);
    }
  }

  async _navigationToBackupConfig(): Promise<void> {
    await this.backupChannel.invokeMethod('enableBackup');
  }

  async _navigationToBackupList(): Promise<void> {
    try {
      await this.backupChannel.invokeMethod('viewBackupList');
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
    }
  }

  /** A host call whose answer is not waited for. */
  private _callHost(method: string, args: unknown): void {
    this.backupChannel.invokeMethod(method, args).catch((e) => log(`${method} failed:`, e));
  }
}
