// The backup list screen: the banner and the month sections of the backup as a 4-column grid
// of thumbnails, the guides for an empty backup or a missing path, and the error views.
import { Component, type ComponentChildren, type JSX } from 'preact';
import { useContext } from 'preact/hooks';
import { useLoginAuth, type LoginAuth } from '../auth/login_auth.ts';
import { sameLogin, type PYXAuth } from '../auth/pyx_auth.ts';
import { BackupConfigContext } from './backup_config_context.ts';
import type { BackupConfig } from './model/backup_model.ts';
import { ErrorCode, type ErrorRecord } from '../fetch_result.ts';
import { AppLocalizations, defaultLocale } from '../localizations.ts';
import { spokenDate } from '../format_util.ts';
import { EmptyText } from '../ui/empty_text.tsx';
import { LoadingView } from '../ui/loading_view.tsx';
import { PageFrame } from '../ui/page_frame.tsx';
import { log } from '../platform/log.ts';
import { observeResize, rootFontScale } from '../platform/measure.ts';
import { thumbnailGeneration, type ThumbnailHandle } from '../platform/thumbnail_loader.ts';
import { clearTimer, elapsedMs, nextTask, setTimer } from '../platform/timers.ts';
import { viewport } from '../platform/viewport.ts';
import { themeColor, themeVars, useBrightness, type Brightness } from '../theme.ts';
import type { BackupListController, PYXDirectoryLike, PYXObjectLike } from './view/controller.ts';
import { SectionList, gridCellProps, type ListNavigator, type SectionListProps } from './view/section_list.tsx';
import { COLUMNS, HEADER_HEIGHT, ROW_GAP, buildLayout, rowTop, type SectionLayout } from './view/section_layout.ts';
import { Thumbnail, askAhead } from './view/thumbnail.tsx';
import { MonthScrubber } from './view/month_scrubber.tsx';
import { buildTrack, type ScrubTrack } from './view/scrub_track.ts';
import { PYXDirectory } from './model/pyx_dir.ts';
import './view/backup_list.css';

const PRIMARY = `var(${themeVars.primary})`;
const NO_OBJECTS: readonly PYXObjectLike[] = Object.freeze([]);

// A number of its own for each section and object drawn, for the stamps of their rows.
const ids = new WeakMap<object, number>();
let nextId = 0;
function idOf(o: object): number {
  let id = ids.get(o);
  if (id === undefined) ids.set(o, (id = ++nextId));
  return id;
}
const SECONDARY_HEADER = `var(${themeVars.secondaryHeader})`;
const LINE = '#E0E3E8';
const BOTTOM_MARGIN = 20;
// Laid out, never seen (inline: it must hold before any style sheet does).
const GLYPH_WARMUP: JSX.CSSProperties = { position: 'absolute', top: 0, left: 0, visibility: 'hidden', pointerEvents: 'none', whiteSpace: 'nowrap', fontSize: '1rem' };
// How long one step of the first screen's fill may build rows for (the frame after it lays them
// out), and how far down they are filled in steps. The rows of a step follow from what the last
// step's rows cost, so a slow phone fills fewer a task and a fast one more. Each step waits its
// turn behind the pictures' answers: a budget of two rows at 4× CPU brought the screen as soon as
// main's fixed two rows did, with no step over 50 ms (one of 24 ms, a row a step, came later).
export const FILL_BUDGET_MS = 40;
const FILL_MOST_ROWS = 8;
const FILL_MOST = 4000;

function fileName(o: PYXObjectLike): string {
  const key = o.key ?? '';
  return key.slice(key.lastIndexOf('/') + 1) || key;
}

export type BuildChoice = 'loading' | 'authError' | 'subAccount' | 'firstLoad' | 'list' | 'pathGuide' | 'reasonError';

export interface BackupListProps {
  controller: BackupListController;
}

/** The screen, with what it reads from above it. */
export function BackupList({ controller }: BackupListProps): JSX.Element {
  const auth = useLoginAuth();
  const config = useContext(BackupConfigContext);
  if (!config) throw new Error('the backup list needs a BackupConfig above it');
  return <BackupListView controller={controller} auth={auth} config={config} l10n={AppLocalizations.of()} brightness={useBrightness()} />;
}

