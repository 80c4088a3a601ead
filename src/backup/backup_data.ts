// Everything the backup list shows and what its loading needs to go on, in one
// holder for the whole module: a screen opened again finds it as it was left.
import { sameLogin, type PYXAuth } from '../auth/pyx_auth.ts';
import type { BackupConfig } from './model/backup_model.ts';
import { PYXDirectory } from './model/pyx_dir.ts';

/** Objects after which a load step stops and waits for the user to ask for more. */
export const onePageCount = 25;
/** Height of every section header and of the backup banner, in layout units. */
export const SECTION_HEADER = 40.0;

export enum DataState {
  UNLOAD = 'UNLOAD',
  LOADING_ON = 'LOADING_ON',
  LOADING_OFF = 'LOADING_OFF',
}

const EMPTY: readonly PYXDirectory[] = Object.freeze([]);

export class BackupListDataHolder {
  _dirList?: Set<string>;
  /** A fixed copy of `_dirList`, replaced after each change. */
  dirs?: readonly string[];
  /** Sections by key, in display order. */
  _data?: Map<string | undefined, PYXDirectory>;
  /** A fixed copy of `_data`, replaced after each change; the sections themselves are shared. */
  data: readonly PYXDirectory[] = EMPTY;
  currentDir = new PYXDirectory();
  backupConfig?: BackupConfig;
  dataState = DataState.UNLOAD;
  /**
   * The login (identity, user type, keys) the content was loaded for; none before the first
   * load. Content of one login is never shown to another.
   */
  loadedFor?: PYXAuth;
  /** The screen whose reload filled the content last. */
  loadingBy?: object;
  /** The thumbnail cache being emptied after a change of login; the next load waits for it. */
  emptying?: Promise<void>;

  /** Whether the content may be shown to `auth`: nothing was loaded yet, or it was loaded for that login. */
  isFor(auth: PYXAuth | undefined): boolean {
    return this.loadedFor === undefined || sameLogin(this.loadedFor, auth);
  }

  /**
   * Back to the start: no sections, no directory names, no location, no login, `UNLOAD`, so
   * the next screen starts its first load. The dropped objects lose their signatures, so
   * nothing signed for them is requested again.
   */
  reset(): void {
    for (const dir of this.data) for (const o of dir.objList ?? []) o.auth = undefined;
    this.clear();
    this._data = undefined;
    this._dirList = undefined;
    this._updateUnmodifiedData();
    this._updateUnmodifiedDirList();
    this.backupConfig = undefined;
    this.dataState = DataState.UNLOAD;
    this.loadedFor = undefined;
    this.loadingBy = undefined;
  }

  clear(): void {
    if (this._data) {
      this._data.clear();
      this._updateUnmodifiedData();
    }
    if (this._dirList) {
      this._dirList.clear();
      this._updateUnmodifiedDirList();
    }
    this.currentDir = new PYXDirectory();
  }

  setDataEmpty(): void {
    if (this._data) this._data.clear();
    else this._data = new Map();
    this._updateUnmodifiedData();
  }

  removeData(dir: PYXDirectory): void {
    if (!this._data?.has(dir.key)) return;
    this._data.delete(dir.key);
    this._updateUnmodifiedData();
  }

  /** `dir` first, replacing a section with its key. */
  insertDataAtFirst(dir: PYXDirectory): void {
    const next = new Map<string | undefined, PYXDirectory>([[dir.key, dir]]);
    for (const [k, d] of this._data ?? []) if (!next.has(k)) next.set(k, d);
    this._data = next;
    this._updateUnmodifiedData();
  }

  /** Appends `dir` unless a section with its key exists; that one keeps its place and objects. */
  addData(dir: PYXDirectory): void {
    this._data ??= new Map();
    if (!this._data.has(dir.key)) this._data.set(dir.key, dir);
    this._updateUnmodifiedData();
  }

  addDir(name: string): void {
    this._dirList ??= new Set();
    this._dirList.add(name);
    this._updateUnmodifiedDirList();
  }

  _updateUnmodifiedDirList(): void {
    this.dirs = this._dirList ? Object.freeze([...this._dirList]) : undefined;
  }

  _updateUnmodifiedData(): void {
    this.data = this._data ? Object.freeze([...this._data.values()]) : EMPTY;
  }
}

let holder: BackupListDataHolder | undefined;

/** The module's one list data, made on first use. */
export function _backupListData(): BackupListDataHolder {
  return (holder ??= new BackupListDataHolder());
}
