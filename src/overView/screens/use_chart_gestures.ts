// The chart's pointer input as a hook: presses, drags and long presses on the plot become
// the x of the touch to draw, or null when nothing is touched.
import { useEffect, useRef, useState } from 'preact/hooks';
import { ChartGestures, _StickLineChartPainter, type ChartTouchEvent } from './base_chart_touch.ts';

export interface ChartPointerHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  onPointerLeave(e: PointerEvent): void;
  onContextMenu(e: Event): void;
}

function localPoint(el: HTMLElement, e: PointerEvent): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  return { x: e.clientX - r.left, y: e.clientY - r.top };
}

function within(el: HTMLElement, e: PointerEvent): boolean {
  const r = el.getBoundingClientRect();
  return e.clientX > r.left && e.clientX < r.right && e.clientY > r.top && e.clientY < r.bottom;
}

// The chart whose tooltip is on screen: one at a time, so showing one takes it from the other.
let holder: (() => void) | null = null;

/** The touch x on the plot in `boxRef`, the handlers to put on it, and `showAt` for the keyboard. */
export function useChartGestures(boxRef: { current: HTMLElement | null }): {
  touchX: number | null;
  handlers: ChartPointerHandlers;
  showAt: (x: number | null) => void;
} {
  // The painter's flag lives as long as the component, across rebuilds of the definition.
  const painter = useRef(new _StickLineChartPainter()).current;
  const [touchX, setTouchX] = useState<number | null>(null);
  const selfRef = useRef<{ clear: () => void; show: (x: number | null) => void } | null>(null);
  if (!selfRef.current) {
    const clear = (): void => {
      // A sticky tooltip taken away must not come back on this chart's next long-press end.
      painter.longPressActive = false;
      setTouchX(null);
    };
    const show = (x: number | null): void => {
      if (x !== null && holder !== clear) {
        holder?.();
        holder = clear;
      } else if (x === null && holder === clear) {
        holder = null;
      }
      setTouchX(x);
    };
    selfRef.current = { clear, show };
  }
  const self = selfRef.current;
  const gesturesRef = useRef<ChartGestures | null>(null);
  if (!gesturesRef.current) {
    gesturesRef.current = new ChartGestures((e: ChartTouchEvent) => {
      self.show(painter.shouldDrawTouch(e) ? e.x : null);
    });
  }
  const gestures = gesturesRef.current;
  useEffect(
    () => () => {
      gestures.dispose();
      if (holder === self.clear) holder = null;
    },
    [gestures],
  );
  useEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    // The plot lets vertical drags scroll the page; once a long press holds it, the finger's
    // moves slide the tooltip instead, and a scroll would cancel the press.
    const onTouchMove = (e: TouchEvent) => {
      if (gestures.longPressing && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => el.removeEventListener('touchmove', onTouchMove);
  }, [gestures]);

  const handlers: ChartPointerHandlers = {
    onPointerDown(e) {
      const el = boxRef.current;
      if (!el || (e.pointerType === 'mouse' && e.button !== 0)) return;
      try {
        el.setPointerCapture?.(e.pointerId);
      } catch {
        // a synthetic pointer cannot be captured; the events still arrive
      }
      const p = localPoint(el, e);
      gestures.down(e.pointerId, p.x, p.y, e.pointerType === 'mouse');
    },
    onPointerMove(e) {
      const el = boxRef.current;
      if (!el) return;
      // Only a mouse hovers; a finger's moves all belong to its press.
      if (!gestures.pressed && e.pointerType !== 'mouse') return;
      const p = localPoint(el, e);
      gestures.move(e.pointerId, p.x, p.y);
    },
    onPointerUp(e) {
      const el = boxRef.current;
      if (!el) return;
      const p = localPoint(el, e);
      gestures.up(e.pointerId, p.x, p.y);
    },
    onPointerCancel: (e) => gestures.cancel(e.pointerId),
    onPointerLeave(e) {
      const el = boxRef.current;
      // WebKit sends a leave when a captured mouse is released over the plot: the pointer is
      // still on the chart, and the tooltip a long press left must stay.
      if (el && within(el, e)) return;
      gestures.leave(e.pointerType === 'mouse');
    },
    onContextMenu: (e) => e.preventDefault(),
  };
  return { touchX, handlers, showAt: self.show };
}