interface ViewProps {
  controller: BackupListController;
  auth: Pick<LoginAuth, 'qAuth' | 'authEr' | 'addListener' | 'removeListener'>;
  config: BackupConfig;
  l10n: AppLocalizations;
  brightness: Brightness;
}

const isBanner = (el: Element): boolean => el.classList.contains('backup-banner');

export class BackupListView extends Component<ViewProps> {
  private _reloadStarted = false;
  /** The login the first load was started for: another login's first load is started anew. */
  private _reloadLogin?: PYXAuth;
  private _orientation?: string;
  private _stopResize?: () => void;
  private _lastChoice?: BuildChoice;
  // The failure a retry was asked for: the loading view stands in for it until the retry answers.
  private _retried?: ErrorRecord;
  // The banner's own height: taller than a header when large text wraps its button under the title.
  // Heard from the size observer, never read during a build or after it: a read forces a layout.
  private _bannerHeight?: number;
  // Each banner drawn (in the list and pinned) is observed while it is in the page.
  private readonly _banners = new Map<HTMLElement, (() => void) | undefined>();
  // The pinned header's element is reused for the month header that takes the banner's place: an
  // element is the banner's only while it carries the banner's class.
  private readonly _bannerRef = (el: HTMLElement | null): void => {
    for (const [b, stop] of this._banners) {
      if (b.isConnected && isBanner(b)) continue;
      stop?.();
      this._banners.delete(b);
    }
    if (!el || this._banners.has(el)) return;
    this._banners.set(
      el,
      observeResize(el, (_w, h) => {
        if (!h || h === this._bannerHeight || !el.isConnected || !isBanner(el)) return;
        const was = bannerSpace(this._bannerHeight);
        this._bannerHeight = h;
        // A banner no taller than a header leaves the layout as it was: the frame that first
        // lays it out builds nothing again.
        if (bannerSpace(h) !== was) this.forceUpdate();
      }),
    );
  };
  private _unobserveBanner(): void {
    for (const stop of this._banners.values()) stop?.();
    this._banners.clear();
  }
  // What the last build drew: its layout (the next one takes over its unchanged sections), its
  // sections, and what every row and header is drawn with.
  private _layout?: SectionLayout;
  private _data: readonly PYXDirectoryLike[] = [];
  private _look = { id: 0, edit: false, cell: 0, l10n: undefined as unknown, brightness: '' as Brightness | '', pictures: -1, scale: 1 };
  // 'no' until the list is first drawn, then the timer that adds the scrubber, then 'yes'.
  private _scrubber: unknown = 'no';
  // Whether the last build drew the sections. When they come after a loading view, their cells
  // are first drawn as empty tiles, and filled a few rows a task from the top (rows that start
  // above `_filledTo`), so that no task that brings the first screen is long.
  private _listDrawn = false;
  private _mounted = false;
  private _filledTo = Infinity;
  // The cancel of the fill's next step. Each step is a task of its own, no timer: while the pictures
  // come in the page is busy, and a timer step waited behind their answers a few hundred ms, so the
  // last rows (and their pictures) were shown late. (Steps ranked ahead of every waiting task
  // measured slower still: they hold back the answers and the frames.)
  private _fill?: () => void;
  // The rows the next fill step draws, and when the running step began with how many.
  private _fillRows = 1;
  private _fillStep?: { at: number; rows: number };
  // The first sections after the loading view are drawn in a task of their own, after the
  // listing's answer: its task keeps to the parse, the sections and the signatures.
  private _firstDraw?: () => void;
  // The first screen's pictures were asked for ahead of that draw.
  private _primed = false;
  // The pictures of those empty tiles, asked for as the tiles are drawn, so that the first
  // screen's requests do not wait for the fill; each filled cell takes its load over.
  private readonly _ahead = new Map<PYXObjectLike, ThumbnailHandle | undefined>();
  // A section's objects read once per build where its set keeps no array of its own.
  private _objects = new Map<PYXDirectoryLike, readonly PYXObjectLike[]>();

