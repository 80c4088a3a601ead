// The scroll engine of the sectioned grid, free of any framework and of the DOM: from the layout,
// the viewport's height and the scroll position it works out which headers and rows are drawn and
// where, the pinned header, the scaled space of a list taller than the browser allows, the jump
// and settle of a fast move, the pool of row keys, and the anchor that keeps the row at the top of
// the viewport in place when the layout changes. The element's scroll position is read and set
// through the functions it is given; its listener hears each new view.
import { clearTimer, setTimer } from '../../platform/timers.ts';
import { COLUMNS, ROW_GAP, captureAnchor, countOf, headerOf, pinnedHeader, restoreAnchor, rowTop, scrollSpace, slicesIn, type ScrollSpace, type SectionLayout } from './section_layout.ts';

// Rows kept beyond the viewport on each side, as a share of its height.
const OVERSCAN = 0.5;
// A move farther than this many viewports is a jump or a fast fling: rows kept ready beyond the
// viewport would be gone by the next frame, so only the viewport is drawn, and the rows around it
// follow once the list has stayed put this long.
const JUMP = 1;
export const SETTLE_MS = 120;
// A viewport that reports no height (not laid out yet) is taken as a phone's.
const FALLBACK_VIEWPORT = 640;
// The rows' window moves its origin in steps of this many viewport heights.
const WINDOW_STEP = 4;

/** A section header or a grid row to draw; `top` is its place inside the window. */
export type Spot =
  | { kind: 'header'; key: string; item: number; top: number; height: number }
  | {
      kind: 'row';
      key: number | string;
      item: number;
      row: number;
      top: number;
      height: number;
      /** Outside the viewport, kept ready. */
      near: boolean;
      /** Drawn as its empty tiles alone: the list flies past it (see `flinging`). */
      bare: boolean;
    };

export interface ScrollView {
  /** Height of the scrolled element. */
  readonly height: number;
  /** Where the window that holds the spots sits inside the scrolled element. */
  readonly windowTop: number;
  /** Headers and rows in document order. */
  readonly spots: readonly Spot[];
  /** The footer's place inside the window; undefined when it is not drawn. */
  readonly footerTop?: number;
  /** The header pinned at the top: its item, height and how far the next header pushes it up. */
  readonly pinned: { readonly item: number; readonly height: number; readonly offset: number };
}

export interface SectionScrollerOptions {
  /** The element's scroll position now. */
  readScroll(): number;
  /** Sets the element's scroll position (the element may clamp it). */
  scrollTo(top: number): void;
  devicePixelRatio(): number;
  /** Hears every view after the first; not called for a change made by `setLayout`. */
  onChange(view: ScrollView | undefined): void;
  /**
   * Runs `fn` in a task after the next frame has been drawn; returns the cancel. Absent: rows a
   * new layout brings in are drawn whole at once.
   */
  afterFrame?(fn: () => void): () => void;
}

export class SectionScroller {
  private layout?: SectionLayout;
  private viewport = FALLBACK_VIEWPORT;
  private scrollTop = 0;
  private space: ScrollSpace = scrollSpace(0, FALLBACK_VIEWPORT, 1);
  private virtualTop = 0;
  private drawnTop = 0;
  private jumped = false;
  // A jump that follows one not settled yet: a fling. Its rows are gone by the next frame, so they
  // are drawn as empty tiles, their cells built (and their pictures asked for) once it settles.
  private flinging = false;
  private settleTimer: unknown;
  // Where a new layout's view was drawn to keep the anchor, until the element is scrolled there.
  private anchorScroll?: number;
  private current?: ScrollView;
  // The row that holds the keyboard focus: drawn wherever the list is scrolled, under one key, so
  // its element is never reused for another row while it has the focus.
  private kept?: { item: number; row: number; key: number | string };
  // Rows out of sight that a new layout brought in (a page arriving): drawn as empty tiles in the
  // frame of the change, and whole in a task after it, so that frame builds only what is seen.
  private deferred?: Set<string>;
  private cancelFill?: () => void;

  constructor(private readonly options: SectionScrollerOptions) {}

  /** What to draw now; undefined without a layout. */
  get view(): ScrollView | undefined {
    return this.current;
  }

