// The refreshable, virtual sectioned list: only the headers and rows in and near the viewport
// are in the DOM, the current section's header is pinned at the top, a list taller than the
// browser allows scrolls through a scaled space, and a change of the sections keeps the row at
// the top of the viewport where it was. Pull down (touch or mouse) or the refresh button refreshes;
// pull up at the end, scroll to the end, or the footer button loads more. The grid is one tab stop
// (a roving tab index): the arrow keys move cell by cell and row by row, Page Up and Down by a
// screen, Home and End to the first and last cell, and the focused cell's row stays drawn.
// What is drawn where comes from the scroller (section_scroller.ts), the pulls from their hook;
// this draws them.
import type { ComponentChildren, JSX } from 'preact';
import { memo } from '../../ui/memo.ts';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { observeResize } from '../../platform/measure.ts';
import { nextTask } from '../../platform/timers.ts';
import { viewport as pageViewport } from '../../platform/viewport.ts';
import type { RefreshControllerLike } from './controller.ts';
import { LOAD_TRIGGER, LoadFooter, RefreshButton, RefreshHeader, type FooterPhase } from './refresh_parts.tsx';
import { COLUMNS, moveCell, type CellPos, type GridMove, type SectionLayout } from './section_layout.ts';
import { SectionScroller } from './section_scroller.ts';
import { usePullGestures } from './use_pull_gestures.ts';

export interface SectionListProps {
  /** Absent: `children` is the page (a guide), still refreshable. */
  layout?: SectionLayout;
  renderHeader?: (item: number) => ComponentChildren;
  /**
   * The cells of one row; `near` is true for a row outside the viewport that is kept ready, and
   * `active` the column of the grid's one tab stop in this row (-1: none). Each cell's control
   * spreads `gridCellProps`. `bare`: the list flies past the row; its empty tiles are enough.
   */
  renderRow?: (item: number, row: number, near: boolean, active: number, bare: boolean) => ComponentChildren;
  /**
   * What a header (`row` undefined) or a row is drawn from, compared by identity between draws:
   * with stable draw functions, a header or row is drawn again only when this or its place
   * changes. Absent: drawn again whenever a draw function is a new one.
   */
  stampOf?: (item: number, row?: number) => unknown;
  children?: ComponentChildren;
  refresh: RefreshControllerLike;
  onRefresh: () => Promise<void>;
  onLoading: () => void;
  completedText: string;
  /** The name of the keyboard's refresh button. */
  refreshText: string;
  label?: string;
  /** Drawn over the list on every view, with the means to read and move its position. */
  overlay?: (nav: ListNavigator) => ComponentChildren;
}

/** The list's position in layout units, for what is drawn over it. */
export interface ListNavigator {
  readonly layout: SectionLayout;
  /** The layout position at the top of the viewport. */
  readonly top: number;
  /** Puts item `item` (its header) at the top of the viewport. */
  scrollToItem(item: number): void;
}

const KEY_MOVES: Record<string, GridMove> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
  Home: 'first',
  End: 'last',
};

/** What a cell's control of item `item`, object `index` carries: its place, and whether Tab stops on it. */
export function gridCellProps(item: number, index: number, active: boolean): { 'data-cell': string; tabIndex: number } {
  return { 'data-cell': `${item}:${index}`, tabIndex: active ? 0 : -1 };
}

function cellOf(target: EventTarget | null): CellPos | undefined {
  const at = (target as HTMLElement | null)?.dataset?.cell;
  if (!at) return undefined;
  const [item, index] = at.split(':').map(Number);
  return { item: item!, index: index! };
}

/** A cell by its section's key, so that it is found again when sections come in front of it. */
interface CellRef {
  key: string | undefined;
  index: number;
}

/**
 * A header's or a row's content, drawn again only when what draws it, its stamp or its place
 * changes: a scroll frame moves rows without drawing them, a page arriving draws only its rows.
 */
const Drawn = memo(function Drawn(p: { draw?: (item: number, row: number, near: boolean, active: number, bare: boolean) => ComponentChildren; stamp?: unknown; item: number; row?: number; near?: boolean; active?: number; bare?: boolean }) {
  return <>{p.draw?.(p.item, p.row ?? 0, p.near ?? false, p.active ?? -1, p.bare ?? false)}</>;
});