  get _width(): number | undefined {
    return this.props.controller._width;
  }

  private readonly _redraw = (): void => {
    if (this._firstDraw) return;
    if (!this._listDrawn && this._mounted && this.props.controller.listData.data.length > 0 && this.choose() === 'list') {
      this._firstDraw = nextTask(() => {
        this._firstDraw = undefined;
        this.forceUpdate();
      });
      this._askFirstScreen();
      return;
    }
    this.forceUpdate();
  };

  private readonly _onConfig = (): void => {
    this.props.controller.mirrorBackupState(this.props.config.backupState);
    this.forceUpdate();
  };

  private readonly _onResize = (): void => {
    const o = currentOrientation();
    if (o !== this._orientation) {
      this._orientation = o;
      log(`backup list: width ${screenWidth()}, orientation ${o}`);
    }
    this._followWidth();
    this.forceUpdate();
  };

  override componentDidMount(): void {
    const { controller, config } = this.props;
    // Before listening: the first build drew at this width already.
    this._followWidth();
    controller.mirrorBackupState(config.backupState);
    controller.addListener(this._redraw);
    config.addListener(this._onConfig);
    this._orientation = currentOrientation();
    this._stopResize = viewport().onResize(this._onResize);
    this._mounted = true;
    this._afterBuild();
  }

  override componentDidUpdate(): void {
    this._measureFill();
    this._afterBuild();
  }

  /**
   * Asks for the pictures of the rows in the window's height while the first sections wait for
   * their draw: the requests leave in the listing answer's task, and the draw's tiles take them over.
   */
  private _askFirstScreen(): void {
    const data = this.props.controller.listData.data;
    this._dropAhead();
    this._primed = true;
    const layout = buildLayout(data, this._width || screenWidth(), { header: headerHeight(), banner: bannerSpace(this._bannerHeight) }, this._layout);
    this._layout = layout;
    const bottom = viewport().height();
    for (let item = 1; item <= layout.sections; item++) {
      const objects = this._objectsOf(data[item - 1]!);
      for (let i = 0; i < objects.length; i += COLUMNS) {
        if (rowTop(layout, item, i / COLUMNS) >= bottom) return;
        const row = i / COLUMNS;
        for (const o of objects.slice(i, i + COLUMNS)) this._ahead.set(o, askAhead(o, false, (x, send) => this.props.controller.fetchCover(x, send, layout.cell), () => this._pictureCame(item, row)));
      }
    }
  }

  /**
   * A picture asked for ahead is in while its row still waits for the fill: that row is filled now
   * rather than after the steps above it (on a busy page each step waits its turn, and the screen's
   * last pictures were shown only once the steps reached them).
   */
  private _pictureCame(item: number, row: number): void {
    const l = this._layout;
    if (this._filledTo === Infinity || !l || !this._mounted) return;
    const top = rowTop(l, item, row);
    if (top < this._filledTo) return;
    this._filledTo = top + l.cell;
    this.forceUpdate();
  }

  /** A fill step's rows drawn: the next step takes as many rows as fit the budget at this step's cost a row. */
  private _measureFill(): void {
    const step = this._fillStep;
    if (!step) return;
    this._fillStep = undefined;
    const perRow = (elapsedMs() - step.at) / step.rows;
    this._fillRows = Math.max(1, Math.min(FILL_MOST_ROWS, Math.floor(FILL_BUDGET_MS / Math.max(perRow, 0.01))));
  }

  private _followWidth(): void {
    const w = screenWidth();
    if (this.props.controller._width !== w) this.props.controller.setWidth(w);
  }

  /** What a build leads to: the banner's height measured, and the first load started when it is due. */
  private _afterBuild(): void {
    const choice = this.choose();
    if (choice !== this._lastChoice) log(`backup list: width ${screenWidth()}, showing ${choice}`);
    this._lastChoice = choice;
    this._followChoice(choice);
  }

