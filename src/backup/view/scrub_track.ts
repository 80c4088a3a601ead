// The month scrubber's track: every month of the backup from the directory listing, each with
// its share of the track. A loaded month's share is its height in the layout; a month not loaded
// yet gets an estimate from the loaded ones. Positions on the track are fractions 0 (newest) to 1.
import { monthOf } from '../backup_sections.ts';
import { PYXDirectory } from '../model/pyx_dir.ts';
import { gridHeight, type SectionLayout } from './section_layout.ts';

/** Photos a month is taken to hold while no month is loaded whole. */
export const DEFAULT_MONTH_COUNT = 100;

export interface ScrubMonth {
  readonly key: string;
  /** The section title, "2024年07月". */
  readonly name: string;
  readonly year?: number;
  /** Its share of the track, in layout units. */
  readonly height: number;
  /** Its item in the layout; undefined while it is not loaded. */
  readonly item?: number;
}

export interface ScrubTrack {
  readonly months: readonly ScrubMonth[];
  /** starts[i]: where month i begins, in layout units; starts[months.length] the total. */
  readonly starts: Float64Array;
  readonly total: number;
  /** The month of a layout item; -1 for the banner or an item the track lacks. */
  monthOfItem(item: number): number;
}

const yearOf = (key: string) => {
  const m = monthOf(key);
  return m === undefined ? undefined : Math.floor((m - 1) / 12);
};

/** A track with what it was built from, so that the next one can take over its unchanged months. */
interface BuiltTrack extends ScrubTrack {
  readonly from: { readonly layout: SectionLayout; readonly dirs?: readonly string[]; readonly partial: boolean; readonly loaded: number };
}

const monthOfKey = (key: string): Omit<ScrubMonth, 'height' | 'item'> => ({ key, name: new PYXDirectory(key).name, year: yearOf(key) });

/**
 * Loaded sections first, in their order, then the months of `dirs` after the last loaded one.
 * `lastPartial`: the last section has more to load, so it is given at least an estimated share.
 * `prev`: the track before; when `layout` took its first sections over from that track's layout,
 * their months are taken over too, and only the changed sections and the months after them are
 * worked out again.
 */
export function buildTrack(layout: SectionLayout, dirs: readonly string[] | undefined, lastPartial = false, prev?: ScrubTrack): ScrubTrack {
  const n = layout.sections;
  const measured = (i: number) => layout.tops[i + 2]! - layout.tops[i + 1]!;
  let count = 0;
  const whole = lastPartial ? Math.max(0, n - 1) : n;
  for (let i = 0; i < whole; i++) count += layout.counts[i]!;
  const estimate = layout.header + gridHeight(whole > 0 ? Math.round(count / whole) : DEFAULT_MONTH_COUNT, layout.cell);
  const from = (prev as BuiltTrack | undefined)?.from;
  // Months of sections unchanged since the track before; a partial last one had an estimated share.
  const reused =
    from && layout.base === from.layout && from.dirs === dirs && from.partial === lastPartial ? Math.max(0, Math.min(layout.kept ?? 0, from.loaded - (lastPartial ? 1 : 0))) : 0;
  const months: ScrubMonth[] = reused > 0 ? prev!.months.slice(0, reused) : [];
  for (let i = reused; i < n; i++) {
    const key = layout.keys[i] ?? '';
    const height = lastPartial && i === n - 1 ? Math.max(measured(i), estimate) : measured(i);
    months.push({ ...monthOfKey(key), height, item: i + 1 });
  }
  // Months before the last loaded one that have no section hold nothing to show.
  let last = -1;
  for (let i = n - 1; i >= 0 && last < 0 && dirs; i--) last = dirs.indexOf(layout.keys[i] ?? '');
  for (const key of dirs?.slice(last + 1) ?? []) {
    if (layout.indexOfKey(key) >= 0) continue;
    months.push({ ...monthOfKey(key), height: estimate });
  }
  const starts = new Float64Array(months.length + 1);
  if (reused > 0) starts.set(prev!.starts.subarray(0, reused + 1));
  for (let i = reused; i < months.length; i++) starts[i + 1] = starts[i]! + months[i]!.height;
  const track: BuiltTrack = {
    months,
    starts,
    total: starts[months.length]!,
    // Loaded sections are the first months, in order.
    monthOfItem: (item) => (item >= 1 && item <= n ? item - 1 : -1),
    from: { layout, dirs, partial: lastPartial, loaded: n },
  };
  return track;
}

/** The month at track fraction `f`. */
export function monthAt(t: ScrubTrack, f: number): number {
  const n = t.months.length;
  if (n === 0) return -1;
  const y = Math.min(Math.max(0, f), 1) * t.total;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (t.starts[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Where month `i` begins on the track. */
export function fractionOf(t: ScrubTrack, i: number): number {
  return t.total > 0 ? t.starts[Math.min(Math.max(0, i), t.months.length)]! / t.total : 0;
}

/** The track fraction of the layout position `top` (the top of the viewport). */
export function fractionAt(t: ScrubTrack, layout: SectionLayout, top: number): number {
  if (t.total <= 0) return 0;
  let item = 0;
  for (let lo = 0, hi = layout.sections; lo <= hi; ) {
    const mid = (lo + hi) >> 1;
    if (layout.tops[mid]! <= top) {
      item = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  const m = t.monthOfItem(item);
  if (m < 0) return 0;
  const span = layout.tops[item + 1]! - layout.tops[item]!;
  const within = span > 0 ? Math.min(1, (top - layout.tops[item]!) / span) : 0;
  return Math.min(1, (t.starts[m]! + within * t.months[m]!.height) / t.total);
}

export interface YearMark {
  readonly year: number;
  readonly fraction: number;
}

/** Where each year of the backup begins on a track `px` long, none closer than `gap` px to the one kept before it. */
export function yearMarks(t: ScrubTrack, px: number, gap: number): YearMark[] {
  const marks: YearMark[] = [];
  let prevYear: number | undefined;
  for (let i = 0; i < t.months.length; i++) {
    const year = t.months[i]!.year;
    if (year === undefined || year === prevYear) continue;
    prevYear = year;
    const fraction = fractionOf(t, i);
    const before = marks[marks.length - 1];
    if (before && (fraction - before.fraction) * px < gap) continue;
    marks.push({ year, fraction });
  }
  return marks;
}