  /** True while only the viewport is drawn after a jump. */
  get jumping(): boolean {
    return this.jumped;
  }

  /** True while the rows are drawn bare: a jump came before the last one had settled. */
  get isFlinging(): boolean {
    return this.flinging;
  }

  /**
   * Takes a new layout and works out its view at once (no listener call), drawn where what was at
   * the top of the viewport stays there; `keepAnchor` follows once it is drawn and scrolls the
   * element there when that moved it.
   */
  setLayout(layout: SectionLayout | undefined): void {
    if (layout === this.layout) return;
    const prev = this.layout;
    const before = prev && this.current && this.options.afterFrame ? drawnRows(this.current) : undefined;
    this.layout = layout;
    this.anchorScroll = undefined;
    if (layout && prev && this.virtualTop > 0) {
      // The element may have moved since its last scroll was heard (the event comes with the next
      // frame): the anchor is then what it shows now, or a page arriving in between would put the
      // list back where it was. Read before the new layout is drawn: the read lays out none of it,
      // and no position the element cut down to a shorter space is mistaken for a scroll.
      const now = this.options.readScroll();
      let at = this.virtualTop;
      if (Math.abs(now - this.scrollTop) > 0.5) {
        at = this.space.toVirtual(now);
        this.scrollTop = now;
      }
      const target = restoreAnchor(layout, captureAnchor(prev, at));
      const nextSpace = scrollSpace(layout.total, this.viewport, this.options.devicePixelRatio());
      const next = nextSpace.toPhysical(target);
      if (Math.abs(next - this.scrollTop) > 0.5) {
        if (next <= Math.min(this.space.height, nextSpace.height) - this.viewport) {
          // Within the element's space as it is and as it will be: scrolled now, while nothing of
          // the new layout is in the page, and drawn where the element keeps it (whole pixels in
          // some engines), so that its scroll event asks for no second drawing.
          this.options.scrollTo(next);
          this.scrollTop = this.options.readScroll();
        } else {
          this.anchorScroll = next;
          this.scrollTop = next;
        }
      }
      // The same photos at the top: no jump, whatever the distance in the layout.
      this.drawnTop += target - at;
    }
    this.update();
    if (before && layout) this.deferNew(before, layout);
  }

  /** Draws the rows out of sight that were not drawn before as empty tiles, and whole after the frame. */
  private deferNew(before: Set<string>, layout: SectionLayout): void {
    const fresh = new Set(this.deferred);
    for (const s of this.current!.spots) if (s.kind === 'row' && s.near && !s.bare && !before.has(`${s.item}:${s.row}`)) fresh.add(`${s.item}:${s.row}`);
    if (fresh.size === 0) return;
    this.deferred = fresh;
    this.current = this.draw(layout);
    this.cancelFill ??= this.options.afterFrame!(() => this.fillNearest());
  }

  /**
   * Draws whole the put-off row nearest the viewport, and the next one after the next frame: one
   * task drawing them all would hold that frame back by every row's build and layout.
   */
  private fillNearest(): void {
    this.cancelFill = undefined;
    const layout = this.layout;
    const deferred = this.deferred;
    if (!layout || !deferred || !this.current) {
      this.deferred = undefined;
      return;
    }
    const top = this.virtualTop;
    const bottom = top + this.viewport;
    let nearest: string | undefined;
    let least = Infinity;
    for (const s of this.current.spots) {
      const id = s.kind === 'row' ? `${s.item}:${s.row}` : '';
      if (s.kind !== 'row' || !s.bare || !deferred.has(id)) continue;
      const y = rowTop(layout, s.item, s.row);
      const away = y >= bottom ? y - bottom : top - (y + s.height);
      if (away < least) [least, nearest] = [away, id];
    }
    // Rows scrolled out of the range since are drawn whole whenever they come back.
    if (nearest === undefined) {
      this.deferred = undefined;
      return;
    }
    deferred.delete(nearest);
    const more = this.current.spots.some((s) => s.kind === 'row' && s.bare && deferred.has(`${s.item}:${s.row}`));
    if (!more) this.deferred = undefined;
    this.current = this.draw(layout);
    this.options.onChange(this.current);
    if (more) this.cancelFill = this.options.afterFrame!(() => this.fillNearest());
  }