  override componentWillUnmount(): void {
    const { controller, config } = this.props;
    controller.removeListener(this._redraw);
    config.removeListener(this._onConfig);
    this._stopResize?.();
    this._unobserveBanner();
    if (this._scrubber !== 'yes' && this._scrubber !== 'no') clearTimer(this._scrubber);
    this._fill?.();
    this._firstDraw?.();
    this._firstDraw = undefined;
    this._dropAhead();
  }

  /** Starts the first load once per login; a redraw before the load has begun asks nothing twice. */
  private _followChoice(choice: BuildChoice): void {
    const { auth, controller } = this.props;
    if (choice !== 'firstLoad') {
      if (choice === 'list' || choice === 'pathGuide' || choice === 'reasonError') this._reloadStarted = false;
      return;
    }
    if (this._reloadStarted && sameLogin(this._reloadLogin, auth.qAuth)) return;
    this._reloadStarted = true;
    this._reloadLogin = auth.qAuth;
    controller._doReload();
  }

  /** Which of the seven views this build shows. */
  choose(): BuildChoice {
    const { auth, controller } = this.props;
    const { listData, reason } = controller;
    // Nothing loaded is shown before the login is known, nor to another login than its own.
    if (!auth.qAuth && !auth.authEr) return 'loading';
    if (auth.authEr) return 'authError';
    const t = auth.qAuth?.userType;
    if (t === 1 || t === 2) return 'subAccount';
    if (listData.isFor && !listData.isFor(auth.qAuth)) return 'loading';
    if (!reason && listData.dataState === 'UNLOAD') return 'firstLoad';
    if (!reason) return 'list';
    if (Number(reason.code) === 404) return 'pathGuide';
    return 'reasonError';
  }

  build(): ComponentChildren {
    const { controller, auth } = this.props;
    const choice = this.choose();
    if (choice !== 'list') this._listGone();
    switch (choice) {
      case 'loading':
        return this.renderLoading();
      case 'authError':
        return this.renderEmptyText(auth.authEr!);
      case 'subAccount':
        return this.renderEmptyText({ code: ErrorCode.unsupportedAccount });
      case 'firstLoad':
        // Started once the build is done.
        return this.renderLoading();
      case 'list':
      case 'pathGuide':
        return this._gridBody();
      case 'reasonError':
        if (controller.reason === this._retried) return this.renderLoading();
        return this.renderEmptyText(controller.reason!, this._retry);
    }
  }

  override render(): ComponentChildren {
    return (
      <PageFrame name="backup-list">{this.build()}</PageFrame>
    );
  }

  renderLoading(): JSX.Element {
    // The month titles' script is looked up while the first page is on its way, not in the
    // layout of the first screen.
    return (
      <>
        <LoadingView />
        <span class="glyph-warmup" lang="zh" aria-hidden="true" style={GLYPH_WARMUP}>
          2024年07月
        </span>
      </>
    );
  }

  /** With `onRetry`, a pull down on the view or its button calls it. */
  renderEmptyText(error: ErrorRecord, onRetry?: () => void): JSX.Element {
    return <EmptyText error={error} subAccountText={this.props.l10n.subAndOtherAccountDashboardError} detailSize={15} onRetry={onRetry} />;
  }

  /** The error view's retry: starts over, as a pull on the list does. */
  private readonly _retry = (): void => {
    this._retried = this.props.controller.reason;
    void this.props.controller._onRefresh();
    this.forceUpdate();
  };

  _gridBody(): JSX.Element {
    const { controller, l10n } = this.props;
    return (
      <div class="backup-grid-body" style={{ background: themeColor.background, flex: '1 1 auto', minHeight: 0, paddingBottom: `${BOTTOM_MARGIN}px`, display: 'flex', flexDirection: 'column' }}>
        <SectionList
          {...this._getContent()}
          refresh={controller.refreshController}
          onRefresh={() => controller._onRefresh()}
          onLoading={() => controller._onLoading()}
          completedText={l10n.refreshCompleted}
          refreshText={l10n.refreshList}
          label={l10n.backupPhotos}
        />
      </div>
    );
  }

