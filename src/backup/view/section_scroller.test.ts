import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildLayout, itemAt, rowTop, type SectionLayout } from './section_layout.ts';
import { SETTLE_MS, SectionScroller, type ScrollView } from './section_scroller.ts';

const sec = (key: string, size: number) => ({ key, objList: { size } });
// 360 wide: cells of 90, rows every 92; 40 objects are 10 rows, a section 40 + 918 = 958 high.
// Items: banner 0..40, A 40..998, B 998..1956, C 1956..2914, then the footer.
const A = sec('2021-06/', 40);
const B = sec('2021-05/', 40);
const C = sec('2021-04/', 40);

/** A scroller over a fake element that clamps its position to the space drawn, as a browser does. */
function harness(sections: { key: string; objList: { size: number } }[], width = 360, viewport = 200, wholePixels = false) {
  let top = 0;
  const changes: (ScrollView | undefined)[] = [];
  const s: SectionScroller = new SectionScroller({
    readScroll: () => top,
    scrollTo: (t) => {
      top = Math.min(Math.max(0, t), Math.max(0, (s.view?.height ?? 0) - viewport));
      // Some engines keep an element's scroll offset in whole pixels, dropping the fraction.
      if (wholePixels) top = Math.floor(top);
    },
    devicePixelRatio: () => 1,
    onChange: (v) => changes.push(v),
  });
  s.setViewport(viewport);
  s.setLayout(buildLayout(sections, width));
  const scroll = (t: number) => {
    top = t;
    s.onScroll(t);
  };
  /** The element moved and its scroll event not heard yet, as between a scroll and its frame. */
  const moveUnheard = (t: number) => {
    top = t;
  };
  /** Draws a new layout the way the list does: the view first, then the anchor. */
  const relayout = (layout: SectionLayout) => {
    s.setLayout(layout);
    s.keepAnchor();
  };
  return { s, scroll, moveUnheard, relayout, changes, top: () => top };
}