/** Runs `fn` in a task of its own once the next frame has been drawn; returns the cancel. */
function afterFrame(fn: () => void): () => void {
  let stopTask: (() => void) | undefined;
  const stopFrame = pageViewport().nextFrame(() => (stopTask = nextTask(fn)));
  return () => {
    stopFrame();
    stopTask?.();
  };
}

export function SectionList(props: SectionListProps): JSX.Element {
  const { layout, refresh } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const frame = useRef<number | undefined>(undefined);
  const drawnView = useRef<unknown>(undefined);
  const [, setTick] = useState(0);
  const [engine] = useState(
    () =>
      new SectionScroller({
        readScroll: () => scroller.current?.scrollTop ?? 0,
        scrollTo: (top) => {
          if (scroller.current) scroller.current.scrollTop = top;
        },
        devicePixelRatio: () => pageViewport().devicePixelRatio(),
        // A view already drawn (the anchor kept after a new layout) needs no second drawing.
        onChange: (v) => {
          if (!v || v !== drawnView.current) setTick((x) => x + 1);
        },
        afterFrame,
      }),
  );
  useEffect(() => () => engine.dispose(), [engine]);
  // The cell that has the focus, and the grid's tab stop when the focus is elsewhere.
  const focused = useRef<CellRef | undefined>(undefined);
  const active = useRef<CellRef | undefined>(undefined);
  // A cell a key moved to, focused once it is drawn.
  const pending = useRef<string | undefined>(undefined);
  const toPos = (ref: CellRef | undefined, l: SectionLayout | undefined): CellPos | undefined => {
    if (!ref || !l) return undefined;
    const i = l.indexOfKey(ref.key);
    if (i < 0 || l.counts[i]! === 0) return undefined;
    return { item: i + 1, index: Math.min(ref.index, l.counts[i]! - 1) };
  };
  const toRef = (p: CellPos, l: SectionLayout): CellRef => ({ key: l.keys[p.item - 1], index: p.index });
  const keptAt = (l: SectionLayout | undefined, moved: boolean) => {
    const p = toPos(focused.current, l);
    engine.keep(p && { item: p.item, row: Math.floor(p.index / COLUMNS) }, moved);
  };
  // The focused row keeps its element across a change of the sections.
  keptAt(layout, true);
  engine.setLayout(layout);
  const view = engine.view;
  drawnView.current = view;
  const { phase, pull, push, loadMore, scrolled, refreshNow, showRefreshButton, handlers } = usePullGestures(scroller, props);

  // Keep the anchor row in place when the sections or the width change.
  useLayoutEffect(() => engine.keepAnchor());

  useLayoutEffect(() => {
    const want = pending.current;
    if (!want) return;
    const el = scroller.current?.querySelector<HTMLElement>(`[data-cell="${want}"]`);
    if (!el) return;
    pending.current = undefined;
    // The list has already been scrolled to show it, below the pinned header.
    el.focus({ preventScroll: true });
  });

  const onFocusIn = (e: FocusEvent) => {
    const p = cellOf(e.target);
    if (!p || !layout) return;
    focused.current = active.current = toRef(p, layout);
    keptAt(layout, false);
  };
  const onFocusOut = (e: FocusEvent) => {
    if (cellOf(e.relatedTarget)) return;
    focused.current = undefined;
    engine.keep(undefined);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const move = KEY_MOVES[e.key];
    const from = cellOf(e.target);
    if (!move || !from || !layout || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    const to = moveCell(layout, from, move, engine.pageRows);
    if (!to) return;
    const row = Math.floor(to.index / COLUMNS);
    focused.current = active.current = toRef(to, layout);
    pending.current = `${to.item}:${to.index}`;
    keptAt(layout, false);
    // Scrolled first, so that the cell is drawn before it is focused.
    if (!engine.reveal(to.item, row)) setTick((x) => x + 1);
    // The last row reached by the keyboard loads more, as scrolling to the end does.
    const last = moveCell(layout, to, 'last')!;
    if (last.item === to.item && Math.floor(last.index / COLUMNS) === row) loadMore();
  };

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // The height comes from the size observer once the list is laid out: a read now would force
    // the first screen's layout inside the task that builds it.
    const measure = (_w?: number, h?: number) => engine.setViewport(h ?? el.clientHeight);
    const stop = observeResize(el, measure);
    if (!stop) measure();
    return stop;
  }, []);

  const footerPhase: FooterPhase = refresh.noMoreData
    ? 'noMore'
    : refresh.loading
      ? 'loading'
      : refresh.failed
        ? 'failed'
        : push >= LOAD_TRIGGER
          ? 'canLoading'
          : 'idle';

  const onScroll = () => {
    if (frame.current !== undefined) return;
    const read = () => {
      frame.current = undefined;
      const el = scroller.current;
      if (!el) return;
      engine.onScroll(el.scrollTop);
      scrolled(!!layout);
    };
    frame.current = 0;
    pageViewport().nextFrame(read);
  };

  let body: ComponentChildren;
  let pinned: ComponentChildren = null;
  if (layout && view) {
    // The tab stop: the focused cell, else the last one focused while it is drawn, else the first
    // cell in view.
    let stop = toPos(focused.current, layout) ?? toPos(active.current, layout);
    const rowOf = (p: CellPos) => view.spots.some((s) => s.kind === 'row' && s.item === p.item && s.row === Math.floor(p.index / COLUMNS));
    if (stop && !focused.current && !rowOf(stop)) stop = undefined;
    if (!stop) {
      const first = view.spots.find((s) => s.kind === 'row' && !s.near) ?? view.spots.find((s) => s.kind === 'row');
      if (first && first.kind === 'row') stop = { item: first.item, index: first.row * COLUMNS };
    }
    const activeIn = (item: number, row: number) => (stop && stop.item === item && Math.floor(stop.index / COLUMNS) === row ? stop.index % COLUMNS : -1);
    const nodes = view.spots.map((s) =>
      s.kind === 'header' ? (
        <div key={s.key} class="list-header" role="listitem" style={{ top: `${s.top}px`, height: `${s.height}px` }}>
          <Drawn draw={props.renderHeader} stamp={props.stampOf?.(s.item)} item={s.item} />
        </div>
      ) : (
        <div key={s.key} class="grid-row" role="none" style={{ top: `${s.top}px`, height: `${s.height}px` }}>
          <Drawn draw={props.renderRow} stamp={props.stampOf?.(s.item, s.row)} item={s.item} row={s.row} near={s.near} active={activeIn(s.item, s.row)} bare={s.bare} />
        </div>
      ),
    );
    if (view.footerTop !== undefined) {
      nodes.push(
        <div key="footer" class="list-footer" style={{ top: `${view.footerTop}px` }}>
          <LoadFooter phase={footerPhase} onTap={loadMore} />
        </div>,
      );
    }
    body = (
      <div class="section-list-space" role="list" aria-label={props.label} style={{ height: `${view.height}px` }}>
        <div class="section-list-window" role="none" style={{ transform: `translateY(${view.windowTop}px)` }}>
          {nodes}
        </div>
      </div>
    );
    pinned = (
      <div class="pinned-header" role="none" style={{ height: `${view.pinned.height}px`, transform: `translateY(${view.pinned.offset + pull - push}px)` }}>
        <Drawn draw={props.renderHeader} stamp={props.stampOf?.(view.pinned.item)} item={view.pinned.item} />
      </div>
    );
  } else {
    body = (
      <div class="section-list-page" role="list" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        <div role="listitem" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
          {props.children}
        </div>
      </div>
    );
  }

  const overlay =
    layout && view && props.overlay
      ? props.overlay({ layout, top: engine.position, scrollToItem: (item) => engine.scrollToPosition(layout.tops[item] ?? 0) })
      : null;

  return (
    <div class="section-list" style={{ position: 'relative', overflow: 'hidden', flex: '1 1 auto', minHeight: 0, height: '100%' }}>
      <RefreshButton label={props.refreshText} phase={phase} onRefresh={refreshNow} onShown={showRefreshButton} />
      <RefreshHeader phase={phase} pull={pull} completedText={props.completedText} />
      {pinned}
      <div
        ref={scroller}
        class="section-list-scroller"
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onFocusIn={onFocusIn}
        onFocusOut={onFocusOut}
        {...handlers}
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          overscrollBehavior: 'contain',
          transform: `translateY(${pull - push}px)`,
          WebkitOverflowScrolling: 'touch',
        }}
      >
        {body}
      </div>
      {overlay}
    </div>
  );
}
