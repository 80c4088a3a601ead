// The arithmetic of the sectioned grid: where every header and row lies, from prefix sums over
// the sections (never a walk over objects), which rows are near the viewport, the pinned header,
// the scaled scroll space for lists taller than a browser lets an element be, and keeping the
// photo at the top of the viewport in place when the sections change.

import { SECTION_HEADER } from '../backup_data.ts';

export const COLUMNS = 4;
export const ROW_GAP = 2;
/** Height of every section header and of the banner. */
export const HEADER_HEIGHT = SECTION_HEADER;
export const FOOTER_HEIGHT = 60;
// Browsers cap an element's height near 2^24 device pixels; keep well under it.
const BROWSER_LIMIT_DEVICE_PX = 16_000_000;

export interface SectionLayout {
  readonly width: number;
  readonly cell: number;
  /** Height of each section header, and of the banner (item 0). */
  readonly header: number;
  readonly banner: number;
  /** Number of sections; item 0 is the banner, item k the section k - 1. */
  readonly sections: number;
  readonly counts: Int32Array;
  /** tops[k] is the top of item k; tops[sections + 1] the end of the last item. */
  readonly tops: Float64Array;
  /** rowStarts[i] is the number of grid rows before section i. */
  readonly rowStarts: Float64Array;
  /** Height of everything, footer included. */
  readonly total: number;
  readonly keys: readonly (string | undefined)[];
  indexOfKey(key: string | undefined): number;
  /** The layout this one took its first `kept` sections from unchanged; none when built anew. */
  readonly base?: SectionLayout;
  readonly kept?: number;
}

export function rowsOf(count: number): number {
  return Math.ceil(count / COLUMNS);
}

export function gridHeight(count: number, cell: number): number {
  const rows = rowsOf(count);
  return rows === 0 ? 0 : rows * cell + (rows - 1) * ROW_GAP;
}

type LayoutSection = { key?: string; objList?: { readonly size: number } };

/**
 * `heights`: of the headers and of the banner, when larger text makes them taller. `prev`: the
 * layout before. Its leading sections that are the very same section objects with the same
 * counts, at the same width and heights, are taken over as they are: a page arriving at the end
 * costs one comparison per section, with no per-object work. A section that is a new object
 * (a refresh or a reset makes new ones) is laid out anew, whatever its key.
 */
export function buildLayout(sections: readonly LayoutSection[], width: number, heights: { header?: number; banner?: number } = {}, prev?: SectionLayout): SectionLayout {
  const header = heights.header ?? HEADER_HEIGHT;
  const banner = heights.banner ?? header;
  const n = sections.length;
  const cell = width / COLUMNS;
  const base = prev instanceof Layout && prev.width === width && prev.header === header && prev.banner === banner ? prev : undefined;
  let kept = 0;
  if (base) {
    const limit = Math.min(n, base.sections);
    while (kept < limit) {
      const s = sections[kept]!;
      if (s !== base.sources[kept] || s.key !== base.keys[kept] || (s.objList?.size ?? 0) !== base.counts[kept]) break;
      kept++;
    }
  }
  const counts = new Int32Array(n);
  const tops = new Float64Array(n + 2);
  const rowStarts = new Float64Array(n + 1);
  let keys: (string | undefined)[];
  if (base && kept > 0) {
    counts.set(base.counts.subarray(0, kept));
    tops.set(base.tops.subarray(0, kept + 2));
    rowStarts.set(base.rowStarts.subarray(0, kept + 1));
    keys = base.keys.slice(0, kept);
    keys.length = n;
  } else {
    keys = new Array(n);
    tops[1] = banner;
  }
  for (let i = kept; i < n; i++) {
    const s = sections[i]!;
    counts[i] = s.objList?.size ?? 0;
    keys[i] = s.key;
    tops[i + 2] = tops[i + 1]! + header + gridHeight(counts[i]!, cell);
    rowStarts[i + 1] = rowStarts[i]! + rowsOf(counts[i]!);
  }
  const layout = new Layout(width, cell, header, banner, counts, tops, rowStarts, keys, sections.slice(), base && kept > 0 ? base : undefined, kept, base?.takeIndex(kept));
  // Only the newest layout remembers where it came from: no chain of old layouts is kept alive.
  if (base) base.base = undefined;
  return layout;
}

/** Keys by their first place, over the first `size` sections. */
interface KeyIndex {
  readonly map: Map<string | undefined, number>;
  size: number;
}

class Layout implements SectionLayout {
  readonly sections: number;
  readonly total: number;
  constructor(
    readonly width: number,
    readonly cell: number,
    readonly header: number,
    readonly banner: number,
    readonly counts: Int32Array,
    readonly tops: Float64Array,
    readonly rowStarts: Float64Array,
    readonly keys: readonly (string | undefined)[],
    /** The section objects laid out, to tell a section kept from a new one with its key. */
    readonly sources: readonly LayoutSection[],
    public base: SectionLayout | undefined,
    readonly kept: number,
    private index: KeyIndex | undefined,
  ) {
    this.sections = counts.length;
    this.total = tops[this.sections + 1]! + FOOTER_HEIGHT;
  }