const rows = (v: ScrollView | undefined) => (v?.spots ?? []).filter((x) => x.kind === 'row');
/** The first row wholly or partly in the viewport, and where it is drawn from the viewport's top. */
function topRow(v: ScrollView, scrollTop: number) {
  const r = rows(v).find((x) => !x.near)!;
  return { item: r.item, row: r.row, at: v.windowTop + r.top - scrollTop };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('what is drawn', () => {
  it('draws the rows in and half a viewport around it, marks those outside as kept ready, and keys rows from a pool', () => {
    const h = harness([A, B, C]);
    h.scroll(1000);
    vi.advanceTimersByTime(SETTLE_MS);
    const v = h.s.view!;
    // Range 900..1300; the viewport 1000..1200. The window's origin steps by 800.
    expect(v.windowTop).toBe(800);
    expect(rows(v).map((r) => [r.item, r.row, r.top, r.near, r.key])).toEqual([
      [1, 8, 16, true, 2],
      [1, 9, 108, true, 3],
      [2, 0, 238, false, 4],
      [2, 1, 330, false, 5],
      [2, 2, 422, true, 0],
    ]);
    // B's header reached the top: the pinned copy stands in for it.
    expect(v.spots.filter((x) => x.kind === 'header')).toEqual([]);
    expect(v.pinned).toEqual({ item: 2, height: 40, offset: 0 });
    expect(v.height).toBe(2914 + 60);
    expect(v.footerTop).toBe(2914 - 800);
  });

  it('lets the next header push the pinned one up, and draws that next header in place', () => {
    const h = harness([A, B, C]);
    h.scroll(1930);
    const v = h.s.view!;
    expect(v.pinned).toEqual({ item: 2, height: 40, offset: 1956 - 40 - 1930 });
    expect(v.spots.find((x) => x.kind === 'header')).toMatchObject({ item: 3, key: 'h3:2021-04/', top: 1956 - 1600 });
  });

  it('after a jump draws only the viewport, and the rows around it once the list has settled', () => {
    const h = harness([A, B, C]);
    h.scroll(1000);
    expect(h.s.jumping).toBe(true);
    expect(rows(h.s.view).every((r) => !r.near && !r.bare)).toBe(true);
    // A jump before the last one settled is a fling: its rows are bare.
    h.scroll(2500);
    expect(rows(h.s.view).every((r) => !r.near && r.bare)).toBe(true);
    const heard = h.changes.length;
    // Settled, the rows in view are drawn whole, and those around them in the next task.
    vi.advanceTimersByTime(SETTLE_MS);
    expect(h.changes.length).toBe(heard + 1);
    expect(rows(h.s.view).every((r) => !r.near && !r.bare)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.changes.length).toBe(heard + 2);
    expect(h.s.jumping).toBe(false);
    expect(rows(h.s.view).some((r) => r.near)).toBe(true);
    // A short move is no jump.
    h.scroll(2450);
    expect(h.s.jumping).toBe(false);
  });

  it('hears nothing for a position or viewport it already has', () => {
    const h = harness([A, B, C]);
    h.scroll(300);
    const heard = h.changes.length;
    h.scroll(300);
    h.s.setViewport(200);
    expect(h.changes.length).toBe(heard);
    // A viewport not laid out yet is a phone's.
    h.s.setViewport(0);
    expect(rows(h.s.view).at(-1)!.top).toBeGreaterThan(600);
  });
});

describe('a list taller than an element may be', () => {
  // 10,000 sections of 100 objects: 23 million px, past the 16 million the element is given.
  const big = Array.from({ length: 10_000 }, (_, i) => sec(`m${String(i).padStart(5, '0')}/`, 100));
  const viewport = 640;

  it('scrolls through a scaled space from the first photo to the footer', () => {
    const h = harness(big, 360, viewport);
    const room = 16_000_000 - viewport;
    expect(h.s.view!.height).toBe(16_000_000);
    expect(h.s.view!.footerTop).toBeUndefined();
    h.scroll(room / 2);
    expect(Math.abs(h.s.view!.pinned.item - 5000)).toBeLessThanOrEqual(1);
    expect(h.s.view!.footerTop).toBeUndefined();
    h.scroll(room);
    vi.advanceTimersByTime(SETTLE_MS);
    const v = h.s.view!;
    const last = rows(v).at(-1)!;
    expect([last.item, last.row]).toEqual([10_000, 24]);
    // The footer ends where the viewport ends.
    expect(v.windowTop + v.footerTop! + 60 - room).toBeCloseTo(viewport, 3);
  });

  it('keeps the row at the top in place when sections are appended and the scale changes', () => {
    const h = harness(big, 360, viewport);
    h.scroll(7_000_000);
    const before = topRow(h.s.view!, h.top());
    h.relayout(buildLayout([...big, ...big.slice(0, 500).map((s) => sec(`x${s.key}`, 100))], 360));
    expect(h.top()).not.toBeCloseTo(7_000_000, 0);
    const after = topRow(h.s.view!, h.top());
    expect(after.item).toBe(before.item);
    expect(after.row).toBe(before.row);
    expect(after.at).toBeCloseTo(before.at, 3);
  });
});

describe('the anchor across a change of the layout', () => {
  it('moves down by a month added in front, and stays at the very top when there', () => {
    const h = harness([A, B, C]);
    h.scroll(1000);
    const heard = h.changes.length;
    // The new month: a header and 2 rows, 40 + 182.
    h.relayout(buildLayout([sec('2021-07/', 8), A, B, C], 360));
    expect(h.top()).toBe(1222);
    // Scrolled within the element's space while the new layout was taken: nothing more to hear.
    expect(h.changes.length).toBe(heard);
    expect(h.s.view!.pinned.item).toBe(3);

    const t = harness([A, B, C]);
    t.relayout(buildLayout([sec('2021-07/', 8), A, B, C], 360));
    expect(t.top()).toBe(0);
  });

  it('brings the month after a removed one to the top', () => {
    const h = harness([A, B, C]);
    h.scroll(1100);
    h.relayout(buildLayout([A, C], 360));
    expect(h.top()).toBe(998);
    expect(h.s.view!.pinned).toEqual({ item: 2, height: 40, offset: 0 });
  });

  it('keeps the row and the share of it above the top when the width changes', () => {
    const h = harness([A, B, C]);
    // 1100 is 62 px into B's first row.
    h.scroll(1100);
    h.relayout(buildLayout([A, B, C], 414));
    // Cells of 103.5, rows every 105.5: B starts at 40 + 40 + 10 * 103.5 + 9 * 2.
    expect(h.top()).toBeCloseTo(1133 + 40 + (62 / 92) * 105.5, 6);
  });

  it('leaves a scroll asked for between a new layout and its drawing where it was asked', () => {
    // What the month scrubber does on a month that has just come in: the list stood a little down.
    const h = harness([A, B]);
    h.scroll(30);
    const layout = buildLayout([A, B, C], 360);
    h.s.setLayout(layout);
    h.s.scrollToPosition(layout.tops[3]!);
    h.s.keepAnchor();
    expect(h.top()).toBe(1956);
    expect(h.s.view!.pinned.item).toBe(3);
  });

  it.each([
    // A page arriving at the end while the list was just scrolled back to its top must not put it back.
    ['a month appended, the list scrolled to the top', 30, 0, [A, B, C, sec('2021-03/', 4)], 0],
    ['a month appended, the list scrolled down', 30, 1000, [A, B, C, sec('2021-03/', 4)], 1000],
    ['a month in front, the list scrolled down', 30, 1000, [sec('2021-07/', 8), A, B, C], 1222],
  ] as const)('keeps where the element stands after a scroll not heard yet: %s', (_, heard, now, sections, expected) => {
    const h = harness([A, B, C]);
    h.scroll(heard);
    h.moveUnheard(now);
    h.relayout(buildLayout([...sections], 360));
    expect(h.top()).toBe(expected);
  });

  it('does not scroll for a new layout that puts the anchor where it is', () => {
    const h = harness([A, B, C]);
    h.scroll(1000);
    const heard = h.changes.length;
    h.relayout(buildLayout([A, B, C, sec('2021-03/', 4)], 360));
    expect(h.top()).toBe(1000);
    expect(h.changes.length).toBe(heard);
  });
});

describe('the row that holds the focus', () => {
  it('stays drawn under its key while the list scrolls away, and no other row takes that key', () => {
    const h = harness([A, B, C]);
    h.scroll(1000);
    vi.advanceTimersByTime(SETTLE_MS);
    const focused = rows(h.s.view).find((r) => r.item === 2 && r.row === 0)!;
    h.s.keep({ item: 2, row: 0 });
    for (const top of [1100, 1500, 2500, 2700, 200, 0]) {
      h.scroll(top);
      vi.advanceTimersByTime(SETTLE_MS);
      const drawn = rows(h.s.view);
      const mine = drawn.filter((r) => r.key === focused.key);
      expect(mine.map((r) => [r.item, r.row])).toEqual([[2, 0]]);
      // Still at its own place, which lies outside the viewport.
      expect(mine[0]!.top + h.s.view!.windowTop).toBe(238 + 800);
      expect(new Set(drawn.map((r) => r.key)).size).toBe(drawn.length);
    }
    h.s.keep(undefined);
    h.scroll(2600);
    vi.advanceTimersByTime(SETTLE_MS);
    expect(rows(h.s.view).some((r) => r.item === 2 && r.row === 0)).toBe(false);
  });

  it('keeps its element when a month comes in front of it', () => {
    const h = harness([A, B, C]);
    h.scroll(1000);
    vi.advanceTimersByTime(SETTLE_MS);
    const key = rows(h.s.view).find((r) => r.item === 2 && r.row === 0)!.key;
    h.s.keep({ item: 2, row: 0 });
    h.s.keep({ item: 3, row: 0 }, true);
    h.relayout(buildLayout([sec('2021-07/', 8), A, B, C], 360));
    expect(rows(h.s.view).find((r) => r.key === key)).toMatchObject({ item: 3, row: 0 });
  });

  it('in a scaled space is drawn just out of sight, inside the element', () => {
    const big = Array.from({ length: 10_000 }, (_, i) => sec(`m${String(i).padStart(5, '0')}/`, 100));
    const h = harness(big, 360, 640);
    h.s.keep({ item: 1, row: 0 });
    h.scroll(8_000_000);
    vi.advanceTimersByTime(SETTLE_MS);
    const v = h.s.view!;
    const kept = rows(v).find((r) => r.item === 1 && r.row === 0)!;
    const at = v.windowTop + kept.top;
    expect(at + kept.height).toBeLessThanOrEqual(8_000_000);
    expect(at).toBeGreaterThan(8_000_000 - 640 * 2);
  });

  it('reveal scrolls the least that shows a row whole under the pinned header', () => {
    const h = harness([A, B, C]);
    // B's row 3 (1314..1404) is below a viewport at 1000..1200: its bottom comes to the bottom.
    expect(h.s.reveal(2, 3)).toBe(true);
    expect(h.top()).toBe(1404 - 200);
    // Row 0 of B (1038) above the viewport: it comes under the header pinned at the top.
    expect(h.s.reveal(2, 0)).toBe(true);
    expect(h.top()).toBe(998);
    expect(h.s.reveal(2, 0)).toBe(false);
    expect(h.s.pageRows).toBe(1);
  });
});

describe('a place asked for', () => {
  it('lands on the item asked for where the element keeps whole pixels and the item starts at a fraction', () => {
    // 390 wide: cells of 97.5; after an odd count of rows a section starts at a fraction of a pixel.
    const odd = [sec('2021-06/', 41), B, C];
    const layout = buildLayout(odd, 390);
    const h = harness(odd, 390, 200, true);
    for (const item of [2, 3]) {
      expect(layout.tops[item]! % 1).not.toBe(0);
      h.s.scrollToPosition(layout.tops[item]!);
      expect(itemAt(layout, h.s.position)).toBe(item);
      expect(h.s.position - layout.tops[item]!).toBeLessThan(1);
    }
  });
});

describe('a new layout drawn at its anchor', () => {
  it('draws the rows that were at the top already, and reads and scrolls the element only before the new layout is drawn and at its end', () => {
    let top = 0;
    let reads = 0;
    const s = new SectionScroller({
      readScroll: () => (reads++, top),
      scrollTo: (t) => (top = t),
      devicePixelRatio: () => 1,
      onChange: () => {},
    });
    s.setViewport(200);
    s.setLayout(buildLayout([A, B, C], 360));
    top = 1000;
    s.onScroll(1000);
    vi.advanceTimersByTime(SETTLE_MS);
    const before = topRow(s.view!, 1000);
    reads = 0;
    // A month of a header and 2 rows in front: the same row stays at the top, 222 further down.
    s.setLayout(buildLayout([sec('2021-07/', 8), A, B, C], 360));
    expect(topRow(s.view!, 1222)).toEqual({ ...before, item: before.item + 1 });
    // Not a jump: the rows around the viewport stay drawn.
    expect(s.jumping).toBe(false);
    // Before the new layout is drawn: one read for a scroll not heard yet, and the scroll to the
    // anchor (within the space before and after) with its read back; none after it.
    expect(reads).toBe(2);
    expect(top).toBe(1222);
    s.keepAnchor();
    expect(top).toBe(1222);
    expect(reads).toBe(2);
  });

  it('is drawn where an element that keeps whole pixels puts it, so that its scroll event asks for no second drawing', () => {
    // Sections that lay out at fractions: 350 wide, cells of 87.5.
    const h = harness([A, B, C], 350, 200, true);
    h.scroll(1000);
    vi.advanceTimersByTime(SETTLE_MS);
    // A month of one row in front: 40 + 87.5 further down.
    h.relayout(buildLayout([sec('2021-07/', 3), A, B, C], 350));
    expect(Number.isInteger(h.top())).toBe(true);
    const heard = h.changes.length;
    // The element's own scroll event, with the frame.
    h.s.onScroll(h.top());
    expect(h.changes.length).toBe(heard);
    expect(h.s.position).toBeGreaterThan(1000);
  });
});

describe('rows a new layout brings in out of sight', () => {
  function withFrames(viewport = 200) {
    let top = 0;
    const frames: (() => void)[] = [];
    const changes: (ScrollView | undefined)[] = [];
    let cancelled = 0;
    const s = new SectionScroller({
      readScroll: () => top,
      scrollTo: (t) => (top = t),
      devicePixelRatio: () => 1,
      onChange: (v) => changes.push(v),
      afterFrame: (fn) => {
        frames.push(fn);
        return () => cancelled++;
      },
    });
    s.setViewport(viewport);
    s.setLayout(buildLayout([A, B, C], 360));
    // At the end: the last rows of C and the footer, where a page arriving lands.
    top = 2974 - viewport;
    s.onScroll(top);
    vi.advanceTimersByTime(SETTLE_MS * 2);
    return { s, frames, changes, cancelled: () => cancelled };
  }
  const whole = (v: ScrollView | undefined) => rows(v).filter((r) => !r.bare).map((r) => `${r.item}:${r.row}`);

  it('draws them as empty tiles in the frame of the change and whole in the task after it; rows in sight and rows drawn before stay whole', () => {
    const h = withFrames();
    const before = whole(h.s.view);
    h.changes.length = 0;
    // 16 more objects in C: rows 10 to 13. Row 10 takes the footer's place in the viewport.
    h.s.setLayout(buildLayout([A, B, sec('2021-04/', 56)], 360));
    h.s.keepAnchor();
    const v = h.s.view!;
    expect(rows(v).filter((r) => !r.near).every((r) => !r.bare)).toBe(true);
    expect(whole(v)).toEqual(expect.arrayContaining([...before, '3:10']));
    const bare = rows(v).filter((r) => r.bare);
    expect(bare.map((r) => `${r.item}:${r.row}`)).toEqual(['3:11']);
    expect(bare.every((r) => r.near)).toBe(true);
    expect(h.frames).toHaveLength(1);
    h.frames[0]!();
    expect(rows(h.s.view).every((r) => !r.bare)).toBe(true);
    expect(h.changes.at(-1)).toBe(h.s.view);
  });

  it('draws several put off row by row, the nearest first, one a frame, and stops once none is left', () => {
    const h = withFrames(640);
    h.s.setLayout(buildLayout([A, B, sec('2021-04/', 80)], 360));
    h.s.keepAnchor();
    const bare = () => rows(h.s.view).filter((r) => r.bare).map((r) => r.row);
    const put = bare();
    expect(put.length).toBeGreaterThan(2);
    const drawn: number[] = [];
    while (h.frames.length > 0) {
      const was = bare();
      h.frames.shift()!();
      const now = bare();
      expect(now).toHaveLength(was.length - 1);
      drawn.push(...was.filter((r) => !now.includes(r)));
      expect(h.changes.at(-1)).toBe(h.s.view);
    }
    expect(drawn).toEqual([...put].sort((a, b) => a - b));
    expect(bare()).toEqual([]);
  });

  it('draws a put-off row that came into sight whole from then on', () => {
    const h = withFrames();
    h.s.setLayout(buildLayout([A, B, sec('2021-04/', 80)], 360));
    h.s.keepAnchor();
    const first = rows(h.s.view).find((r) => r.bare)!;
    const y = rowTop(buildLayout([A, B, sec('2021-04/', 80)], 360), first.item, first.row);
    // Scrolled to it and back before its fill: it stays whole, out of sight again.
    h.s.onScroll(y);
    h.s.onScroll(2774);
    vi.advanceTimersByTime(SETTLE_MS * 2);
    expect(rows(h.s.view).find((r) => r.item === first.item && r.row === first.row)?.bare).toBe(false);
  });

  it('asks for one fill for changes before it, and none once disposed', () => {
    const h = withFrames();
    h.s.setLayout(buildLayout([A, B, sec('2021-04/', 56)], 360));
    h.s.setLayout(buildLayout([A, B, sec('2021-04/', 72)], 360));
    expect(h.frames).toHaveLength(1);
    h.s.dispose();
    expect(h.cancelled()).toBe(1);
  });
});
