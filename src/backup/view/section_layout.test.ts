/*
 * Checks the grid arithmetic with positions worked out by hand, largely on a list of 5, 4 and 0
 * objects at width 360. Positions, the pinned header and the scroll space are compared directly;
 * an anchor is taken from one layout and restored in another; focus moves run over a grid with an
 * empty month. The last group requires a layout built on an earlier one to equal a fresh one,
 * while the earlier one still finds its own keys.
 */
import { describe, expect, it } from 'vitest';
import {
  FOOTER_HEIGHT,
  HEADER_HEIGHT,
  buildLayout,
  captureAnchor,
  itemAt,
  maxElementHeight,
  moveCell,
  pinnedHeader,
  restoreAnchor,
  rowTop,
  scrollSpace,
  slicesIn,
} from './section_layout.ts';

/**
 * A layout reads just the key and the size of a section, so no objects are needed.
 */
const sec = (key: string, size: number) => ({ key, objList: { size } });
// 360 wide: cells of 90, rows every 92.
const three = [sec('2021-06/', 5), sec('2021-05/', 4), sec('2021-04/', 0)];

describe('positions', () => {
  const l = buildLayout(three, 360);
  it('stacks the banner, then each header with its grid, then the footer', () => {
    expect(l.cell).toBe(90);
    // banner 40; 5 objects = 2 rows = 90 + 2 + 90; 4 objects = 1 row; empty section: header only.
    expect([...l.tops]).toEqual([0, 40, 40 + 40 + 182, 262 + 40 + 90, 392 + 40]);
    expect(l.total).toBe(432 + FOOTER_HEIGHT);
    expect(rowTop(l, 1, 1)).toBe(40 + 40 + 92);
  });
  it('finds the item under a point, clamped at both ends', () => {
    // An item owns its top edge: 262 is item 2, 261 still item 1. Anything past the last item, the
    // footer included, counts to item 3.
    expect([-5, 0, 39, 40, 261, 262, 431, 10_000].map((y) => itemAt(l, y))).toEqual([0, 0, 0, 1, 1, 2, 3, 3]);
  });
  // The first row is floor((175 - 80) / 92) = 1, and the end ceil(190 / 92) = 3 is cut to the
  // section's 2 rows. The cells of section 2 start at 302, below the range, so only its header is
  // listed.
  it('lists only the headers and rows that meet the range', () => {
    // 175..270: second row of section 1 (172..262) and the header of section 2.
    expect(slicesIn(l, 175, 270)).toEqual([
      { item: 1, header: false, rowStart: 1, rowEnd: 2 },
      { item: 2, header: true, rowStart: 0, rowEnd: 0 },
    ]);
  });
  it('holds no per-object work: a million objects in 10,000 sections', () => {
    const big = Array.from({ length: 10_000 }, (_, i) => sec(`m${i}/`, 100));
    const lb = buildLayout(big, 360);
    expect(lb.total).toBe(40 + 10_000 * (40 + 25 * 90 + 24 * 2) + FOOTER_HEIGHT);
    const mid = lb.tops[5001]! + 10;
    // The window starts 10 px into a header, so 610 px of it cover the grid, and ceil(610 / 92) =
    // 7 rows meet it, however long the list is.
    expect(slicesIn(lb, mid, mid + 640).reduce((n, s) => n + s.rowEnd - s.rowStart, 0)).toBeLessThan(10);
  });
});

describe('taller headers for larger text', () => {
  // Text at 200 %: headers of 80 and a banner of 110; cells stay a quarter of the width.
  const l = buildLayout(three, 360, { header: 80, banner: 110 });
  it('moves every item and row by the heights, the cells unchanged', () => {
    expect(l.cell).toBe(90);
    expect([...l.tops]).toEqual([0, 110, 110 + 80 + 182, 372 + 80 + 90, 542 + 80]);
    expect(rowTop(l, 1, 0)).toBe(190);
    expect(slicesIn(l, 100, 195)).toEqual([
      { item: 0, header: true, rowStart: 0, rowEnd: 0 },
      { item: 1, header: true, rowStart: 0, rowEnd: 1 },
    ]);
  });
  it('pins the banner and the headers at their own heights, and keeps the anchor in place', () => {
    expect(pinnedHeader(l, 0)).toEqual({ item: 0, offset: 0 });
    expect(pinnedHeader(l, 250)).toEqual({ item: 1, offset: 0 });
    // The next header pushes the pinned one up over its last 80.
    expect(pinnedHeader(l, 372 - 30)).toEqual({ item: 1, offset: -50 });
    // 60 px lies within a header of 80 but would be among the rows with the default 40, so the
    // anchor has to go by the layout's own height.
    const top = 110 + 60;
    expect(restoreAnchor(l, captureAnchor(l, top))).toBe(top);
  });
});

