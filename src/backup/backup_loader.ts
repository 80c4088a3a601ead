// The backup's listing chain: where the backup lives, its date directories, and its objects
// page by page into the list data, with load-more, the footer's retry and the pull-down refresh.
import type { LoginState } from '../auth/login_state.ts';
import { PYXAuth } from '../auth/pyx_auth.ts';
import { getCredential, retryOnDroppedKeys } from '../auth/sts_credential.ts';
import { pathBasename, pathDirname } from '../extension/string_path_extension.ts';
import { ErrorCode, ok, type ErrorRecord, type FetchResult } from '../fetch_result.ts';
import { isMap } from '../json_read.ts';
import { log } from '../platform/log.ts';
import { thumbnailCache } from '../platform/thumbnail_cache.ts';
import { GetBucketRequestParams, continuationMarker, type BucketContent, type ListBucketResult } from '../pyx/list_result.ts';
import { getBucket, headObject } from '../pyx/pyx_client.ts';
import type { MethodChannel } from '../utils/channel_util.ts';
import { DataState, onePageCount, type BackupListDataHolder } from './backup_data.ts';
import { addPage } from './backup_sections.ts';
import { STORAGE_KEYS, coverAuth, signGet, warmUpSigning } from './cover_signing.ts';
import { BackupConfig, BackupUserInfo } from './model/backup_model.ts';
import { PYXDirectory } from './model/pyx_dir.ts';
import { FileType, PYXObject } from './model/pyx_object.ts';
import { JumpLoader } from './jump_loader.ts';
import { takeBackupAhead, whenAskedAhead, type BackupAhead } from './backup_ahead.ts';
import type { RefreshController } from './refresh_controller.ts';

type ListingQuery = Pick<GetBucketRequestParams, 'prefix' | 'marker' | 'delimiter' | 'maxKeys'>;

const textOrNone = (v: unknown) => (typeof v === 'string' ? v : undefined);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The controller's state the chain reads and fills. */
export interface LoaderOwner {
  readonly login: LoginState;
  readonly listData: BackupListDataHolder;
  readonly refreshController: RefreshController;
  readonly backupChannel: MethodChannel;
  readonly disposed: boolean;
  readonly isCheckAll: boolean;
  reason?: ErrorRecord;
  notifyListeners(): void;
  mirrorBackupState(): void;
  /** Loaded objects that join the selection in edit mode. */
  _reportJoined(objects: readonly PYXObject[]): void;
}

/** The host's answer to "getBackupUserInfo": the backup's location, or none without a bucket. */
function backupLocation(answer: unknown): BackupUserInfo | undefined {
  const message = isMap(answer) ? answer.message : undefined;
  if (!isMap(message)) throw new TypeError('the backup location answer holds no message map');
  const bucket = message.bucket;
  if (typeof bucket !== 'string' || bucket === '') return undefined;
  return new BackupUserInfo({ bucket, region: textOrNone(message.region), subPath: textOrNone(message.subPath) });
}

const listingParams = (info: BackupUserInfo, query: ListingQuery) => new GetBucketRequestParams({ bucket: info.bucket ?? '', region: info.region ?? '', ...query });
/** A reload's first request: the date directories under the backup's path. */
const firstListing = (info: BackupUserInfo): ListingQuery => ({ prefix: info.subPath, marker: undefined, delimiter: '/', maxKeys: undefined });

/**
 * Once the route's question of where the backup lives has its answer, sends the reload's first
 * request, the directory listing, from there: it leaves while the screen is still being built,
 * and the screen's first load takes it over.
 */
export function listAheadOfScreen(): void {
  whenAskedAhead((a) => {
    void a.info
      ?.then((answer) => {
        const info = backupLocation(answer);
        // Another login by now: its own load asks for its own backup.
        if (!info || a.login.qAuth !== a.askedFor) return;
        const params = listingParams(info, firstListing(info));
        void a.listFirst(String(params), () => listPage(a.login, params, () => false));
      })
      .catch(() => undefined);
  });
}

/** One listing page, signed with the login's keys; once more after keys refused as expired. */
export function listPage(login: LoginState, params: GetBucketRequestParams, stale: () => boolean): Promise<FetchResult<ListBucketResult>> {
  return retryOnDroppedKeys(
    login,
    async (keys) => {
      const cred = await keys();
      // A replaced chain sends nothing more; the caller drops the empty result.
      if (stale()) return {};
      if (!(cred.data instanceof PYXAuth)) throw new Error(`no credentials: ${cred.error?.code ?? 'none'}`);
      return getBucket(params, cred.data, signGet(cred.data, '/'));
    },
    STORAGE_KEYS,
  );
}