  indexOfKey(key: string | undefined): number {
    const at = (this.index ??= { map: new Map(), size: 0 });
    // The first of equal keys wins, as in the list data.
    for (; at.size < this.sections; at.size++) if (!at.map.has(this.keys[at.size])) at.map.set(this.keys[at.size], at.size);
    return at.map.get(key) ?? -1;
  }

  /** Hands the key index over to a later layout that keeps the first `kept` sections; this one indexes anew if asked again. */
  takeIndex(kept: number): KeyIndex | undefined {
    const at = this.index;
    if (!at) return undefined;
    this.index = undefined;
    // Entries past the kept sections are dropped (only those that point there).
    for (let i = kept; i < at.size; i++) if (at.map.get(this.keys[i]) === i) at.map.delete(this.keys[i]);
    at.size = Math.min(at.size, kept);
    return at;
  }
}

/** Height of item `item`'s header: the banner for 0. */
export function headerOf(l: SectionLayout, item: number): number {
  return item === 0 ? l.banner : l.header;
}

/** Objects in item `item` (0 for the banner). */
export function countOf(l: SectionLayout, item: number): number {
  return item === 0 ? 0 : l.counts[item - 1]!;
}

export function itemBottom(l: SectionLayout, item: number): number {
  return l.tops[item + 1]!;
}

export function rowTop(l: SectionLayout, item: number, row: number): number {
  return l.tops[item]! + l.header + row * (l.cell + ROW_GAP);
}