  /**
   * Once the new layout's space is in the element: scrolls it to where the view was drawn, so that
   * what was at the top of the viewport before the change is there again, and tells the listener.
   * Reads the element back only where it may have stopped short (at the end of its space): a read
   * after the new layout's drawing forces the page's layout.
   */
  keepAnchor(): void {
    const next = this.anchorScroll;
    this.anchorScroll = undefined;
    if (next === undefined || !this.layout) return;
    this.options.scrollTo(next);
    if (next >= this.space.height - this.viewport - 1) {
      const now = this.options.readScroll();
      if (Math.abs(now - next) > 0.5) {
        this.scrollTop = now;
        this.update();
      }
    }
    this.options.onChange(this.current);
  }

  /** The layout position at the top of the viewport. */
  get position(): number {
    return this.virtualTop;
  }

  get viewportHeight(): number {
    return this.viewport;
  }

  /** Puts layout position `top` at the top of the viewport, through the scaled space when there is one. */
  scrollToPosition(top: number): void {
    // A place asked for in the new layout replaces the row kept from the old one.
    this.anchorScroll = undefined;
    // Rounded up: an element that keeps whole pixels (WebKit) drops the fraction, which would
    // leave the place a hair above the row asked for, in the month before it.
    this.options.scrollTo(Math.ceil(this.space.toPhysical(top) - 1e-6));
    this.onScroll(this.options.readScroll());
  }

  /** The viewport's height; 0 (not laid out) is taken as a phone's. */
  setViewport(height: number): void {
    const h = height || FALLBACK_VIEWPORT;
    if (h === this.viewport) return;
    this.viewport = h;
    this.changed();
  }

  /**
   * Keeps the row drawn while it holds the focus; undefined lets it go. `moved`: the same row
   * (the same element) at a new place after a change of the layout; otherwise the row keeps the
   * key it is drawn under now. Takes effect with the next view.
   */
  keep(at: { item: number; row: number } | undefined, moved = false): void {
    if (!at) {
      this.kept = undefined;
      return;
    }
    const k = this.kept;
    if (k && k.item === at.item && k.row === at.row) return;
    if (k && moved) {
      this.kept = { ...at, key: k.key };
      return;
    }
    const drawn = this.current?.spots.find((s) => s.kind === 'row' && s.item === at.item && s.row === at.row);
    this.kept = { ...at, key: drawn?.key ?? `k${at.item}:${at.row}` };
  }

  /**
   * Scrolls the least that shows the row whole below the pinned header, and tells the listener;
   * answers whether the list moved.
   */
  reveal(item: number, row: number): boolean {
    const layout = this.layout;
    if (!layout) return false;
    const y = rowTop(layout, item, row);
    const top = this.virtualTop;
    let next = top;
    // Near the top, the top itself: the banner shows again.
    if (y - layout.header < top) next = y + layout.cell <= this.viewport ? 0 : y - layout.header;
    else if (y + layout.cell > top + this.viewport) next = y + layout.cell - this.viewport;
    if (next === top) return false;
    this.options.scrollTo(this.space.toPhysical(Math.max(0, next)));
    const now = this.options.readScroll();
    if (now === this.scrollTop) return false;
    this.scrollTop = now;
    this.changed();
    return true;
  }

  /** Rows that one viewport shows. */
  get pageRows(): number {
    const l = this.layout;
    return l ? Math.max(1, Math.floor((this.viewport - l.header) / (l.cell + ROW_GAP))) : 1;
  }

  /** The element scrolled to `top`. */
  onScroll(top: number): void {
    if (top === this.scrollTop) return;
    this.scrollTop = top;
    this.changed();
  }

  dispose(): void {
    clearTimer(this.settleTimer);
    this.cancelFill?.();
  }

  private changed(): void {
    this.update();
    this.options.onChange(this.current);
  }

  private update(): void {
    const layout = this.layout;
    this.space = scrollSpace(layout ? layout.total : 0, this.viewport, this.options.devicePixelRatio());
    this.virtualTop = this.space.toVirtual(this.scrollTop);
    const unsettled = this.jumped;
    this.jumped = Math.abs(this.virtualTop - this.drawnTop) > this.viewport * JUMP;
    this.flinging = this.jumped && unsettled;
    this.drawnTop = this.virtualTop;
    clearTimer(this.settleTimer);
    if (this.jumped) this.settleTimer = setTimer(() => this.settle(), SETTLE_MS);
    this.current = layout ? this.draw(layout) : undefined;
  }

