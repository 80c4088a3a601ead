// Touch handling of the chart: what a gesture is, which points it touches, and whether the
// tooltip is drawn. Pointer input (touch, mouse, pen) goes in; chart touch events come out.
import { chartColors } from '../../theme.ts';
import { lineColor, type _ExtFlSpot, type _LineBarData } from './base_chart_model.ts';
import { clearTimer, setTimer } from '../../platform/timers.ts';

export type ChartTouchKind =
  | 'panDown'
  | 'panStart'
  | 'panUpdate'
  | 'panEnd'
  | 'longPressStart'
  | 'longPressMoveUpdate'
  | 'longPressEnd'
  | 'hover'
  | 'exit';

/** A touch event in the chart's own coordinates (pixels from its top left corner). */
export interface ChartTouchEvent {
  readonly kind: ChartTouchKind;
  readonly x: number;
  readonly y: number;
}

/** A point counts as touched within this many pixels (horizontally) of the finger. */
export const TOUCH_THRESHOLD = 10;
export const LONG_PRESS_MS = 500;
/** Movement that turns a press into a drag: a finger's slop, and a mouse's much smaller one. */
export const TOUCH_SLOP = 18;
export const MOUSE_SLOP = 2;

/**
 * Decides before each paint whether the touch tooltip and indicator are drawn. After a long
 * press they stay when the finger lifts, until the next drag ends.
 */
export class _StickLineChartPainter {
  longPressActive = false;

  shouldDrawTouch(e: ChartTouchEvent | null | undefined): boolean {
    if (!e) return false;
    if (e.kind === 'longPressStart') this.longPressActive = true;
    else if (e.kind === 'panEnd') this.longPressActive = false;
    if (this.longPressActive && e.kind === 'longPressEnd') return true;
    // A mouse leaving the chart ends its hover the way a lifted finger ends a drag.
    return e.kind !== 'longPressEnd' && e.kind !== 'panEnd' && e.kind !== 'exit';
  }
}

/**
 * For each line, its point nearest to the finger horizontally, if within the threshold; ordered
 * top-most first (highest value), as the tooltip lists them.
 */
export function touchedSpotsAt(
  bars: readonly _LineBarData[],
  toPixelX: (x: number) => number,
  fingerX: number,
  threshold = TOUCH_THRESHOLD,
): _ExtFlSpot[] {
  const out: _ExtFlSpot[] = [];
  for (const bar of bars) {
    let best: _ExtFlSpot | undefined;
    let bestD = Infinity;
    for (const s of bar.spots) {
      const d = Math.abs(toPixelX(s.x) - fingerX);
      if (d <= threshold && d < bestD) {
        best = s;
        bestD = d;
      }
    }
    if (best) out.push(best);
  }
  // Stable: equal values keep line order.
  return out.map((s, i) => ({ s, i })).sort((a, b) => b.s.y - a.s.y || a.i - b.i).map((e) => e.s);
}

export interface TouchedSpotIndicator {
  readonly lineColor: string;
  readonly lineOpacity: number;
  readonly lineWidth: number;
  readonly dotRadius: number;
  readonly dotColor: string;
}

/** Per touched point: a thin grey vertical line, and a dot in the colour of the point's line. */
export function _getTouchedSpotIndicator(touched: readonly _ExtFlSpot[]): TouchedSpotIndicator[] {
  return touched.map((s) => ({
    lineColor: chartColors.touchLine,
    lineOpacity: 0.8,
    lineWidth: 1,
    dotRadius: 6,
    dotColor: lineColor(s.lineIndex),
  }));
}

export interface GestureTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const defaultTimers: GestureTimers = { set: setTimer, clear: clearTimer };

type Phase = 'pressed' | 'panning' | 'longPress';

/**
 * Turns pointer input into chart touch events: a press that holds still for LONG_PRESS_MS is a
 * long press; one that moves past the slop first is a drag. One pointer at a time.
 */
export class ChartGestures {
  private active: { id: number; phase: Phase; x0: number; y0: number; x: number; y: number; slop: number } | null = null;
  private timer: unknown = null;

  constructor(
    private readonly emit: (e: ChartTouchEvent) => void,
    private readonly timers: GestureTimers = defaultTimers,
  ) {}

  get pressed(): boolean {
    return this.active !== null;
  }

  /** A long press holds the chart: its moves belong to the tooltip, not to a page scroll. */
  get longPressing(): boolean {
    return this.active?.phase === 'longPress';
  }

  down(id: number, x: number, y: number, isMouse: boolean): void {
    if (this.active) return;
    this.active = { id, phase: 'pressed', x0: x, y0: y, x, y, slop: isMouse ? MOUSE_SLOP : TOUCH_SLOP };
    this.emit({ kind: 'panDown', x, y });
    this.timer = this.timers.set(() => {
      this.timer = null;
      const a = this.active;
      if (a && a.phase === 'pressed') {
        a.phase = 'longPress';
        this.emit({ kind: 'longPressStart', x: a.x, y: a.y });
      }
    }, LONG_PRESS_MS);
  }

  move(id: number, x: number, y: number): void {
    const a = this.active;
    if (!a) {
      this.emit({ kind: 'hover', x, y });
      return;
    }
    if (a.id !== id) return;
    a.x = x;
    a.y = y;
    if (a.phase === 'longPress') {
      this.emit({ kind: 'longPressMoveUpdate', x, y });
    } else if (a.phase === 'panning') {
      this.emit({ kind: 'panUpdate', x, y });
    } else if (Math.hypot(x - a.x0, y - a.y0) > a.slop) {
      this.stopTimer();
      a.phase = 'panning';
      this.emit({ kind: 'panStart', x, y });
      this.emit({ kind: 'panUpdate', x, y });
    } else {
      // Still a press that may become a long one; the tooltip follows the finger meanwhile.
      this.emit({ kind: 'panUpdate', x, y });
    }
  }

  up(id: number, x: number, y: number): void {
    const a = this.active;
    if (!a || a.id !== id) return;
    this.stopTimer();
    this.active = null;
    this.emit({ kind: a.phase === 'longPress' ? 'longPressEnd' : 'panEnd', x, y });
  }

  /** The system took the pointer (a page scroll, say): the drag ends where it was. */
  cancel(id: number): void {
    const a = this.active;
    if (!a || a.id !== id) return;
    this.stopTimer();
    this.active = null;
    this.emit({ kind: 'panEnd', x: a.x, y: a.y });
  }

  /** A hovering mouse left the chart. */
  leave(isMouse: boolean): void {
    if (isMouse && !this.active) this.emit({ kind: 'exit', x: -1, y: -1 });
  }

  dispose(): void {
    this.stopTimer();
    this.active = null;
  }

  private stopTimer(): void {
    if (this.timer !== null) {
      this.timers.clear(this.timer);
      this.timer = null;
    }
  }
}