/** The item whose range holds `y` (clamped to the items). */
export function itemAt(l: SectionLayout, y: number): number {
  let lo = 0;
  let hi = l.sections;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (l.tops[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface ItemSlice {
  item: number;
  /** Whether the item's header lies in the range. */
  header: boolean;
  /** Rows [rowStart, rowEnd) lie in the range. */
  rowStart: number;
  rowEnd: number;
}

/** The headers and rows that meet [top, bottom). */
export function slicesIn(l: SectionLayout, top: number, bottom: number): ItemSlice[] {
  const out: ItemSlice[] = [];
  const pitch = l.cell + ROW_GAP;
  const last = itemAt(l, Math.max(top, bottom - 1e-6));
  for (let item = itemAt(l, top); item <= last; item++) {
    const itemTop = l.tops[item]!;
    const rows = rowsOf(countOf(l, item));
    const gridTop = itemTop + headerOf(l, item);
    const header = itemTop < bottom && gridTop > top;
    let rowStart = 0;
    let rowEnd = 0;
    if (rows > 0 && pitch > 0) {
      rowStart = Math.max(0, Math.floor((top - gridTop) / pitch));
      rowEnd = Math.min(rows, Math.ceil((bottom - gridTop) / pitch));
      if (rowEnd <= rowStart) rowStart = rowEnd = 0;
    }
    if (header || rowEnd > rowStart) out.push({ item, header, rowStart, rowEnd });
  }
  return out;
}

/** The header pinned at the top of the viewport: its item and how far the next header pushes it up. */
export function pinnedHeader(l: SectionLayout, top: number): { item: number; offset: number } {
  const item = itemAt(l, Math.max(0, top));
  const offset = Math.min(0, itemBottom(l, item) - headerOf(l, item) - top);
  return { item, offset };
}

/** The scroll space: the height given to the element, and the map between it and the layout. */
export interface ScrollSpace {
  /** Height of the scrolled element in CSS px. */
  readonly height: number;
  readonly scaled: boolean;
  toVirtual(scrollTop: number): number;
  toPhysical(virtualTop: number): number;
}

export function maxElementHeight(devicePixelRatio: number): number {
  return Math.floor(BROWSER_LIMIT_DEVICE_PX / Math.max(1, devicePixelRatio || 1));
}

/**
 * Above the limit the element is given the limit and scrolling moves through the layout at a
 * fixed ratio, so the top of the element is the first photo and its end the last one.
 */
export function scrollSpace(total: number, viewport: number, devicePixelRatio: number): ScrollSpace {
  const max = maxElementHeight(devicePixelRatio);
  if (total <= max) return { height: total, scaled: false, toVirtual: (s) => s, toPhysical: (v) => v };
  const room = Math.max(1, max - viewport);
  const ratio = Math.max(0, total - viewport) / room;
  return {
    height: max,
    scaled: true,
    toVirtual: (s) => Math.min(Math.max(0, s), room) * ratio,
    toPhysical: (v) => Math.min(Math.max(0, v / ratio), room),
  };
}

/** What lies at the top of the viewport, by section key, so it can be found after a change. */
export interface Anchor {
  /** Key of the section; undefined for the banner. */
  key?: string;
  /** The section's place when the anchor was taken, and the key of the one after it. */
  index: number;
  nextKey?: string;
  hasNext: boolean;
  /** -1: within the header; otherwise the row. */
  row: number;
  /** Px into the header, or the share of the row above the viewport top. */
  within: number;
}

export function captureAnchor(l: SectionLayout, top: number): Anchor {
  const item = itemAt(l, Math.max(0, top));
  const local = Math.max(0, top) - l.tops[item]!;
  if (item === 0) return { index: -1, row: -1, within: local, hasNext: l.sections > 0, nextKey: l.keys[0] };
  const index = item - 1;
  const next = { nextKey: l.keys[index + 1], hasNext: index + 1 < l.sections };
  if (local < l.header) return { key: l.keys[index], index, row: -1, within: local, ...next };
  const pitch = l.cell + ROW_GAP;
  const row = Math.floor((local - l.header) / pitch);
  return { key: l.keys[index], index, row, within: (local - l.header - row * pitch) / pitch, ...next };
}

/** The layout position that puts the anchor back at the viewport top. */
export function restoreAnchor(l: SectionLayout, a: Anchor): number {
  if (a.index < 0) return a.within;
  let index = l.indexOfKey(a.key);
  if (index < 0) {
    // The section went: the one that followed it moves up to the top, else the end of the list.
    index = a.hasNext ? l.indexOfKey(a.nextKey) : -1;
    if (index < 0) index = Math.min(a.index, l.sections - 1);
    return index < 0 ? 0 : l.tops[index + 1]!;
  }
  const item = index + 1;
  if (a.row < 0) return l.tops[item]! + Math.min(a.within, l.header);
  const rows = rowsOf(l.counts[index]!);
  if (rows === 0) return l.tops[item]!;
  const row = Math.min(a.row, rows - 1);
  return rowTop(l, item, row) + a.within * (l.cell + ROW_GAP);
}

/** One cell of the grid: the section's item and the object's place in it. */
export interface CellPos {
  readonly item: number;
  readonly index: number;
}

export type GridMove = 'left' | 'right' | 'up' | 'down' | 'pageUp' | 'pageDown' | 'first' | 'last';

/** Items with cells, in order. */
function filledItems(l: SectionLayout): number[] {
  const out: number[] = [];
  for (let i = 1; i <= l.sections; i++) if (l.counts[i - 1]! > 0) out.push(i);
  return out;
}

/**
 * Where a key moves the focus from `at`: across a row and on into the next one, down and up by
 * rows through the sections (in the same column, or the row's last cell when it is shorter), by
 * `pageRows` rows, or to the first and last cell. Undefined when the grid has no cells.
 */
export function moveCell(l: SectionLayout, at: CellPos | undefined, move: GridMove, pageRows = 1): CellPos | undefined {
  const items = filledItems(l);
  if (items.length === 0) return undefined;
  const first = { item: items[0]!, index: 0 };
  const lastItem = items[items.length - 1]!;
  const last = { item: lastItem, index: countOf(l, lastItem) - 1 };
  if (!at || countOf(l, at.item) === 0) return move === 'last' ? last : first;
  const pos = { item: at.item, index: Math.min(at.index, countOf(l, at.item) - 1) };
  const k = items.indexOf(pos.item);
  switch (move) {
    case 'first':
      return first;
    case 'last':
      return last;
    case 'right':
      if (pos.index + 1 < countOf(l, pos.item)) return { item: pos.item, index: pos.index + 1 };
      return k + 1 < items.length ? { item: items[k + 1]!, index: 0 } : pos;
    case 'left':
      if (pos.index > 0) return { item: pos.item, index: pos.index - 1 };
      return k > 0 ? { item: items[k - 1]!, index: countOf(l, items[k - 1]!) - 1 } : pos;
  }
  // Rows, counted through the whole grid.
  const step = move === 'down' ? 1 : move === 'up' ? -1 : move === 'pageDown' ? Math.max(1, pageRows) : -Math.max(1, pageRows);
  const column = pos.index % COLUMNS;
  const totalRows = l.rowStarts[l.sections]!;
  const target = Math.min(totalRows - 1, Math.max(0, l.rowStarts[pos.item - 1]! + Math.floor(pos.index / COLUMNS) + step));
  // The section that holds the target row.
  let lo = 0;
  let hi = l.sections - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (l.rowStarts[mid]! <= target) lo = mid;
    else hi = mid - 1;
  }
  const item = lo + 1;
  const row = target - l.rowStarts[lo]!;
  return { item, index: Math.min(row * COLUMNS + column, countOf(l, item) - 1) };
}