  private settle(): void {
    // After a fling the rows in view are built whole first, and those around them in a task of
    // their own: all at once they made one long task.
    const flung = this.flinging;
    this.jumped = flung;
    this.flinging = false;
    if (this.layout) this.current = this.draw(this.layout);
    this.options.onChange(this.current);
    if (flung) this.settleTimer = setTimer(() => this.settle(), 0);
  }

  private draw(layout: SectionLayout): ScrollView {
    const { viewport, virtualTop, space } = this;
    const spots: Spot[] = [];
    const ready = viewport * OVERSCAN;
    const over = this.jumped ? 0 : ready;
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
    const kept = this.kept && this.kept.item <= layout.sections && this.kept.row < Math.ceil(countOf(layout, this.kept.item) / COLUMNS) ? this.kept : undefined;
    let keptDrawn = false;
    const keptSpot = (): Spot => {
      // Outside the range it is drawn just beyond it, out of sight: its own place may lie past the
      // end of a scaled space.
      const y = rowTop(layout, kept!.item, kept!.row);
      const lo = virtualTop - over - rowH - ROW_GAP;
      const hi = virtualTop + viewport + over + ROW_GAP;
      const at = space.scaled ? Math.min(Math.max(y, lo), hi) : y;
      return { kind: 'row', key: kept!.key, item: kept!.item, row: kept!.row, top: at - origin, height: rowH, near: true, bare: false };
    };
    const inRange = kept && slices.some((s) => s.item === kept.item && kept.row >= s.rowStart && kept.row < s.rowEnd);
    if (kept && !inRange && rowTop(layout, kept.item, kept.row) < virtualTop) {
      // Above the range: first, where it stands in the document.
      spots.push(keptSpot());
      keptDrawn = true;
    }
    for (const s of slices) {
      const headerTop = layout.tops[s.item]!;
      // The pinned copy stands in for a header that has reached the top.
      if (s.header && !(s.item === pin.item && headerTop <= virtualTop)) {
        spots.push({ kind: 'header', key: `h${s.item}:${layout.keys[s.item - 1] ?? ''}`, item: s.item, top: headerTop - origin, height: headerOf(layout, s.item) });
      }
      for (let r = s.rowStart; r < s.rowEnd; r++) {
        const y = rowTop(layout, s.item, r);
        const near = y + rowH <= virtualTop || y >= virtualTop + viewport;
        let key: number | string = rowCount <= pool ? (layout.rowStarts[s.item - 1]! + r) % pool : `${s.item}:${r}`;
        // The focused row is drawn whole wherever the list goes.
        // A put-off row that came into sight is drawn whole from then on.
        if (!near) this.deferred?.delete(`${s.item}:${r}`);
        let bare = this.flinging || (near && !!this.deferred?.has(`${s.item}:${r}`));
        if (kept && s.item === kept.item && r === kept.row) {
          key = kept.key;
          keptDrawn = true;
          bare = false;
        } else if (kept && key === kept.key) key = `~${key}`;
        spots.push({ kind: 'row', key, item: s.item, row: r, top: y - origin, height: rowH, near, bare });
      }
    }
    if (kept && !keptDrawn) spots.push(keptSpot());
    // In a scaled space the footer is drawn only near the viewport: anywhere else its layout place
    // lies past the element's end and would stretch what the browser scrolls.
    const footerTop = layout.tops[layout.sections + 1]!;
    const footerShown = !space.scaled || footerTop < virtualTop + viewport + over;
    return {
      height: space.height,
      // Where the layout's origin is drawn inside the scrolled element.
      windowTop: this.scrollTop + (origin - virtualTop),
      spots,
      footerTop: footerShown ? footerTop - origin : undefined,
      pinned: { item: pin.item, height: headerOf(layout, pin.item), offset: pin.offset },
    };
  }
}

/** The rows a view draws whole, by item and row. */
function drawnRows(v: ScrollView): Set<string> {
  const out = new Set<string>();
  for (const s of v.spots) if (s.kind === 'row' && !s.bare) out.add(`${s.item}:${s.row}`);
  return out;
}
