// The refreshable, virtual sectioned list: only the headers and rows in and near the viewport
// are in the DOM, the current section's header is pinned at the top, a list taller than the
// browser allows scrolls through a scaled space, and a change of the sections keeps the row at
// the top of the viewport where it was. Pull down (touch, mouse, or the up keys at the top)
// refreshes; pull up at the end, scroll to the end, or the footer button loads more.
import type { ComponentChildren, JSX } from 'preact';
import { memo } from '../../overView/screens/memo.ts';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { observeResize } from '../../platform/measure.ts';
import { clearTimer, setTimer } from '../../platform/timers.ts';
import { viewport as pageViewport } from '../../platform/viewport.ts';
import type { RefreshControllerLike } from './controller.ts';
import { LOAD_TRIGGER, LoadFooter, REFRESH_TRIGGER, RefreshHeader, type FooterPhase, type RefreshPhase } from './refresh_parts.tsx';
import {
  FOOTER_HEIGHT,
  ROW_GAP,
  captureAnchor,
  headerOf,
  pinnedHeader,
  restoreAnchor,
  rowTop,
  scrollSpace,
  slicesIn,
  type SectionLayout,
} from './section_layout.ts';

const COMPLETED_SHOWN_MS = 800;
// Rows kept beyond the viewport on each side, as a share of its height.
const OVERSCAN = 0.5;
// A frame that moved farther than this many viewports is a jump or a fast fling: rows kept
// ready beyond the viewport would be gone by the next frame, so only the viewport is drawn, and
// the rows around it follow once the list has stayed put this long.
const JUMP = 1;
const SETTLE_MS = 120;
// Pulling moves half as far as the finger.
const RESISTANCE = 0.5;
// A viewport that reports no height (not laid out yet) is taken as a phone's.
const FALLBACK_VIEWPORT = 640;
// The rows' window moves its origin in steps of this many viewport heights.
const WINDOW_STEP = 4;

export interface SectionListProps {
  /** Absent: `children` is the page (a guide), still refreshable. */
  layout?: SectionLayout;
  renderHeader?: (item: number) => ComponentChildren;
  /** The cells of one row; `near` is true for a row outside the viewport that is kept ready. */
  renderRow?: (item: number, row: number, near: boolean) => ComponentChildren;
  children?: ComponentChildren;
  refresh: RefreshControllerLike;
  onRefresh: () => Promise<void>;
  onLoading: () => void;
  completedText: string;
  label?: string;
}

/**
 * A header's or a row's content, drawn again only when what draws it (a new one comes with every
 * build of the screen) or its place changes: a scroll frame moves rows without drawing them.
 */
const Drawn = memo(function Drawn(p: { draw?: (item: number, row: number, near: boolean) => ComponentChildren; item: number; row?: number; near?: boolean }) {
  return <>{p.draw?.(p.item, p.row ?? 0, p.near ?? false)}</>;
});

function useNotifier(n: RefreshControllerLike): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const bump = () => setTick((x) => x + 1);
    n.addListener(bump);
    return () => n.removeListener(bump);
  }, [n]);
}