/** The object of a listed content that the grid shows: a photo or a video, not a snapshot nor the directory itself. */
export function shownObject(info: BackupUserInfo, key: string, content: BucketContent, prefix: string): PYXObject | undefined {
  const o = new PYXObject(info.bucket, info.region, key);
  const type = o.type;
  if (key === prefix || (type !== FileType.image && type !== FileType.vedio)) return undefined;
  if (pathBasename(pathDirname(key)) === 'snapshot') return undefined;
  o.size = content.size;
  o.lastModified = content.lastModified;
  o.etag = content.etag;
  return o;
}

/**
 * Signs listed objects' thumbnails, all with the same keys; objects whose credentials fail stay
 * unsigned. Answers false when the chain was replaced meanwhile.
 */
async function signThumbnails(objects: readonly PYXObject[], login: LoginState, stale: () => boolean): Promise<boolean> {
  let cred: FetchResult<PYXAuth> | undefined;
  let failure: unknown;
  try {
    cred = await getCredential(login);
  } catch (e) {
    failure = e;
  }
  if (stale()) return false;
  for (const o of objects) {
    const auth = cred?.data ? coverAuth(cred.data, o.coverKey) : undefined;
    if (auth) o.auth = auth;
    else log(`no thumbnail credentials for ${o}:`, cred ? (cred.error?.code ?? 'not signed') : failure);
  }
  return true;
}

/** The object the host has just backed up, from its head, its thumbnail signed as a listed object's is. */
export async function finishedObject(login: LoginState, info: BackupUserInfo, key: string): Promise<FetchResult<PYXObject>> {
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
  if (result.error || !result.data) return { error: result.error };
  const o = PYXObject.fromHead(info.bucket ?? '', info.region ?? '', result.data);
  // The object keeps only the token and its thumbnail's signature, as listed objects do.
  const auth = coverAuth(copy!, o.coverKey);
  if (auth) o.auth = auth;
  return ok(o);
}

export class BackupLoader {
  /** Objects of the running step towards a full page. */
  loadedCount = 0;
  /** The running chain of requests; a refresh starts a new one and the old one's answers are ignored. */
  private _chain = 0;
  /** The last reload's chain has not come to rest yet (a full page, the end, an empty backup). */
  unfinished = false;
  /** The chain whose listing request is on its way, if any. */
  private _inFlight?: number;
  private _inFlightIsLoadMore = false;
  /** A listing that failed after content was shown; the footer's retry sends it again. */
  private _failedStep?: { query: ListingQuery; isDir: boolean; chain: number };
  /** The requests the running chain has made since its last start by the user or the host. */
  private _sent = new Set<string>();
  /** What the route asked ahead, for the reload's first listing to take over. */
  private _ahead?: BackupAhead;
  /** The last jump to a month; a refresh, another login or a new jump ends it. */
  jump?: JumpLoader;

  constructor(private readonly o: LoaderOwner) {}

  get chain(): number {
    return this._chain;
  }

  /** The list gives way to the error view of `reason`. */
  private _fail(reason: ErrorRecord | undefined): void {
    this.o.reason = reason;
    this.o.notifyListeners();
  }

  stale(chain: number): boolean {
    return chain !== this._chain || this.o.disposed;
  }

  /** Ends the running chain: whatever it still receives changes nothing. */
  cancel(): void {
    this._chain++;
    this.jump?.cancel();
    if (this._inFlight !== undefined && this.o.listData.dataState === DataState.LOADING_ON) this.o.listData.dataState = DataState.LOADING_OFF;
    this._inFlight = undefined;
    this._inFlightIsLoadMore = false;
    if (!this.o.refreshController.disposed) this.o.refreshController._setLoading(false);
  }

  /** Ends the chain and forgets its progress: what was loaded is being dropped. */
  reset(): void {
    this.cancel();
    this.loadedCount = 0;
    this.unfinished = false;
  }

