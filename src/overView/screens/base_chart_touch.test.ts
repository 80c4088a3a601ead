/*
 * Checks the stages between a pointer and a chart tooltip: raw input becoming chart touch events,
 * the decision whether an event draws the tooltip, and the choice of points near the finger. The
 * gesture tests fire the long-press timer by hand, so nothing waits in real time. The painter
 * tests send their events in order to one painter, because its answer to a long press end depends
 * on what came before.
 */
import { describe, expect, it } from 'vitest';
import type { _LineBarData } from './base_chart_model.ts';
import {
  ChartGestures,
  LONG_PRESS_MS,
  _StickLineChartPainter,
  touchedSpotsAt,
  type ChartTouchEvent,
  type ChartTouchKind,
  type GestureTimers,
} from './base_chart_touch.ts';

/**
 * One slot for a pending callback is enough: a gesture sets its timer on down and clears it on up,
 * on cancel or when a drag starts.
 */
function fakeTimers() {
  let pending: { fn: () => void; ms: number } | null = null;
  const timers: GestureTimers = {
    set: (fn, ms) => (pending = { fn, ms }),
    clear: () => (pending = null),
  };
  return {
    timers,
    // The slot is emptied before the callback runs, as with a real one-shot timer; firing with
    // nothing pending fails on the delay check.
    fire() {
      const p = pending;
      pending = null;
      expect(p?.ms).toBe(LONG_PRESS_MS);
      p!.fn();
    },
    get pending() {
      return pending !== null;
    },
  };
}

function record() {
  const t = fakeTimers();
  const events: ChartTouchEvent[] = [];
  const g = new ChartGestures((e) => events.push(e), t.timers);
  return { t, g, kinds: () => events.map((e) => e.kind), events };
}

describe('sticky painter', () => {
  const run = (kinds: ChartTouchKind[]) => {
    const p = new _StickLineChartPainter();
    return kinds.map((kind) => p.shouldDrawTouch({ kind, x: 0, y: 0 }));
  };

  it('draws nothing without a touch', () => {
    expect(new _StickLineChartPainter().shouldDrawTouch(undefined)).toBe(false);
  });

  it('a drag shows the tooltip while it lasts', () => {
    expect(run(['panDown', 'panStart', 'panUpdate', 'panEnd'])).toEqual([true, true, true, false]);
  });

  it('after a long press the tooltip stays on lift, until the next drag ends', () => {
    expect(
      run(['panDown', 'longPressStart', 'longPressMoveUpdate', 'longPressEnd', 'panDown', 'panUpdate', 'panEnd']),
    ).toEqual([true, true, true, true, true, true, false]);
  });

  it('a long press end without a long press start hides', () => {
    expect(run(['panDown', 'longPressEnd'])).toEqual([true, false]);
  });

  it('the flag is cleared by the drag end, so a later long press end alone hides', () => {
    const p = new _StickLineChartPainter();
    p.shouldDrawTouch({ kind: 'longPressStart', x: 0, y: 0 });
    expect(p.longPressActive).toBe(true);
    p.shouldDrawTouch({ kind: 'panEnd', x: 0, y: 0 });
    expect(p.longPressActive).toBe(false);
    expect(p.shouldDrawTouch({ kind: 'longPressEnd', x: 0, y: 0 })).toBe(false);
  });

  it('a mouse leaving hides; hover shows', () => {
    expect(run(['hover', 'exit'])).toEqual([true, false]);
  });
});