  /** The guide, or the sectioned list: item 0 the banner, item i the section i - 1. */
  _getContent(): Pick<SectionListProps, 'layout' | 'renderHeader' | 'renderRow' | 'stampOf' | 'children' | 'overlay'> {
    const { controller, l10n } = this.props;
    const { listData, reason } = controller;
    if (reason && Number(reason.code) === 404) {
      this._listGone();
      return { children: this.renderChooseBackupPath() };
    }
    if (listData.data.length === 0) this._listGone();
    if (listData.data.length === 0 && listData.dataState === 'LOADING_ON') {
      // The first sections are on their way: an empty-backup guide now would only flash.
      return { children: this.renderLoading() };
    }
    if (listData.data.length === 0) {
      // The host's switch, as the banner shows it: a reload's fresh copy would always read "off".
      const on = this.props.config.backupState.enableAutoBackup === true;
      return { children: on ? this.renderUpdateBackupConfigGuide(l10n.emptyBackupListError, '') : this.renderEnableBackup() };
    }
    const scale = rootFontScale();
    const header = HEADER_HEIGHT * Math.max(1, scale);
    const layout = buildLayout(listData.data, this._width || screenWidth(), { header, banner: bannerSpace(this._bannerHeight) }, this._layout);
    this._layout = layout;
    this._data = listData.data;
    this._objects.clear();
    if (!this._listDrawn) {
      this._listDrawn = true;
      this._fill?.();
      this._fill = undefined;
      if (!this._primed) this._dropAhead();
      this._primed = false;
      this._filledTo = Infinity;
      if (this._mounted) {
        this._filledTo = 0;
        this._fillLater();
      }
    }
    this._followLook(layout.cell, scale);
    // The scrubber (hidden until the list moves or is touched) follows the first screen's rows
    // in a task of its own, so that the task that builds them stays short.
    if (this._scrubber === 'no') this._scrubber = setTimer(() => {
      this._scrubber = 'yes';
      this.forceUpdate();
    }, 0);
    return {
      layout,
      overlay: this._scrubber === 'yes' ? (nav) => this._getScrubber(layout, nav) : undefined,
      renderHeader: this._renderHeader,
      renderRow: this._renderRow,
      stampOf: this._stampOf,
    };
  }

  /** Fills the next rows of the first screen in a task of its own, until every row is filled. */
  private _fillLater(): void {
    this._fill = nextTask(() => {
      this._fill = undefined;
      const l = this._layout;
      this._filledTo += this._fillRows * ((l?.cell ?? 0) + ROW_GAP);
      this._fillStep = { at: elapsedMs(), rows: this._fillRows };
      // Rows far down are drawn only once scrolled to: they need no steps of their own.
      if (!l || this._filledTo >= Math.min(l.total, FILL_MOST)) {
        this._filledTo = Infinity;
        // Once every cell is drawn (and has taken its load over), what is left had no cell.
        this._fill = nextTask(() => {
          this._fill = undefined;
          this._dropAhead();
        });
      } else this._fillLater();
      this.forceUpdate();
    });
  }

  /** The sections are not drawn: their pictures asked for ahead are not wanted either. */
  private _listGone(): void {
    this._listDrawn = false;
    if (this._ahead.size > 0) this._dropAhead();
  }

  private _dropAhead(): void {
    for (const h of this._ahead.values()) h?.cancel();
    this._ahead.clear();
  }

  private _isBare(item: number, row: number): boolean {
    return this._filledTo !== Infinity && !!this._layout && rowTop(this._layout, item, row) >= this._filledTo;
  }

  /** A new look id when anything every row and header is drawn with has changed. */
  private _followLook(cell: number, scale: number): void {
    const { controller, l10n, brightness } = this.props;
    const was = this._look;
    const now = { id: was.id, edit: controller.isEdit, cell, l10n, brightness, pictures: thumbnailGeneration(), scale };
    if (now.edit !== was.edit || now.cell !== was.cell || now.l10n !== was.l10n || now.brightness !== was.brightness || now.pictures !== was.pictures || now.scale !== was.scale) now.id++;
    this._look = now;
  }

