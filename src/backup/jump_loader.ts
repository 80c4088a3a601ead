// A jump to a month not loaded yet: the chain goes on from where it stands, month after month,
// 1,000 keys a request, so the months between are loaded too and the list stays in order; once
// the month is reached and a page of objects is shown from it, load-more goes on from there with
// its ordinary steps. Pages of 1,000 keys start where pages of 25 would, so the objects of a month
// come in the same order. The next page is asked for before the one in hand is added. Pictures
// are signed only when a cell asks for them.
import { getCredential } from '../auth/sts_credential.ts';
import type { FetchResult } from '../fetch_result.ts';
import { log } from '../platform/log.ts';
import { GetBucketRequestParams, continuationMarker, type ListBucketResult } from '../pyx/list_result.ts';
import { DataState, onePageCount, type BackupListDataHolder } from './backup_data.ts';
import { listPage, shownObject, type LoaderOwner } from './backup_loader.ts';
import { signedWhenShown } from './cover_signing.ts';
import { PYXDirectory } from './model/pyx_dir.ts';
import type { PYXObject } from './model/pyx_object.ts';

/** Keys a listing request asks for while jumping. */
export const JUMP_PAGE_KEYS = 1000;
/**
 * First pages of the months up to the target asked for ahead of the one being read: they do not
 * wait on its markers, so their round trips overlap instead of adding up.
 */
export const JUMP_MONTHS_AHEAD = 4;

/** What the jump needs of the listing chain it goes on from. */
export interface JumpChain {
  loadedCount: number;
  addJumpPage(prefix: string, page: PYXObject[], marker: string | undefined): void;
}

export type JumpPhase = 'loading' | 'done' | 'failed' | 'cancelled';

interface Place {
  prefix: string;
  marker?: string;
}

const placeKey = (p: Place) => `${p.prefix}\n${p.marker ?? ''}`;

/**
 * The listing pages a jump has asked for and not added yet, by place. A jump replaced by another
 * (a key pressed again on the slider) hands them on: the new one goes on from the same place, so
 * it would ask for the same pages again.
 */
export class JumpPages {
  /** False once no jump will read them: a request not sent yet is not sent. */
  live = true;
  readonly byPlace = new Map<string, Promise<FetchResult<ListBucketResult>>>();
}

/** Where the chain stands: where load-more would go on, else the last section from its start, else the first month. */
export function jumpStart(d: BackupListDataHolder): Place | undefined {
  const current = d.currentDir;
  if (current.key !== undefined) return { prefix: current.key, marker: current.marker };
  const last = d.data[d.data.length - 1]?.key;
  if (last !== undefined) return { prefix: last };
  const first = d.dirs?.[0];
  return first === undefined ? undefined : { prefix: first };
}

export class JumpLoader {
  phase: JumpPhase = 'loading';
  /** The month being read now. */
  reading?: string;
  /** Listing requests this jump sent. */
  requests = 0;
  /** Settles when the jump ends, however it ends. */
  readonly done: Promise<void>;
  private readonly sent: Set<string>;
  /** Where the jump stands: the next page to read; the pages before it are added. */
  private place?: Place;

  constructor(
    private readonly host: LoaderOwner,
    private readonly chain: JumpChain,
    /** The month to reach, a name of `dirs`. */
    readonly target: string,
    /** Pages on their way that a jump this one replaces asked for. */
    private pages = new JumpPages(),
  ) {
    this.sent = new Set(pages.byPlace.keys());
    this.done = this.run().catch((e: unknown) => {
      log('month jump failed:', e instanceof Error ? e.message : 'unknown failure');
      this.end('failed');
    });
  }

  get running(): boolean {
    return this.phase === 'loading';
  }

  /**
   * Stops the jump where it stands: nothing it still receives changes the list, and load-more
   * goes on from there. A failed one is let go.
   */
  cancel(): void {
    if (this.phase === 'failed') this.phase = 'cancelled';
    if (!this.running) return;
    this.phase = 'cancelled';
    this.pages.live = false;
    const d = this.host.listData;
    d.dataState = DataState.LOADING_OFF;
    if (this.place) d.currentDir = new PYXDirectory(this.place.prefix, this.place.marker);
  }

  /** Stops a running jump for another that goes on from the same place, handing it the pages on their way. */
  handOver(): JumpPages | undefined {
    if (!this.running) return undefined;
    const pages = this.pages;
    this.pages = new JumpPages();
    this.cancel();
    return pages;
  }

  private end(phase: 'done' | 'failed', resume?: Place): void {
    if (!this.running) return;
    const d = this.host.listData;
    this.phase = phase;
    this.pages.live = false;
    d.dataState = DataState.LOADING_OFF;
    if (resume) d.currentDir = new PYXDirectory(resume.prefix, resume.marker);
    // A failed page is offered again by the footer, as a failed load-more step is.
    if (phase === 'failed') this.host.refreshController.loadFailed();
    this.host.notifyListeners();
  }

