// The refreshable, virtual sectioned list: only the headers and rows in and near the viewport
// are in the DOM, the current section's header is pinned at the top, a list taller than the
// browser allows scrolls through a scaled space, and a change of the sections keeps the row at
// the top of the viewport where it was. Pull down (touch, mouse, or the up keys at the top)
// refreshes; pull up at the end, scroll to the end, or the footer button loads more.
// What is drawn where comes from the scroller (section_scroller.ts), the pulls from their hook;
// this draws them.
import type { ComponentChildren, JSX } from 'preact';
import { memo } from '../../ui/memo.ts';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { observeResize } from '../../platform/measure.ts';
import { viewport as pageViewport } from '../../platform/viewport.ts';
import type { RefreshControllerLike } from './controller.ts';
import { LOAD_TRIGGER, LoadFooter, RefreshHeader, type FooterPhase } from './refresh_parts.tsx';
import type { SectionLayout } from './section_layout.ts';
import { SectionScroller } from './section_scroller.ts';
import { usePullGestures } from './use_pull_gestures.ts';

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

/**
 * A header's or a row's content, drawn again only when what draws it (a new one comes with every
 * build of the screen) or its place changes: a scroll frame moves rows without drawing them.
 */
const Drawn = memo(function Drawn(p: { draw?: (item: number, row: number, near: boolean) => ComponentChildren; item: number; row?: number; near?: boolean }) {
  return <>{p.draw?.(p.item, p.row ?? 0, p.near ?? false)}</>;
});

export function SectionList(props: SectionListProps): JSX.Element {
  const { layout, refresh } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const frame = useRef<number | undefined>(undefined);
  const [, setTick] = useState(0);
  const [engine] = useState(
    () =>
      new SectionScroller({
        readScroll: () => scroller.current?.scrollTop ?? 0,
        scrollTo: (top) => {
          if (scroller.current) scroller.current.scrollTop = top;
        },
        devicePixelRatio: () => pageViewport().devicePixelRatio(),
        onChange: () => setTick((x) => x + 1),
      }),
  );
  useEffect(() => () => engine.dispose(), [engine]);
  engine.setLayout(layout);
  const view = engine.view;
  const { phase, pull, push, loadMore, scrolled, handlers } = usePullGestures(scroller, props);

  // Keep the anchor row in place when the sections or the width change.
  useLayoutEffect(() => engine.keepAnchor());

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => engine.setViewport(el.clientHeight);
    measure();
    return observeResize(el, measure);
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
    const nodes = view.spots.map((s) =>
      s.kind === 'header' ? (
        <div key={s.key} class="list-header" role="listitem" style={{ top: `${s.top}px`, height: `${s.height}px` }}>
          <Drawn draw={props.renderHeader} item={s.item} />
        </div>
      ) : (
        <div key={s.key} class="grid-row" role="none" style={{ top: `${s.top}px`, height: `${s.height}px` }}>
          <Drawn draw={props.renderRow} item={s.item} row={s.row} near={s.near} />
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
        <Drawn draw={props.renderHeader} item={view.pinned.item} />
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

  const overlay =
    layout && view && props.overlay
      ? props.overlay({ layout, top: engine.position, scrollToItem: (item) => engine.scrollToPosition(layout.tops[item] ?? 0) })
      : null;

  return (
    <div class="section-list" style={{ position: 'relative', overflow: 'hidden', flex: '1 1 auto', minHeight: 0, height: '100%' }}>
      <RefreshHeader phase={phase} pull={pull} completedText={props.completedText} />
      {pinned}
      <div
        ref={scroller}
        class="section-list-scroller focusable"
        tabIndex={0}
        onScroll={onScroll}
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