describe('pinned header', () => {
  const l = buildLayout(three, 360);
  // The offset is the item's bottom less its header less `top`, never above 0: 262 - 40 - 100 =
  // 122 gives 0, 262 - 40 - 230 gives -8.
  it.each([
    [0, 0, 0],
    [100, 1, 0],
    // section 1 ends at 262: its header starts moving up once 40 are left
    [230, 1, -8],
    [262, 2, 0],
  ])('at %d the header of item %d, offset %d', (top, item, offset) => {
    expect(pinnedHeader(l, top)).toEqual({ item, offset });
  });
});

describe('scroll space', () => {
  it('is the layout itself under the limit', () => {
    const s = scrollSpace(10_000, 640, 3);
    expect([s.scaled, s.height, s.toVirtual(123), s.toPhysical(123)]).toEqual([false, 10_000, 123, 123]);
  });
  it('scales a taller list so the first and the last photos stay reachable', () => {
    const total = 1_000_000 * 23.5;
    const vh = 640;
    const s = scrollSpace(total, vh, 3);
    // 16,000,000 / 3 rounded down is 5,333,333. The scroll range is that less the viewport, so one
    // pixel of scrolling passes about 4.41 px of the list.
    const max = maxElementHeight(3);
    expect(s.scaled).toBe(true);
    expect(s.height).toBe(max);
    expect(max * 3).toBeLessThan(16_777_216);
    expect(s.toVirtual(0)).toBe(0);
    expect(s.toVirtual(max - vh)).toBeCloseTo(total - vh, 3);
    expect(s.toVirtual(max * 2)).toBeCloseTo(total - vh, 3);
    expect(s.toPhysical(s.toVirtual(12_345))).toBeCloseTo(12_345, 6);
  });
});

describe('anchor', () => {
  const before = buildLayout(three, 360);
  // the top of the viewport in the second row of 2021-06/, a quarter into it
  const top = rowTop(before, 1, 1) + 23;
  // `top` is 195, which is 115 into the cells of the section: one row with its gap, 92, and 23
  // more, and 23 / 92 = 0.25.
  const a = captureAnchor(before, top);

  it('points at the section, row and share of the row', () => {
    expect(a).toMatchObject({ key: '2021-06/', row: 1, within: 0.25 });
  });
  it.each([
    ['an append', [...three, sec('2021-03/', 9)], top],
    ['a front insert', [sec('2021-07/', 8), ...three], top + 40 + 182],
    ['rows added to the anchor section below it', [sec('2021-06/', 12), ...three.slice(1)], top],
  ])('keeps the photo in place across %s', (_, next, expected) => {
    expect(restoreAnchor(buildLayout(next, 360), a)).toBe(expected);
  });
  it('moves the next section up when the anchor section is removed', () => {
    const l = buildLayout(three.slice(1), 360);
    expect(restoreAnchor(l, a)).toBe(l.tops[1]);
    // This anchor sits in 2021-05/. Once that is gone, its nextKey 2021-04/ starts at the same
    // 262; the row and share belonged to the lost section and are not applied.
    const mid = captureAnchor(before, before.tops[2]! + 50);
    expect(restoreAnchor(buildLayout([three[0]!, three[2]!], 360), mid)).toBe(before.tops[2]);
  });
  it('keeps the row and its share across a width change', () => {
    const wide = buildLayout(three, 414);
    // The share is of a row with its gap, now 103.5 + 2, so the position is 185.5 + 26.375 =
    // 211.875; the old 23 px would fall short of it.
    expect(restoreAnchor(wide, a)).toBeCloseTo(rowTop(wide, 1, 1) + 0.25 * (414 / 4 + 2), 9);
  });
  it('keeps a header or banner position as pixels', () => {
    const h = captureAnchor(before, before.tops[2]! + 10);
    expect(restoreAnchor(buildLayout([sec('x/', 4), ...three], 360), h)).toBe(before.tops[2]! + 40 + 90 + 10);
    expect(restoreAnchor(before, captureAnchor(before, 12))).toBe(12);
    // The literal positions in these tests rest on this height.
    expect(HEADER_HEIGHT).toBe(40);
  });
});

