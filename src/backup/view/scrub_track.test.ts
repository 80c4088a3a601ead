/*
 * Checks the track arithmetic against positions worked out by hand. The first group shares one
 * layout of three loaded months and one listing, which place the months at 0, 222, 352, 666, 888
 * and 1110 of 1332. The second group builds a track on an earlier one and requires the same result
 * as a fresh build. That reuse needs an order: layout, its track, the next layout made from the
 * first, then the next track.
 */
import { describe, expect, it } from 'vitest';
import { buildTrack, fractionAt, fractionOf, monthAt, yearMarks } from './scrub_track.ts';
import { buildLayout, gridHeight, HEADER_HEIGHT } from './section_layout.ts';

const section = (key: string, size: number) => ({ key, objList: { size } });
// 360 wide: cells of 90, so a month of 8 photos is two rows: 40 + 90 + 2 + 90.
const layout = buildLayout([section('2024-07/', 8), section('2024-06/', 4), section('2024-01/', 12)], 360);
const dirs = ['2024-07/', '2024-06/', '2024-05/', '2024-01/', '2023-12/', '2023-11/', '2019-03/'];

describe('the scrubber track', () => {
  it('gives loaded months their measured share and the months after them the average loaded month', () => {
    const t = buildTrack(layout, dirs);
    // 2024-05/ lies between loaded months and has no section: it holds nothing to show.
    expect(t.months.map((m) => m.name)).toEqual(['2024年07月', '2024年06月', '2024年01月', '2023年12月', '2023年11月', '2019年03月']);
    expect(t.months.slice(0, 3).map((m) => m.height)).toEqual([222, 130, 314]);
    // The loaded months hold 24 photos, 8 each on average, so a month not loaded counts as two
    // rows: 40 + 182 = 222.
    const average = HEADER_HEIGHT + gridHeight(8, 90);
    expect(t.months.slice(3).map((m) => m.height)).toEqual([average, average, average]);
    expect(t.total).toBe(222 + 130 + 314 + 3 * average);
    expect(t.months.map((m) => m.item)).toEqual([1, 2, 3, undefined, undefined, undefined]);
  });

  it('a last month that has more to load takes at least the estimate; with nothing whole loaded the estimate is the default', () => {
    const partial = buildTrack(layout, dirs, true);
    // The partial month stays out of the average: (8 + 4) / 2 = 6 photos, two rows, 222. Its
    // measured 314 is larger and wins.
    const estimate = HEADER_HEIGHT + gridHeight(6, 90);
    expect(partial.months[2]!.height).toBe(Math.max(314, estimate));
    const one = buildTrack(buildLayout([section('2024-07/', 3)], 360), dirs, true);
    expect(one.months[1]!.height).toBe(HEADER_HEIGHT + gridHeight(100, 90));
  });

  it('maps positions to months and back, clamped to the ends', () => {
    const t = buildTrack(layout, dirs);
    // A month owns its start, so a hair before it is still the month above; 1 is y = 1332 and
    // stays in month 5.
    const cases: [number, number][] = [
      [-1, 0],
      [0, 0],
      [fractionOf(t, 1), 1],
      [fractionOf(t, 1) - 1e-9, 0],
      [fractionOf(t, 5), 5],
      [1, 5],
      [2, 5],
    ];
    for (const [f, month] of cases) expect(monthAt(t, f)).toBe(month);
    for (let i = 0; i < t.months.length; i++) expect(monthAt(t, fractionOf(t, i))).toBe(i);
    expect(monthAt(buildTrack(buildLayout([], 360), []), 0.5)).toBe(-1);
  });

  it('reads the viewport top as a place within its month; the banner is the start', () => {
    const t = buildTrack(layout, dirs);
    expect(fractionAt(t, layout, 0)).toBe(0);
    expect(fractionAt(t, layout, layout.tops[2]!)).toBeCloseTo(fractionOf(t, 1));
    const halfway = (layout.tops[2]! + layout.tops[3]!) / 2;
    expect(fractionAt(t, layout, halfway)).toBeCloseTo((t.starts[1]! + 65) / t.total);
    // Past the loaded sections: the end of the last one, where the months not loaded begin.
    expect(fractionAt(t, layout, layout.total + 1000)).toBeCloseTo(fractionOf(t, 3));
  });

  it('marks where each year begins, none crowding the one before', () => {
    const t = buildTrack(layout, dirs);
    expect(yearMarks(t, 10_000, 0).map((m) => m.year)).toEqual([2024, 2023, 2019]);
    // On the 10 px track below, 2023 falls at 5 px, under the gap of 6, and is dropped; 2019 at
    // 8.3 px is then measured from 2024, the last mark kept.
    expect(yearMarks(t, 10_000, 0)[1]!.fraction).toBeCloseTo(fractionOf(t, 3));
    // On a short track the marks of close years give way to the one above them.
    expect(yearMarks(t, 10, 6).map((m) => m.year)).toEqual([2024, 2019]);
    expect(yearMarks(buildTrack(buildLayout([section('photos/', 3)], 360), ['photos/']), 100, 0)).toEqual([]);
  });
});

describe('a track built on the one before', () => {
  // Leaves out `from`, which refers to different layouts in the two tracks. Item 0 probes the
  // banner, and item 4 a place past the end when there are three sections.
  const plain = (t: ReturnType<typeof buildTrack>) => ({ months: t.months.map((m) => ({ ...m })), starts: [...t.starts], total: t.total, items: [0, 1, 2, 3, 4].map((i) => t.monthOfItem(i)) });
  // With a new month at the end, 2024-01/ is no longer the partial one: its share falls from the
  // estimate 222 to the measured 130, so it must be worked out again although its section was
  // kept.
  it.each([
    ['a page into the last, partial month', true, (s: ReturnType<typeof section>[]) => [s[0]!, s[1]!, section('2024-01/', 20)]],
    ['a page into the last, whole month', false, (s: ReturnType<typeof section>[]) => [s[0]!, s[1]!, section('2024-01/', 20)]],
    ['a new month at the end', true, (s: ReturnType<typeof section>[]) => [...s, section('2023-12/', 3)]],
    ['a refresh: new sections of the same months', false, () => [section('2024-07/', 1), section('2024-06/', 4), section('2024-01/', 12)]],
  ])('%s: the same as a track built anew', (_what, partial, next) => {
    // The last month holds less than the estimate: while partial, its share is the estimate.
    const sections = [section('2024-07/', 8), section('2024-06/', 4), section('2024-01/', 2)];
    const l1 = buildLayout(sections, 360);
    // Months are taken over only if l2 is built on this same l1 and `dirs` and `partial` stay the
    // same; otherwise the comparison would test two fresh builds.
    const t1 = buildTrack(l1, dirs, partial);
    const l2 = buildLayout(next(sections), 360, {}, l1);
    expect(plain(buildTrack(l2, dirs, partial, t1))).toEqual(plain(buildTrack(buildLayout(next(sections), 360), dirs, partial)));
  });
});