  /** A section's objects in order: the set's own array when it keeps one, else read once per build. */
  private _objectsOf(dir: PYXDirectoryLike): readonly PYXObjectLike[] {
    const list = dir.objList;
    if (!list) return NO_OBJECTS;
    if (list.toArray) return list.toArray();
    let objects = this._objects.get(dir);
    if (!objects) this._objects.set(dir, (objects = [...list]));
    return objects;
  }

  // The same functions on every build: what a header or row shows is in its stamp.
  private readonly _renderHeader = (item: number): JSX.Element => this._getList(item);

  private readonly _renderRow = (item: number, row: number, near: boolean, active: number, bare: boolean): JSX.Element[] => {
    const dir = this._data[item - 1]!;
    // A row flown past in a fling asks for nothing; a first-screen row waiting for its fill asks ahead.
    const filling = !bare && this._isBare(item, row);
    return this._getGridRow(this._layout!, dir, this._objectsOf(dir), row, near, item, active, bare || filling, filling);
  };

  /**
   * What a header or row is drawn from, as one text: the look, the section, and for a row its
   * objects with their selection; for the banner the host's backup state.
   */
  private readonly _stampOf = (item: number, row?: number): string => {
    const look = this._look.id;
    if (item === 0) {
      const state = this.props.config.backupState;
      return `${look}|${String(state.enableAutoBackup)}|${state.taskState ?? ''}`;
    }
    const dir = this._data[item - 1];
    if (!dir) return `${look}|-`;
    if (row === undefined) return `${look}|${idOf(dir)}|${dir.name}|${dir.isSelected ? 1 : 0}`;
    const objects = this._objectsOf(dir);
    let stamp = `${look}|${idOf(dir)}|${this._isBare(item, row) ? '_' : ''}`;
    const edit = this._look.edit;
    for (let i = row * COLUMNS, end = Math.min(objects.length, i + COLUMNS); i < end; i++) {
      const o = objects[i]!;
      stamp += `${idOf(o)}${edit && o.isSelected ? '+' : ''},`;
    }
    return stamp;
  };

  private _track?: { layout: SectionLayout; dirs?: readonly string[]; partial: boolean; track: ScrubTrack };

  /** The month scrubber over the grid, with the line of a jump on its way or failed. */
  _getScrubber(layout: SectionLayout, nav: ListNavigator): JSX.Element {
    const { controller, l10n } = this.props;
    const { dirs, currentDir } = controller.listData;
    const jump = controller.jump;
    const running = jump?.phase === 'loading';
    const lastKey = layout.keys[layout.sections - 1];
    const partial = running || (currentDir?.key === lastKey && currentDir?.marker !== undefined);
    // Every scroll frame draws the scrubber again; its track changes only with the sections.
    const held = this._track;
    const track = held && held.layout === layout && held.dirs === dirs && held.partial === partial ? held.track : buildTrack(layout, dirs, partial, held?.track);
    this._track = { layout, dirs, partial, track };
    const title = (key: string | undefined) => new PYXDirectory(key).name;
    let progress: { text: string; retry?: string } | undefined;
    if (running) progress = { text: `${l10n.loadingMonth}${title(jump.reading ?? jump.target)}…` };
    else if (jump?.phase === 'failed') progress = { text: `${l10n.monthNotLoaded}${title(jump.reading ?? jump.target)} · ${l10n.tapToRetry}`, retry: jump.target };
    return (
      <MonthScrubber
        track={track}
        nav={nav}
        dirs={dirs ?? []}
        label={l10n.monthScrubber}
        jumping={running}
        progress={progress}
        onJump={(key) => controller.jumpTo?.(key)}
      />
    );
  }

