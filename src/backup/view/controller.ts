// What the backup list view reads from and calls on its controller. Structural, so the
// screen's state and a test's fake both satisfy it.
import type { PYXAuth } from '../../auth/pyx_auth.ts';
import type { BackupConfig, BackupState } from '../model/backup_model.ts';
import type { ChangeNotifier } from '../../change_notifier.ts';
import type { ErrorRecord } from '../../fetch_result.ts';
import type { HttpResponse } from '../../platform/http.ts';

export type FileTypeName = 'none' | 'image' | 'vedio';

/** The signature a listed object carries for its thumbnail. */
export interface CoverAuthLike {
  readonly authorization?: string;
  readonly token?: string;
}

export interface PYXObjectLike {
  readonly key?: string;
  readonly bucket?: string;
  readonly region?: string;
  readonly type: FileTypeName;
  /** When the object was stored, as the listing gives it. */
  readonly lastModified?: string;
  readonly coverKey: string;
  /** The signed thumbnail address; only read when `auth` is present. */
  readonly cover: string;
  readonly auth?: CoverAuthLike;
  isSelected?: boolean;
}

export interface PYXDirectoryLike {
  readonly key?: string;
  readonly name: string;
  isSelected: boolean;
  /** `toArray`, where there is one, gives the same array until the objects change. */
  objList?: Iterable<PYXObjectLike> & { readonly size: number; toArray?(): readonly PYXObjectLike[] };
}

export interface BackupListDataLike {
  readonly data: readonly PYXDirectoryLike[];
  readonly dataState: 'UNLOAD' | 'LOADING_ON' | 'LOADING_OFF' | string;
  readonly backupConfig?: Pick<BackupConfig, 'backupState'>;
  /** Whether the content may be shown to this login. */
  isFor?(auth: PYXAuth | undefined): boolean;
  /** Every month of the backup, from the directory listing. */
  readonly dirs?: readonly string[];
  /** Where load-more goes on. */
  readonly currentDir?: { readonly key?: string; readonly marker?: string };
}

/** A jump to a month not loaded yet. */
export interface JumpLike {
  readonly target: string;
  readonly phase: 'loading' | 'done' | 'failed' | 'cancelled';
  /** The month being read now. */
  readonly reading?: string;
}

/** Drives the list's refresh header and load-more footer. */
export interface RefreshControllerLike extends ChangeNotifier {
  /** Bumped each time a refresh has completed. */
  readonly refreshSeq: number;
  readonly noMoreData: boolean;
  readonly loading: boolean;
  /** The last load-more failed; the footer offers a retry. */
  readonly failed?: boolean;
}

export interface BackupListController extends ChangeNotifier {
  readonly listData: BackupListDataLike;
  readonly reason?: ErrorRecord;
  readonly isEdit: boolean;
  readonly isCheckAll: boolean;
  _width?: number;
  setWidth(w: number): void;
  /** Keeps the list data's configuration at the host's backup switch, as the banner shows it. */
  mirrorBackupState(state: BackupState): void;
  readonly refreshController: RefreshControllerLike;
  _doReload(): void;
  _onRefresh(): Promise<void>;
  _onLoading(): void;
  readonly jump?: JumpLike;
  /** Loads forward to the month `key`. */
  jumpTo?(key: string): unknown;
  toggleSection(dir: PYXDirectoryLike): void;
  toggleObject(dir: PYXDirectoryLike, object: PYXObjectLike): void;
  onHandleItemTapEvent(object: PYXObjectLike): void;
  _noticyNativeBackup(config: BackupConfig): void;
  _navigationToBackupConfig(): void | Promise<void>;
  /** Requests the object's thumbnail for a cell of `size` with `send`, signed afresh when its signature is stale. */
  fetchCover(object: PYXObjectLike, send: (url: string) => Promise<HttpResponse>, size?: number): Promise<HttpResponse>;
}