  /** Reads where the backup lives and starts listing its date directories. */
  async reload(login: LoginState = this.o.login): Promise<void> {
    const chain = this._chain;
    this.o.reason = undefined;
    this.unfinished = true;
    this.o.listData.loadingBy = this.o;
    this.o.listData.loadedFor = login.qAuth;
    // A new login's pictures are asked for only once the old login's are gone from the cache.
    if (this.o.listData.emptying) {
      await this.o.listData.emptying;
      if (this.stale(chain)) return;
    }
    const userType = login.qAuth?.userType;
    if (userType === 1 || userType === 2) {
      // Sub-accounts and collaborators cannot list the backup; nothing is sent for them.
      return this._fail({ code: ErrorCode.unsupportedAccount });
    }
    const config = new BackupConfig();
    let info: BackupUserInfo | undefined;
    const ahead = takeBackupAhead(login);
    this._ahead = undefined;
    try {
      const answer = await (ahead?.info ?? this.o.backupChannel.invokeMethod('getBackupUserInfo'));
      log('getBackupUserInfo answered', answer);
      info = backupLocation(answer);
    } catch (e) {
      if (this.stale(chain)) return;
      log('getBackupUserInfo failed:', e);
      return this._fail({ code: ErrorCode.storageClientError, message: messageOf(e) });
    }
    if (this.stale(chain)) return;
    if (!info) {
      return this._fail({ code: ErrorCode.backupPathInvalid, message: 'backup info is empty' });
    }
    config.backupUserInfo = info;
    this.o.listData.backupConfig = config;
    this.o.mirrorBackupState();
    this._ahead = ahead;
    this.request(login, info.subPath, undefined, '/', undefined, true, chain, true);
    warmUpSigning();
  }

  /**
   * One listing request of `chain`. Dropped while a request of the same chain is on
   * its way; answers true when it was sent. A chain that would send a request it has
   * sent already would go round for ever: it ends in the error view instead. `fresh`
   * starts a new run of requests (a reload or a pull-up, not a step of the chain).
   */
  request(
    login: LoginState,
    prefix: string | undefined,
    marker: string | undefined,
    delimiter: string | undefined,
    maxKeys: number | undefined,
    isDir: boolean,
    chain = this._chain,
    fresh = false,
  ): boolean {
    if (this.stale(chain)) return false;
    if (this.o.listData.dataState === DataState.LOADING_ON && this._inFlight === chain) return false;
    if (fresh) this._sent.clear();
    const request = JSON.stringify([prefix, marker, delimiter, maxKeys, isDir]);
    if (this._sent.has(request)) {
      log(`listing stopped: it would ask again for prefix ${prefix} marker ${marker}`);
      this._fail({ code: ErrorCode.storageClientError, message: 'the listing does not move on: the service answered the same page again' });
      return false;
    }
    this._sent.add(request);
    this.o.listData.dataState = DataState.LOADING_ON;
    this._inFlight = chain;
    this._clearFailed();
    void this._sendListing(login, { prefix, marker, delimiter, maxKeys }, isDir, chain);
    return true;
  }

  private _endRequest(): void {
    this.o.listData.dataState = DataState.LOADING_OFF;
    this._inFlight = undefined;
    if (this._inFlightIsLoadMore) {
      this._inFlightIsLoadMore = false;
      this.o.refreshController._setLoading(false);
    }
  }