  renderUpdateBackupConfigGuide(text: string, action: string): JSX.Element {
    return (
      <div class="backup-guide" style={{ background: themeColor.background, flex: '1 1 auto', display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'stretch', textAlign: 'center', padding: '0 16px' }}>
        <div class="backup-guide-text" style={{ fontSize: '0.9375rem' }}>
          {text}
        </div>
        <button type="button" class="backup-guide-action flat-button focusable" aria-label={action || text} onClick={() => void this.props.controller._navigationToBackupConfig()} style={flatButton(15)}>
          {action}
        </button>
      </div>
    );
  }

  renderEnableBackup(): JSX.Element {
    const l = this.props.l10n;
    return this.renderUpdateBackupConfigGuide(l.emptyBackupListError, l.enableBackup);
  }

  renderChooseBackupPath(): JSX.Element {
    const l = this.props.l10n;
    return this.renderUpdateBackupConfigGuide(l.invalidBackupPathError, l.invalidBackupPathAction);
  }

  /** The sticky header of item `index`: the banner for 0, else the section's header. */
  _getList(index: number): JSX.Element {
    if (index === 0) return this._getBackupStateWidget();
    return this._getDirHeader(this.props.controller.listData.data[index - 1]!);
  }

  _getBackupStateWidget(): JSX.Element {
    const { config, controller, l10n } = this.props;
    const state = config.backupState;
    const on = state.enableAutoBackup === true;
    // With backup on, the host's task state is the title; without one the title stays empty.
    const title = on ? (state.taskState ?? '') : l10n.backupDisable;
    const large = rootFontScale() > 1;
    return (
      <div
        ref={this._bannerRef}
        class="backup-banner"
        // Larger text than the default may put the button under a title it does not fit beside.
        style={{ ...headerRow, height: 'auto', minHeight: `${headerHeight()}px`, flexWrap: large ? 'wrap' : 'nowrap', justifyContent: 'space-between', borderBottom: `0.5px solid ${LINE}`, padding: large ? '6px 4px 6px 16px' : '0 4px 0 16px' }}
      >
        {/* With larger text the title wraps between words rather than being cut: once the button
            has gone under it, the whole width is the title's. */}
        <span class="backup-banner-title" style={{ fontWeight: 'bold', fontSize: '0.9375rem', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: large ? 'normal' : 'nowrap' }}>
          {title}
        </span>
        {/* Wrapped under the title, its text lines up with the title's. */}
        <button type="button" class="backup-banner-action flat-button focusable" onClick={() => controller._noticyNativeBackup(config)} style={{ ...flatButton(16), marginLeft: large ? '-12px' : undefined }}>
          {on ? l10n.viewBackupDetail : l10n.enableBackup}
        </button>
      </div>
    );
  }

  _getDirHeader(dir: PYXDirectoryLike): JSX.Element {
    const { controller } = this.props;
    return (
      // Month titles are Chinese in every language. The heading is the title alone: the check box
      // beside it is a control of its own, not part of the heading's name.
      <div class="dir-header" lang="zh" onClick={() => controller.toggleSection(dir)} style={{ ...headerRow, padding: '0 16px', gap: '8px', cursor: 'pointer' }}>
        {controller.isEdit ? (
          <input
            type="checkbox"
            class="dir-check focusable"
            aria-label={dir.name}
            checked={dir.isSelected}
            onClick={(e) => e.stopPropagation()}
            onChange={() => controller.toggleSection(dir)}
            style={{ width: '20px', height: '20px', margin: 0, accentColor: PRIMARY }}
          />
        ) : null}
        <span class="dir-name" role="heading" aria-level={2} style={{ fontSize: '1rem' }}>
          {dir.name}
        </span>
      </div>
    );
  }

