// The list's pull gestures: pull down at the top (touch or mouse) refreshes, pull up at the end
// loads more, and so does reaching the end by scrolling. The keyboard has a refresh button of its
// own: focused, it opens the space a pull would, and shows there.
import type { RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { clearTimer, setTimer } from '../../platform/timers.ts';
import { viewport as pageViewport } from '../../platform/viewport.ts';
import type { RefreshControllerLike } from './controller.ts';
import { REFRESH_TRIGGER, LOAD_TRIGGER, type RefreshPhase } from './refresh_parts.tsx';
import { FOOTER_HEIGHT } from './section_layout.ts';

const COMPLETED_SHOWN_MS = 800;
// Pulling moves half as far as the finger.
const RESISTANCE = 0.5;

export interface PullGestureOptions {
  refresh: RefreshControllerLike;
  onRefresh: () => Promise<void>;
  onLoading: () => void;
}

export interface PullGestures {
  phase: RefreshPhase;
  /** How far the list is pulled down, and pushed up at its end. */
  pull: number;
  push: number;
  loadMore: () => void;
  /** The keyboard's refresh. */
  refreshNow: () => void;
  /** Opens this much of the pull's space for the focused refresh button; 0 closes it. */
  showRefreshButton: (space: number) => void;
  /** After a scroll frame; `loads`: whether reaching the end loads more. */
  scrolled: (loads: boolean) => void;
  /** The scrolled element's handlers. */
  handlers: {
    onMouseDown: (e: MouseEvent) => void;
    onTouchStart: (e: TouchEvent) => void;
    onTouchEnd: () => void;
    onTouchCancel: () => void;
  };
}

function useNotifier(n: RefreshControllerLike): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const bump = () => setTick((x) => x + 1);
    n.addListener(bump);
    return () => n.removeListener(bump);
  }, [n]);
}

/**
 * Touch moves on the element and mouse drags that may leave it; returns the mouse-down handler.
 * Listeners added once outlive the render that added them; they call the latest handlers.
 */
function useDragInput(scroller: RefObject<HTMLDivElement>, begin: (y: number) => void, move: (y: number) => boolean, end: () => void): (e: MouseEvent) => void {
  const moveRef = useRef(move);
  moveRef.current = move;
  const endRef = useRef(end);
  endRef.current = end;
  // Touch moves must be able to cancel scrolling, which a passive listener cannot.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && moveRef.current(t.clientY) && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', onMove, { passive: false });
    return () => el.removeEventListener('touchmove', onMove);
  }, []);

  return (e: MouseEvent) => {
    if (e.button !== 0) return;
    begin(e.clientY);
    const mm = (ev: MouseEvent) => {
      if (moveRef.current(ev.clientY)) ev.preventDefault();
    };
    const stops = [pageViewport().listen('mousemove', mm), pageViewport().listen('mouseup', () => mu())];
    const mu = () => {
      for (const stop of stops) stop();
      endRef.current();
    };
  };
}

export function usePullGestures(scroller: RefObject<HTMLDivElement>, props: PullGestureOptions): PullGestures {
  const { refresh } = props;
  useNotifier(refresh);
  const [pull, setPull] = useState(0);
  const [push, setPush] = useState(0);
  const [phase, setPhase] = useState<RefreshPhase>('idle');
  const drag = useRef<{ y: number; top: boolean; bottom: boolean } | null>(null);
  const seqAtStart = useRef<number | undefined>(undefined);
  const completedTimer = useRef<unknown>(undefined);
  const atEndLoaded = useRef(false);
  // The space the focused refresh button stands in; the pull rests there.
  const buttonSpace = useRef(0);
  const rest = () => buttonSpace.current;

  // The refresh is complete when the controller says so.
  useEffect(() => {
    if (phase === 'refreshing' && seqAtStart.current !== undefined && refresh.refreshSeq !== seqAtStart.current) {
      seqAtStart.current = undefined;
      setPhase('completed');
      setPull(REFRESH_TRIGGER * 0.6);
      completedTimer.current = setTimer(() => {
        setPhase('idle');
        setPull(rest());
      }, COMPLETED_SHOWN_MS);
    }
  });
  useEffect(() => () => clearTimer(completedTimer.current), []);

  const startRefresh = () => {
    if (phase === 'refreshing') return;
    seqAtStart.current = refresh.refreshSeq;
    setPhase('refreshing');
    setPull(REFRESH_TRIGGER * 0.6);
    atEndLoaded.current = false;
    props.onRefresh().catch(() => {
      seqAtStart.current = undefined;
      setPhase('idle');
      setPull(rest());
    });
  };
  const loadMore = () => {
    if (refresh.noMoreData || refresh.loading) return;
    props.onLoading();
  };

  const maxScroll = () => {
    const el = scroller.current;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  };
  const begin = (y: number) => {
    const el = scroller.current;
    if (!el || phase === 'refreshing') return;
    drag.current = { y, top: el.scrollTop <= 0, bottom: el.scrollTop >= maxScroll() - 1 };
  };
  /** True when the move is taken by a pull and must not scroll. */
  const move = (y: number): boolean => {
    const d = drag.current;
    if (!d) return false;
    const dy = y - d.y;
    if (d.top && dy > 0) {
      setPhase('pulling');
      setPull(dy * RESISTANCE);
      return true;
    }
    if (d.bottom && dy < 0 && !refresh.noMoreData) {
      setPush(-dy * RESISTANCE);
      return true;
    }
    if (phase === 'pulling') {
      setPhase('idle');
      setPull(0);
    }
    return false;
  };
  const end = () => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (phase === 'pulling') {
      if (pull >= REFRESH_TRIGGER) startRefresh();
      else {
        setPhase('idle');
        setPull(0);
      }
    }
    if (push >= LOAD_TRIGGER) loadMore();
    setPush(0);
  };

  const onMouseDown = useDragInput(scroller, begin, move, end);

  const showRefreshButton = (space: number) => {
    buttonSpace.current = space;
    if (phase === 'idle') setPull(space);
  };

  const scrolled = (loads: boolean) => {
    const el = scroller.current;
    if (!el) return;
    // Reaching the end by scrolling loads more, once per arrival.
    const atEnd = el.scrollTop >= maxScroll() - FOOTER_HEIGHT / 4;
    if (atEnd && !atEndLoaded.current && loads) {
      atEndLoaded.current = true;
      loadMore();
    } else if (!atEnd) atEndLoaded.current = false;
  };

  return {
    phase,
    pull,
    push,
    loadMore,
    scrolled,
    refreshNow: startRefresh,
    showRefreshButton,
    handlers: {
      onMouseDown,
      onTouchStart: (e) => {
        const t = e.touches[0];
        if (t) begin(t.clientY);
      },
      onTouchEnd: end,
      onTouchCancel: end,
    },
  };
}