describe('moving the focus through the grid', () => {
  // Items 1..4: 6 objects (rows of 4 and 2), an empty month, 3 objects, 9 objects (4, 4, 1).
  const l = buildLayout([sec('a/', 6), sec('b/', 0), sec('c/', 3), sec('d/', 9)], 360);
  // rowStarts is 0, 2, 2, 3, 6. Down from row 1 aims at row 2, where the empty month and item 3
  // both start; the search takes the later of equal starts, the one with cells. Three rows down
  // from row 0 is row 3, the first of item 4.
  it.each([
    ['right within a row', { item: 1, index: 0 }, 'right', 1, { item: 1, index: 1 }],
    ['right past a month, skipping an empty one', { item: 1, index: 5 }, 'right', 1, { item: 3, index: 0 }],
    ['left back into the month before', { item: 3, index: 0 }, 'left', 1, { item: 1, index: 5 }],
    ['left at the first cell stays', { item: 1, index: 0 }, 'left', 1, { item: 1, index: 0 }],
    ['right at the last cell stays', { item: 4, index: 8 }, 'right', 1, { item: 4, index: 8 }],
    ['down in the same column', { item: 1, index: 1 }, 'down', 1, { item: 1, index: 5 }],
    ['down onto a shorter row: its last cell', { item: 1, index: 3 }, 'down', 1, { item: 1, index: 5 }],
    ['down out of a month into the next with cells', { item: 1, index: 4 }, 'down', 1, { item: 3, index: 0 }],
    ['up into the month before, same column', { item: 4, index: 1 }, 'up', 1, { item: 3, index: 1 }],
    ['up at the first row stays', { item: 1, index: 2 }, 'up', 1, { item: 1, index: 2 }],
    ['down at the last row stays', { item: 4, index: 8 }, 'down', 1, { item: 4, index: 8 }],
    ['a page down of three rows', { item: 1, index: 2 }, 'pageDown', 3, { item: 4, index: 2 }],
    ['a page up past the top: the first row', { item: 3, index: 2 }, 'pageUp', 5, { item: 1, index: 2 }],
    ['a page down past the end: the last row', { item: 1, index: 0 }, 'pageDown', 50, { item: 4, index: 8 }],
    ['home', { item: 4, index: 5 }, 'first', 1, { item: 1, index: 0 }],
    ['end', { item: 1, index: 1 }, 'last', 1, { item: 4, index: 8 }],
    ['from a place that is gone (an emptied month)', { item: 2, index: 3 }, 'down', 1, { item: 1, index: 0 }],
  ] as const)('%s', (_n, from, move, page, to) => {
    expect(moveCell(l, from, move, page)).toEqual(to);
  });
  it('finds nothing in a grid without cells', () => {
    expect(moveCell(buildLayout([sec('a/', 0)], 360), undefined, 'last')).toBeUndefined();
  });
});

describe('a layout built on the one before', () => {
  // Leaves out `base` and `kept`, which tell how a layout was built and so differ between the two.
  const plain = (l: ReturnType<typeof buildLayout>) => ({ counts: [...l.counts], tops: [...l.tops], rowStarts: [...l.rowStarts], keys: [...l.keys], total: l.total });
  const a = sec('2021-06/', 5);
  const b = sec('2021-05/', 4);
  const grown = { key: b.key, objList: { size: 9 } };
  // A section object that is a new one, with a key and a count the layout before holds.
  const aAgain = sec('2021-06/', 5);
  it.each([
    ['a page into the last section', [a, b], () => ((b.objList as { size: number }).size = 9), [a, b], 1],
    ['a new section at the end', [a, b], () => {}, [a, b, sec('2021-04/', 3)], 2],
    ['a section put in front', [a, b], () => {}, [sec('2021-07/', 2), a, b], 0],
    ['new section objects of the same months (a refresh)', [a, grown], () => {}, [aAgain, sec('2021-05/', 9)], 0],
  ])('%s: the same as one built anew, taking over only the sections that are the same objects', (_what, before, change, after, kept) => {
    // The cases share `b`, and the first one leaves its size at 9.
    (b.objList as { size: number }).size = 4;
    const prev = buildLayout(before, 360);
    // Makes the layout build its key index, so that there is one to hand over; without this call
    // the next layout would start with none and takeIndex would return early.
    prev.indexOfKey('2021-05/');
    // In the first case `b` stays the same object and just grows. That is noticed because `prev`
    // copied the count 4 into its own array, so `kept` stops at 1.
    change();
    const next = buildLayout(after, 360, {}, prev);
    expect(plain(next)).toEqual(plain(buildLayout(after, 360)));
    expect(next.kept ?? 0).toBe(kept);
    for (const [i, s] of after.entries()) expect(next.indexOfKey(s.key)).toBe(i);
    // The layout before still answers for its own sections.
    for (const [i, s] of before.entries()) expect(prev.indexOfKey(s.key)).toBe(i);
  });

  it('builds anew at another width or header height', () => {
    const prev = buildLayout([a, b], 360);
    // Another width changes the cell size and with it the tops, so nothing may be taken over even
    // though the section objects are the same.
    expect(buildLayout([a, b], 414, {}, prev).kept ?? 0).toBe(0);
    expect(plain(buildLayout([a, b], 360, { header: 80 }, prev))).toEqual(plain(buildLayout([a, b], 360, { header: 80 })));
  });
});