  /**
   * Row `row` of a section's grid: up to four cells; `bare`, their empty tiles alone, filled in a
   * later task (`ask`: their pictures asked for meanwhile).
   */
  _getGridRow(layout: SectionLayout, dir: PYXDirectoryLike, objects: readonly PYXObjectLike[], row: number, near: boolean, item = 0, active = -1, bare = false, ask = false): JSX.Element[] {
    const edit = this.props.controller.isEdit;
    // Cells are keyed by column: a reused row redraws its cells in place. Each cell is one control,
    // its thumbnail's button, or in edit mode its check box.
    return objects.slice(row * COLUMNS, (row + 1) * COLUMNS).map((o, column) => {
      const control = gridCellProps(item, row * COLUMNS + column, column === active);
      if (bare) {
        if (ask && !this._ahead.has(o)) this._ahead.set(o, askAhead(o, near, (x, send) => this.props.controller.fetchCover(x, send, layout.cell), () => this._pictureCame(item, row)));
        // The cell is its own empty tile: a filled one's frame is the cell's size, so one element
        // looks the same and the first screen's build and layout have a third fewer to make.
        return <div key={column} class="grid-cell thumbnail" role="listitem" style={{ width: `${layout.cell}px`, height: `${layout.cell}px` }} />;
      }
      return (
        <div key={column} class="grid-cell" role="listitem" style={{ width: `${layout.cell}px`, height: `${layout.cell}px` }}>
          {this._getFadeImage(o, layout.cell, near, edit ? undefined : control)}
          {edit ? this._getPositionedCheckBox(dir, o, control) : null}
        </div>
      );
    });
  }

  /** A cell's accessible name: the file name, its kind and the day it was changed. */
  private _cellName(o: PYXObjectLike): string {
    const l = this.props.l10n;
    const day = spokenDate(o.lastModified, defaultLocale());
    return `${fileName(o)}, ${o.type === 'image' ? l.photoKind : l.videoKind}${day ? `, ${day}` : ''}`;
  }

  _getPositionedCheckBox(dir: PYXDirectoryLike, object: PYXObjectLike, control?: ReturnType<typeof gridCellProps>): JSX.Element {
    const { controller } = this.props;
    // The box is drawn 4 inside the cell's top right corner; its 44 square target lies inside the
    // cell, so it neither hides behind the next row nor takes taps meant for a neighbour.
    return (
      <label class="cell-check" style={{ position: 'absolute', top: 0, right: 0, width: '44px', height: '44px', boxSizing: 'border-box', padding: '4px', display: 'flex', alignItems: 'flex-start', justifyContent: 'flex-end', zIndex: 1, cursor: 'pointer' }}>
        <input
          type="checkbox"
          class="focusable"
          aria-label={this._cellName(object)}
          {...control}
          checked={object.isSelected === true}
          onChange={() => controller.toggleObject(dir, object)}
          style={{ width: '20px', height: '20px', margin: 0, accentColor: PRIMARY }}
        />
      </label>
    );
  }

  /** `control`: the cell's tab stop; without it (edit mode) the thumbnail's button is out of reach. */
  _getFadeImage(object: PYXObjectLike, size = (this._width || screenWidth()) / COLUMNS, near = false, control?: ReturnType<typeof gridCellProps>): JSX.Element {
    const { controller } = this.props;
    return (
      <Thumbnail
        object={object}
        size={size}
        near={near}
        label={this._cellName(object)}
        control={control}
        onTap={() => {
          if (!controller.isEdit) controller.onHandleItemTapEvent(object);
        }}
        fetchCover={(o, send) => controller.fetchCover(o, send, size)}
      />
    );
  }
}

const headerRow: JSX.CSSProperties = {
  height: '100%',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  background: SECONDARY_HEADER,
  width: '100%',
};

function flatButton(size: number): JSX.CSSProperties {
  return { border: 'none', background: 'transparent', color: PRIMARY, fontSize: `${size / 16}rem`, padding: '8px 12px', minHeight: '36px', minWidth: '64px', cursor: 'pointer', fontFamily: 'inherit' };
}

/** A header's height: the default at the default text size, and growing with the text. */
function headerHeight(): number {
  return HEADER_HEIGHT * Math.max(1, rootFontScale());
}

/** The banner's place in the layout: its measured height, at least a header's. */
function bannerSpace(measured: number | undefined): number {
  return Math.max(headerHeight(), measured ?? 0);
}

function screenWidth(): number {
  return viewport().width();
}

function currentOrientation(): string {
  const v = viewport();
  return v.width() > v.height() ? 'landscape' : 'portrait';
}