  private async run(): Promise<void> {
    const { host } = this;
    const d = host.listData;
    const dirs = d.dirs ?? [];
    const targetAt = dirs.indexOf(this.target);
    let place = jumpStart(d);
    this.place = place;
    if (targetAt < 0 || !place) {
      this.end('done');
      return;
    }
    // Load-more has nothing to go on with while the jump runs; the jump says where when it ends.
    d.currentDir = new PYXDirectory();
    d.dataState = DataState.LOADING_ON;
    host.refreshController._setFailed(false);
    let shown = 0;
    let next = this.page(place);
    for (;;) {
      this.askAhead(dirs, dirs.indexOf(place.prefix), targetAt);
      this.reading = place.prefix;
      host.notifyListeners();
      const answer = await next;
      if (!this.running) return;
      const result = answer.data;
      if (answer.error || !result || result.contents.some((c) => c.key == null)) {
        log('month jump: a listing failed', answer.error?.code ?? 'unreadable page');
        this.end('failed', place);
        return;
      }
      const page = this.objectsOf(result, place.prefix);
      const reached = dirs.indexOf(place.prefix) >= targetAt;
      const after = this.placeAfter(result, place.prefix);
      const enough = reached && shown + page.length >= onePageCount;
      if (after && !enough) next = this.page(after);
      await this.signWhenShown(page);
      if (!this.running) return;
      if (page.length > 0) this.chain.addJumpPage(place.prefix, page, result.nextMarker);
      this.pages.byPlace.delete(placeKey(place));
      if (reached) shown += page.length;
      if (!after) {
        // The oldest month is loaded: nothing more to load.
        this.end('done', { prefix: place.prefix });
        this.chain.loadedCount = 0;
        host.refreshController.loadNoData();
        return;
      }
      if (enough) {
        this.chain.loadedCount = 0;
        this.end('done', after);
        return;
      }
      place = after;
      this.place = place;
    }
  }

  /** The listing page of `place`: the one asked for already when there is one. */
  private page(place: Place): Promise<FetchResult<ListBucketResult>> {
    return this.pages.byPlace.get(placeKey(place)) ?? this.list(place);
  }

  /** Asks for the first pages of the months after month `at`, as far as the target. */
  private askAhead(dirs: readonly string[], at: number, targetAt: number): void {
    if (at < 0) return;
    for (let i = at + 1; i <= Math.min(targetAt, at + JUMP_MONTHS_AHEAD); i++) {
      const place = { prefix: dirs[i]! };
      if (!this.sent.has(placeKey(place))) this.list(place);
    }
  }

  /** Where the listing goes on after this page: its marker, else the next month; none at the end. */
  private placeAfter(result: ListBucketResult, prefix: string): Place | undefined {
    if (result.isTruncated) {
      const marker = continuationMarker(result);
      if (marker !== undefined) return { prefix, marker };
    }
    const dirs = this.host.listData.dirs ?? [];
    const i = dirs.indexOf(prefix);
    const name = i < 0 ? undefined : dirs[i + 1];
    return name === undefined ? undefined : { prefix: name };
  }

  /**
   * The page's objects in the order the ordinary steps show them: those steps list 25 keys a
   * request and show each request's objects in reverse key order, so each run of 25 keys here is
   * reversed on its own.
   */
  private objectsOf(result: ListBucketResult, prefix: string): PYXObject[] {
    const info = this.host.listData.backupConfig!.backupUserInfo;
    const page: PYXObject[] = [];
    const contents = result.contents;
    for (let start = 0; start < contents.length; start += onePageCount) {
      const run: PYXObject[] = [];
      for (const content of contents.slice(start, start + onePageCount)) {
        const o = shownObject(info, content.key!, content, prefix);
        if (!o) continue;
        o.isSelected = this.host.isCheckAll;
        run.unshift(o);
      }
      page.push(...run);
    }
    return page;
  }

  /**
   * Marks the page's objects to be signed when a cell asks for its picture: most of the months a
   * jump passes are never shown, and a signature each would cost the thread more than the
   * listing's round trips. Objects stay unsigned when the login has no keys, as listed ones do.
   */
  private async signWhenShown(page: PYXObject[]): Promise<void> {
    if (page.length === 0) return;
    const cred = await getCredential(this.host.login);
    if (!cred.data) {
      log('month jump: no thumbnail credentials', cred.error?.code ?? 'none');
      return;
    }
    const auth = signedWhenShown();
    for (const o of page) o.auth = auth;
  }

  /** One listing page of 1,000 keys, signed as every listing is. A page asked for twice means the service does not move on. */
  private list(place: Place): Promise<FetchResult<ListBucketResult>> {
    const request = placeKey(place);
    if (this.sent.has(request)) return Promise.resolve({ error: { code: '10000', message: 'the listing does not move on' } });
    this.sent.add(request);
    this.requests++;
    const info = this.host.listData.backupConfig!.backupUserInfo;
    const params = new GetBucketRequestParams({ bucket: info.bucket ?? '', region: info.region ?? '', prefix: place.prefix, marker: place.marker, maxKeys: JUMP_PAGE_KEYS });
    const pages = this.pages;
    const answer = listPage(this.host.login, params, () => !pages.live).catch((e: unknown) => ({ error: { code: '10000', message: e instanceof Error ? e.message : 'the listing failed' } }));
    pages.byPlace.set(request, answer);
    return answer;
  }
}