  private async _sendListing(login: LoginState, query: ListingQuery, isDir: boolean, chain: number): Promise<void> {
    try {
      const info = this.o.listData.backupConfig!.backupUserInfo;
      const params = listingParams(info, query);
      const ahead = this._ahead;
      this._ahead = undefined;
      const send = () => listPage(login, params, () => this.stale(chain));
      const result = await (ahead ? ahead.listFirst(String(params), send) : send());
      if (this.stale(chain)) return;
      this._endRequest();
      log(`listing ${params} answered`, result.error ?? `${result.data!.contents.length} contents`);
      if (result.error || !result.data) {
        this._listingFailed(result.error, query, isDir, chain);
        return;
      }
      if (isDir) this.parseDirList(login, result.data, chain);
      else void this.parseObjectList(login, result.data, query.prefix ?? '', chain);
    } catch (e) {
      if (this.stale(chain)) return;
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
    if (this.o.listData.data.length > 0) {
      this._failedStep = { query, isDir, chain };
      this.o.refreshController.loadFailed();
      return;
    }
    this._fail(reason);
  }

  private _clearFailed(): void {
    this._failedStep = undefined;
    if (!this.o.refreshController.disposed) this.o.refreshController._setFailed(false);
  }

  parseDirList(login: LoginState, result: ListBucketResult, chain = this._chain): void {
    const d = this.o.listData;
    const prefixes = result.commonPrefixs.commonPrefixs;
    for (let i = prefixes.length - 1; i >= 0; i--) d.addDir(prefixes[i]!);
    if (!d.dirs?.length) {
      d.setDataEmpty();
      this.unfinished = false;
      this.o.notifyListeners();
      return;
    }
    if (!result.isTruncated) this.request(login, d.dirs[0], undefined, undefined, onePageCount, false, chain);
    else this.request(login, d.backupConfig!.backupUserInfo.subPath, continuationMarker(result), '/', undefined, true, chain);
  }

  private _nameAfter(prefix: string): string | undefined {
    const dirs = this.o.listData.dirs ?? [];
    const i = dirs.indexOf(prefix);
    return i < 0 ? dirs[0] : dirs[i + 1];
  }

  async parseObjectList(login: LoginState, result: ListBucketResult, prefix: string, chain = this._chain): Promise<void> {
    const d = this.o.listData;
    if (result.contents.length === 0) return;
    const info = d.backupConfig!.backupUserInfo;
    const page: PYXObject[] = [];
    for (const content of result.contents) {
      if (content.key == null) {
        log('a listed content without key: the page is dropped');
        return;
      }
      const o = shownObject(info, content.key, content, prefix);
      if (!o) continue;
      o.isSelected = this.o.isCheckAll;
      page.unshift(o);
    }
    if (page.length > 0 && !(await signThumbnails(page, login, () => this.stale(chain)))) return;
    if (this.stale(chain)) return;
    this.loadedCount += page.length;
    if (page.length > 0) {
      addPage(d, prefix, page, result.nextMarker, this.o.isCheckAll);
      this.o.notifyListeners();
      this.o._reportJoined(page);
    }
    const next = this._nameAfter(prefix);
    const marker = continuationMarker(result);
    if (this.loadedCount < onePageCount) {
      if (result.isTruncated) this.request(login, prefix, marker, undefined, onePageCount, false, chain);
      else if (next !== undefined) this.request(login, next, undefined, undefined, onePageCount, false, chain);
      else {
        this.unfinished = false;
        if (d.data.length === 0) {
          d.setDataEmpty();
          this.o.notifyListeners();
        }
        this.o.refreshController.loadNoData();
      }
      return;
    }
    this.unfinished = false;
    this.loadedCount = 0;
    if (result.isTruncated) d.currentDir = new PYXDirectory(prefix, marker);
    else if (next !== undefined) d.currentDir = new PYXDirectory(next);
    else {
      d.currentDir = new PYXDirectory(prefix);
      this.o.refreshController.loadNoData();
    }
  }

  /** Pull-up or the footer's retry: sends a failed step again, else goes on where the last step stopped. */
  loadMore(login: LoginState = this.o.login): void {
    const failed = this._failedStep;
    const dir = this.o.listData.currentDir;
    let sent = false;
    // The user asks: a step sent before (the failed one) may go again.
    if (failed && !this.stale(failed.chain)) {
      const q = failed.query;
      sent = this.request(login, q.prefix, q.marker, q.delimiter, q.maxKeys, failed.isDir, failed.chain, true);
    } else if (dir.key != null) {
      sent = this.request(login, dir.key, dir.marker, undefined, onePageCount, false, this._chain, true);
    }
    if (sent) {
      this._inFlightIsLoadMore = true;
      this.o.refreshController._setLoading(true);
    }
    this.o.refreshController.loadComplete();
  }

  /** Loads forward to the month `key`, 1,000 keys a request, from where the chain stands. */
  jumpTo(key: string): JumpLoader {
    const pages = this.jump?.handOver();
    this.cancel();
    this.jump = new JumpLoader(this.o, this, key, pages);
    return this.jump;
  }

  /** A page the jump listed joins the sections, as a listed page does. */
  addJumpPage(prefix: string, page: PYXObject[], marker: string | undefined): void {
    addPage(this.o.listData, prefix, page, marker, this.o.isCheckAll);
    this.o.notifyListeners();
    this.o._reportJoined(page);
  }

  /** Pull-down: drops the running chain and everything loaded, and starts over. */
  async refresh(login: LoginState = this.o.login): Promise<void> {
    this.cancel();
    this.o.listData.clear();
    await thumbnailCache().clear();
    if (this.o.disposed) return;
    this.loadedCount = 0;
    this.o.reason = undefined;
    this.o.refreshController.resetNoData();
    this._clearFailed();
    void this.reload(login);
    this.o.refreshController.refreshCompleted();
  }
}