describe('gestures', () => {
  it('a press held still becomes a long press; lifting ends it', () => {
    const { t, g, kinds, events } = record();
    g.down(1, 50, 20, false);
    t.fire();
    g.move(1, 60, 22);
    g.up(1, 61, 22);
    expect(kinds()).toEqual(['panDown', 'longPressStart', 'longPressMoveUpdate', 'longPressEnd']);
    expect(events.at(-1)).toMatchObject({ x: 61, y: 22 });
  });

  // The first move is 5 px from the press, within the finger slop of 18, and gives a panUpdate
  // alone. The second is 30 px away: it stops the timer and gives both panStart and panUpdate.
  it('moving past the slop first makes it a drag and no long press follows', () => {
    const { t, g, kinds } = record();
    g.down(1, 50, 20, false);
    g.move(1, 55, 20); // inside the slop
    g.move(1, 80, 20);
    expect(t.pending).toBe(false);
    g.up(1, 80, 20);
    expect(kinds()).toEqual(['panDown', 'panUpdate', 'panStart', 'panUpdate', 'panEnd']);
  });

  it('small moves keep the press a candidate for a long press', () => {
    const { t, g, kinds } = record();
    g.down(1, 50, 20, false);
    // √(10² + 5²) is about 11.2 px, still within the slop of 18.
    g.move(1, 60, 25);
    expect(t.pending).toBe(true);
    t.fire();
    expect(kinds()).toEqual(['panDown', 'panUpdate', 'longPressStart']);
  });

  it('a quick tap is a drag of no length', () => {
    const { g, kinds } = record();
    g.down(1, 5, 5, true);
    g.up(1, 5, 5);
    expect(kinds()).toEqual(['panDown', 'panEnd']);
  });

  // The cancel comes during a long press yet gives panEnd, not longPressEnd. For the painter that
  // clears the sticky flag, so the tooltip goes.
  it('a cancelled pointer ends its drag where it last was', () => {
    const { t, g, events } = record();
    g.down(1, 5, 5, false);
    t.fire();
    g.cancel(1);
    expect(events.map((e) => e.kind)).toEqual(['panDown', 'longPressStart', 'panEnd']);
  });

  // Pointer 2 is dropped by its id while pointer 1 is down. Once that is up, a move needs no
  // earlier down and counts as hover.
  it('a second finger is ignored; a mouse hovers and leaves', () => {
    const { g, kinds } = record();
    g.down(1, 5, 5, false);
    g.down(2, 9, 9, false);
    g.move(2, 90, 9);
    g.up(2, 90, 9);
    g.leave(false);
    g.up(1, 5, 5);
    g.move(7, 3, 3);
    g.leave(true);
    expect(kinds()).toEqual(['panDown', 'panEnd', 'hover', 'exit']);
  });
});

describe('touched points', () => {
  const bars: _LineBarData[] = [
    { lineIndex: 0, color: '', spots: [0, 1, 2].map((x) => ({ x, y: 1, lineIndex: 0 })) },
    { lineIndex: 1, color: '', spots: [0, 1, 2].map((x) => ({ x, y: 2, lineIndex: 1 })) },
    { lineIndex: 2, color: '', spots: [0].map((x) => ({ x, y: 0.5, lineIndex: 2 })) },
  ];
  const px = (x: number) => 100 + x * 40;

  it('one point per line within 10 px, the top-most first', () => {
    const t = touchedSpotsAt(bars, px, 146);
    expect(t.map((s) => [s.lineIndex, s.x])).toEqual([
      [1, 1],
      [0, 1],
    ]);
  });

  // 160 px is 20 px from both neighbouring dates. 90 px is exactly 10 px from date 0, so this also
  // pins the threshold as inclusive.
  it('nothing further than 10 px away', () => {
    expect(touchedSpotsAt(bars, px, 160)).toEqual([]);
    expect(touchedSpotsAt(bars, px, 90).map((s) => s.lineIndex)).toEqual([1, 0, 2]);
  });

  it('equal values keep line order', () => {
    const flat: _LineBarData[] = [0, 1, 2].map((l) => ({ lineIndex: l, color: '', spots: [{ x: 0, y: 1, lineIndex: l }] }));
    expect(touchedSpotsAt(flat, px, 100).map((s) => s.lineIndex)).toEqual([0, 1, 2]);
  });
});