export function SectionList(props: SectionListProps): JSX.Element {
  const { layout, refresh } = props;
  useNotifier(refresh);
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(FALLBACK_VIEWPORT);
  const [pull, setPull] = useState(0);
  const [push, setPush] = useState(0);
  const [phase, setPhase] = useState<RefreshPhase>('idle');
  const drag = useRef<{ y: number; top: boolean; bottom: boolean } | null>(null);
  const frame = useRef<number | undefined>(undefined);
  const seqAtStart = useRef<number | undefined>(undefined);
  const completedTimer = useRef<unknown>(undefined);
  const atEndLoaded = useRef(false);

  const dpr = pageViewport().devicePixelRatio();
  const total = layout ? layout.total : 0;
  const space = scrollSpace(total, viewport, dpr);
  const virtualTop = space.toVirtual(scrollTop);
  // Where a layout position is drawn inside the scrolled element.
  const at = (y: number) => scrollTop + (y - virtualTop);

  // Keep the anchor row in place when the sections or the width change.
  const last = useRef<{ layout?: SectionLayout; virtualTop: number }>({ virtualTop: 0 });
  useLayoutEffect(() => {
    const prev = last.current;
    const el = scroller.current;
    if (layout && prev.layout && prev.layout !== layout && el && prev.virtualTop > 0) {
      const v = restoreAnchor(layout, captureAnchor(prev.layout, prev.virtualTop));
      const s = scrollSpace(layout.total, viewport, dpr);
      const next = s.toPhysical(v);
      if (Math.abs(next - el.scrollTop) > 0.5) {
        el.scrollTop = next;
        setScrollTop(el.scrollTop);
        last.current = { layout, virtualTop: s.toVirtual(el.scrollTop) };
        return;
      }
    }
    last.current = { layout, virtualTop };
  });

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setViewport(el.clientHeight || FALLBACK_VIEWPORT);
    measure();
    return observeResize(el, measure);
  }, []);

  // The refresh is complete when the controller says so.
  useEffect(() => {
    if (phase === 'refreshing' && seqAtStart.current !== undefined && refresh.refreshSeq !== seqAtStart.current) {
      seqAtStart.current = undefined;
      setPhase('completed');
      setPull(REFRESH_TRIGGER * 0.6);
      completedTimer.current = setTimer(() => {
        setPhase('idle');
        setPull(0);
      }, COMPLETED_SHOWN_MS);
    }
  });
  useEffect(() => () => clearTimer(completedTimer.current), []);

  const drawnTop = useRef(virtualTop);
  const jumped = Math.abs(virtualTop - drawnTop.current) > viewport * JUMP;
  drawnTop.current = virtualTop;
  const [, setSettled] = useState(0);
  const settleTimer = useRef<unknown>(undefined);
  useEffect(() => {
    clearTimer(settleTimer.current);
    if (jumped) settleTimer.current = setTimer(() => setSettled((x) => x + 1), SETTLE_MS);
  });
  useEffect(() => () => clearTimer(settleTimer.current), []);

  const footerPhase: FooterPhase = refresh.noMoreData
    ? 'noMore'
    : refresh.loading
      ? 'loading'
      : refresh.failed
        ? 'failed'
        : push >= LOAD_TRIGGER
          ? 'canLoading'
          : 'idle';

  const startRefresh = () => {
    if (phase === 'refreshing') return;
    seqAtStart.current = refresh.refreshSeq;
    setPhase('refreshing');
    setPull(REFRESH_TRIGGER * 0.6);
    atEndLoaded.current = false;
    props.onRefresh().catch(() => {
      seqAtStart.current = undefined;
      setPhase('idle');
      setPull(0);
    });
  };
  const loadMore = () => {
    if (refresh.noMoreData || refresh.loading) return;
    props.onLoading();
  };

  const maxScroll = () => {
    const el = scroller.current;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  };
  const begin = (y: number) => {
    const el = scroller.current;
    if (!el || phase === 'refreshing') return;
    drag.current = { y, top: el.scrollTop <= 0, bottom: el.scrollTop >= maxScroll() - 1 };
  };
  /** True when the move is taken by a pull and must not scroll. */
  const move = (y: number): boolean => {
    const d = drag.current;
    if (!d) return false;
    const dy = y - d.y;
    if (d.top && dy > 0) {
      setPhase('pulling');
      setPull(dy * RESISTANCE);
      return true;
    }
    if (d.bottom && dy < 0 && !refresh.noMoreData) {
      setPush(-dy * RESISTANCE);
      return true;
    }
    if (phase === 'pulling') {
      setPhase('idle');
      setPull(0);
    }
    return false;
  };
  const end = () => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (phase === 'pulling') {
      if (pull >= REFRESH_TRIGGER) startRefresh();
      else {
        setPhase('idle');
        setPull(0);
      }
    }
    if (push >= LOAD_TRIGGER) loadMore();
    setPush(0);
  };

  // Listeners added once outlive the render that added them; they call the latest handlers.
  const moveRef = useRef(move);
  moveRef.current = move;
  // Touch moves must be able to cancel scrolling, which a passive listener cannot.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && moveRef.current(t.clientY) && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', onMove, { passive: false });
    return () => el.removeEventListener('touchmove', onMove);
  }, []);

  const onMouseDown = (e: MouseEvent) => {
    if (e.button !== 0) return;
    begin(e.clientY);
    const mm = (ev: MouseEvent) => {
      if (moveRef.current(ev.clientY)) ev.preventDefault();
    };
    const stops = [pageViewport().listen('mousemove', mm), pageViewport().listen('mouseup', () => mu())];
    const mu = () => {
      for (const stop of stops) stop();
      endRef.current();
    };
  };
  const endRef = useRef(end);
  endRef.current = end;

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== scroller.current) return;
    const el = scroller.current!;
    if ((e.key === 'ArrowUp' || e.key === 'PageUp' || e.key === 'Home') && el.scrollTop <= 0) {
      e.preventDefault();
      startRefresh();
    } else if ((e.key === 'ArrowDown' || e.key === 'PageDown' || e.key === 'End') && el.scrollTop >= maxScroll() - 1) {
      e.preventDefault();
      loadMore();
    }
  };

  const onScroll = () => {
    if (frame.current !== undefined) return;
    const read = () => {
      frame.current = undefined;
      const el = scroller.current;
      if (!el) return;
      setScrollTop(el.scrollTop);
      // Reaching the end by scrolling loads more, once per arrival.
      const atEnd = el.scrollTop >= maxScroll() - FOOTER_HEIGHT / 4;
      if (atEnd && !atEndLoaded.current && layout) {
        atEndLoaded.current = true;
        loadMore();
      } else if (!atEnd) atEndLoaded.current = false;
    };
    frame.current = 0;
    pageViewport().nextFrame(read);
  };

  let body: ComponentChildren;
  let pinned: ComponentChildren = null;
  if (layout) {
    const nodes: JSX.Element[] = [];
    const ready = viewport * OVERSCAN;
    const over = jumped ? 0 : ready;
    const pin = pinnedHeader(layout, virtualTop);
    const rowH = layout.cell;
    const slices = slicesIn(layout, virtualTop - over, virtualTop + viewport + over);
    const rowCount = slices.reduce((n, s) => n + s.rowEnd - s.rowStart, 0);
    // Rows are keyed by their place in the whole grid modulo the most rows the range can hold:
    // the rows drawn are consecutive, so their keys differ, a row keeps its elements while it
    // stays in view, and a jump far away reuses every row instead of building new ones.
    const pool = Math.ceil((viewport + 2 * ready) / (rowH + ROW_GAP)) + 1;
    // Rows sit in a window placed at a coarse origin: a scroll moves the window alone, and a row
    // is restyled only when it is reused or the origin steps (a scaled space moves every row).
    const origin = Math.floor(virtualTop / (viewport * WINDOW_STEP)) * viewport * WINDOW_STEP;
    for (const s of slices) {
      const headerTop = layout.tops[s.item]!;
      // The pinned copy stands in for a header that has reached the top.
      if (s.header && !(s.item === pin.item && headerTop <= virtualTop)) {
        nodes.push(
          <div key={`h${s.item}:${layout.keys[s.item - 1] ?? ''}`} class="list-header" role="listitem" style={{ top: `${headerTop - origin}px`, height: `${headerOf(layout, s.item)}px` }}>
            <Drawn draw={props.renderHeader} item={s.item} />
          </div>,
        );
      }
      for (let r = s.rowStart; r < s.rowEnd; r++) {
        const y = rowTop(layout, s.item, r);
        const near = y + rowH <= virtualTop || y >= virtualTop + viewport;
        nodes.push(
          <div key={rowCount <= pool ? (layout.rowStarts[s.item - 1]! + r) % pool : `${s.item}:${r}`} class="grid-row" role="none" style={{ top: `${y - origin}px`, height: `${rowH}px` }}>
            <Drawn draw={props.renderRow} item={s.item} row={r} near={near} />
          </div>,
        );
      }
    }
    // In a scaled space the footer is drawn only near the viewport: anywhere else its layout place
    // lies past the element's end and would stretch what the browser scrolls.
    const footerTop = layout.tops[layout.sections + 1]!;
    if (!space.scaled || footerTop < virtualTop + viewport + over) {
      nodes.push(
        <div key="footer" class="list-footer" style={{ top: `${footerTop - origin}px` }}>
          <LoadFooter phase={footerPhase} onTap={loadMore} />
        </div>,
      );
    }
    body = (
      <div class="section-list-space" role="list" aria-label={props.label} style={{ height: `${space.height}px` }}>
        <div class="section-list-window" role="none" style={{ transform: `translateY(${at(origin)}px)` }}>
          {nodes}
        </div>
      </div>
    );
    pinned = (
      <div class="pinned-header" role="none" style={{ height: `${headerOf(layout, pin.item)}px`, transform: `translateY(${pin.offset + pull - push}px)` }}>
        <Drawn draw={props.renderHeader} item={pin.item} />
      </div>
    );
  } else {
    body = (
      <div class="section-list-page" role="list" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        <div role="listitem" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
          {props.children}
        </div>
        <LoadFooter phase={footerPhase} onTap={loadMore} />
      </div>
    );
  }

  return (
    <div class="section-list" style={{ position: 'relative', overflow: 'hidden', flex: '1 1 auto', minHeight: 0, height: '100%' }}>
      <RefreshHeader phase={phase} pull={pull} completedText={props.completedText} />
      {pinned}
      <div
        ref={scroller}
        class="section-list-scroller focusable"
        tabIndex={0}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onMouseDown={onMouseDown}
        onTouchStart={(e) => {
          const t = e.touches[0];
          if (t) begin(t.clientY);
        }}
        onTouchEnd={end}
        onTouchCancel={end}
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
    </div>
  );
}
