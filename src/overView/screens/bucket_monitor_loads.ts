// The bucket monitor's five statistics and how a reload fills them, free of UI.
import { ErrorCode, fail, type FetchResult } from '../../fetch_result.ts';
import type { UserData } from '../../auth/pyx_auth.ts';
import type { LoginState } from '../../auth/login_state.ts';
import type { BucketStatModels, StatKey } from '../model/bucket_stat_model.ts';
import { setTimer } from '../../platform/timers.ts';

export type { StatKey };

export const STAT_ORDER: readonly StatKey[] = ['volume', 'objectCount', 'requestCount', 'traffic', 'retrieval'];

export interface BucketQueryFlags {
  bucket?: string;
  maz: boolean;
  intellect: boolean;
  deep: boolean;
}

/** The query of a loader: a bucket is always named. */
type BucketQuery = BucketQueryFlags & { bucket: string };

/** One loader per statistic, already bound to its argument order. */
export type StatLoaders = { readonly [K in StatKey]: (login: LoginState, q: BucketQuery) => Promise<FetchResult<BucketStatModels[K]>> };

const NO_MODEL = 'no statistic loaded';

/**
 * Holds the loaded statistics for the life of one screen. A reload asks again for every
 * statistic that is absent, failed, or was loaded for another login, one after another in
 * the fixed order, and always ends with exactly one result, so the screen never waits forever.
 */
export class BucketStatStore {
  readonly models: Partial<BucketStatModels> = {};
  private readonly _failed = new Set<StatKey>();
  private _abandoned = false;

  constructor(private readonly _loaders: StatLoaders) {}

  get complete(): boolean {
    return STAT_ORDER.every((k) => this.models[k] !== undefined);
  }

  /** The storage statistic once all five are present; the base tests its identifier. */
  get currentData(): BucketStatModels['volume'] | undefined {
    return this.complete ? this.models.volume : undefined;
  }

  private _stale(key: StatKey, identifier: string | undefined): boolean {
    const m = this.models[key];
    return m === undefined || this._failed.has(key) || m.identifier !== identifier;
  }

  /** The screen is gone or shows another bucket: running reloads send no further request. */
  abandon(): void {
    this._abandoned = true;
  }

  private async _load<K extends StatKey>(key: K, login: LoginState, q: BucketQuery): Promise<FetchResult<BucketStatModels[K]>> {
    try {
      const r = await this._loaders[key](login, q);
      return r.data === undefined && r.error === undefined ? fail(ErrorCode.requestFailed, NO_MODEL) : r;
    } catch (e) {
      // Loaders report failures as values; a throw still has to end this reload.
      return fail(ErrorCode.requestFailed, e instanceof Error ? e.message : String(e));
    }
  }

  /**
   * Asks for one statistic until the answer belongs to the login it was asked for, and keeps it.
   * Undefined when the statistic was current; null when the screen was abandoned first.
   */
  private async _refresh<K extends StatKey>(key: K, login: LoginState, q: BucketQuery): Promise<FetchResult<BucketStatModels[K]> | undefined | null> {
    let r: FetchResult<BucketStatModels[K]> | undefined;
    for (;;) {
      if (this._abandoned) return null;
      // Tested just before each request: the login may change while earlier ones run.
      const id = login.qAuth?.identifier;
      if (!this._stale(key, id)) break;
      r = await this._load(key, login, q);
      // The login changed while the request ran: the answer may be the old login's data
      // under the new login's name, so it is not kept and the statistic is asked again.
      if (login.qAuth?.identifier === id) break;
    }
    if (r === undefined) return undefined;
    if (r.data !== undefined) this.models[key] = r.data;
    if (r.error !== undefined) this._failed.add(key);
    else this._failed.delete(key);
    return r;
  }

  /** `onKept` hears each statistic kept while the reload goes on, after the next request has gone out. */
  async reload(login: LoginState, q: BucketQueryFlags, onKept?: () => void): Promise<FetchResult<UserData>> {
    const bucket = q.bucket;
    if (bucket === undefined || bucket === '') return fail(ErrorCode.requestFailed, 'bucket is missing');
    let storageResult: FetchResult<UserData> | undefined;
    let firstFailure: FetchResult<UserData> | undefined;
    for (const key of STAT_ORDER) {
      const r = await this._refresh(key, login, { ...q, bucket });
      if (r === null) return {};
      if (r === undefined) continue;
      if (r.data !== undefined && onKept) setTimer(onKept, 0);
      if (r.error !== undefined) firstFailure ??= r;
      if (key === 'volume') storageResult = r;
    }
    // The storage result decides what the base shows; later failures show as empty charts.
    // A statistic left without any model would keep the tabs away and ask again on every
    // build, so its failure is the answer then.
    if (storageResult?.error === undefined && !this.complete) return firstFailure ?? fail(ErrorCode.requestFailed, NO_MODEL);
    return storageResult ?? { data: this.models.volume };
  }
}
