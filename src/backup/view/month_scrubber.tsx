// The fast-scroll handle on the right edge of the grid: it shows while the list scrolls, on a
// touch and with keyboard focus; dragged, it names the month it points at; released, it puts that
// month's first row at the top, or asks for a month not loaded yet to be loaded up to. For
// keyboards and screen readers it is a slider over the months.
import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { observeResize } from '../../platform/measure.ts';
import { clearTimer, setTimer } from '../../platform/timers.ts';
import { viewport } from '../../platform/viewport.ts';
import { fractionAt, fractionOf, monthAt, yearMarks, type ScrubTrack } from './scrub_track.ts';
import type { ListNavigator } from './section_list.tsx';

const HANDLE = 40;
const SHOWN_MS = 1500;
const YEAR_GAP = 18;
// Page Up and Page Down move by a year of months.
const PAGE = 12;

export interface MonthScrubberProps {
  track: ScrubTrack;
  nav: ListNavigator;
  /** The months in listing order, to find where an empty month's place went. */
  dirs: readonly string[];
  label: string;
  /** A month not loaded yet was picked. */
  onJump: (key: string) => void;
  /** Whether a jump is loading. */
  jumping: boolean;
  /** The progress line under the pinned header; `retry`: the month a tap on it loads again. */
  progress?: { text: string; retry?: string };
}

export function MonthScrubber(p: MonthScrubberProps): JSX.Element | null {
  const { track, nav } = p;
  const root = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  const [drag, setDrag] = useState<number | undefined>(undefined);
  const [awake, setAwake] = useState(false);
  const [focused, setFocused] = useState(false);
  // The month picked and not drawn yet: its key, until its section is there to scroll to.
  const [pending, setPending] = useState<string | undefined>(undefined);
  const sleep = useRef<unknown>(undefined);
  const lastTop = useRef(nav.top);
  // Where each mark and the handle were drawn: a page arriving in a long list moves the track by
  // less than a device pixel, and then nothing is written to them (whole device pixels otherwise).
  const drawnAt = useRef(new Map<number | string, number>());
  const place = (what: number | string, y: number): number => {
    const dpr = viewport().devicePixelRatio() || 1;
    const was = drawnAt.current.get(what);
    if (was !== undefined && Math.abs(was - y) < 1 / dpr) return was;
    const at = Math.round(y * dpr) / dpr;
    drawnAt.current.set(what, at);
    return at;
  };
  const grab = useRef(0);

  const wake = () => {
    setAwake(true);
    clearTimer(sleep.current);
    sleep.current = setTimer(() => setAwake(false), SHOWN_MS);
  };
  useEffect(() => () => clearTimer(sleep.current), []);

  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    // From the size observer once laid out, as the list's own height.
    const measure = (_w?: number, h?: number) => setHeight(h ?? el.clientHeight);
    const stop = observeResize(el, measure);
    if (!stop) measure();
    return stop;
  }, []);

  // A touch anywhere on the list shows the handle.
  useEffect(() => {
    const list = root.current?.parentElement;
    if (!list) return;
    list.addEventListener('touchstart', wake, { passive: true });
    list.addEventListener('wheel', wake, { passive: true });
    return () => {
      list.removeEventListener('touchstart', wake);
      list.removeEventListener('wheel', wake);
    };
  }, []);

  // Scrolling shows it; a picked month is scrolled to once its section is there.
  useLayoutEffect(() => {
    if (nav.top !== lastTop.current) {
      lastTop.current = nav.top;
      wake();
    }
    if (pending === undefined) return;
    const m = track.months.find((x) => x.key === pending);
    if (m?.item !== undefined) {
      setPending(undefined);
      nav.scrollToItem(m.item);
    } else if (!p.jumping) {
      // The month held nothing to show: the first loaded month after it takes its place.
      const at = p.dirs.indexOf(pending);
      const after = track.months.find((x) => x.item !== undefined && p.dirs.indexOf(x.key) > at);
      setPending(undefined);
      if (after?.item !== undefined) nav.scrollToItem(after.item);
    }
  });

  const n = track.months.length;
  if (n === 0) return null;
  const room = Math.max(1, height - HANDLE);
  const pendingAt = pending === undefined ? -1 : track.months.findIndex((x) => x.key === pending);
  const fraction = drag ?? (pendingAt >= 0 ? fractionOf(track, pendingAt) : fractionAt(track, nav.layout, nav.top));
  const current = pendingAt >= 0 && drag === undefined ? pendingAt : monthAt(track, fraction);
  const month = track.months[current]!;
  const shown = awake || drag !== undefined || focused;

  const jumpTo = (key: string) => {
    setPending(key);
    p.onJump(key);
  };
  const pick = (i: number) => {
    const m = track.months[Math.min(Math.max(0, i), n - 1)]!;
    if (m.item !== undefined) {
      setPending(undefined);
      nav.scrollToItem(m.item);
    } else jumpTo(m.key);
  };
  const fractionOfPointer = (clientY: number) => {
    const top = root.current?.getBoundingClientRect().top ?? 0;
    return Math.min(1, Math.max(0, (clientY - top - grab.current) / room));
  };
  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const handleTop = (root.current?.getBoundingClientRect().top ?? 0) + fraction * room;
    const onHandle = e.clientY >= handleTop && e.clientY <= handleTop + HANDLE;
    // Grabbed by the handle it keeps its place under the finger; on the track it centres there.
    grab.current = onHandle ? e.clientY - handleTop : HANDLE / 2;
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    setDrag(fractionOfPointer(e.clientY));
    wake();
  };
  const onPointerMove = (e: PointerEvent) => {
    if (drag === undefined) return;
    setDrag(fractionOfPointer(e.clientY));
  };
  const onPointerUp = (e: PointerEvent) => {
    if (drag === undefined) return;
    const f = fractionOfPointer(e.clientY);
    setDrag(undefined);
    wake();
    pick(monthAt(track, f));
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const step: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1, PageDown: PAGE, PageUp: -PAGE, Home: -n, End: n };
    const by = step[e.key];
    if (by === undefined) return;
    e.preventDefault();
    wake();
    pick(current + by);
  };

  const marks = shown ? yearMarks(track, room, YEAR_GAP) : [];
  const retry = p.progress?.retry;
  const handleTop = place('handle', fraction * room);
  return (
    <div ref={root} class="month-scrubber" data-shown={shown ? '' : undefined} data-dragging={drag !== undefined ? '' : undefined}>
      {p.progress ? (
        // The line that retries is a button, so that keys reach it; the status around it is read out.
        <div class="jump-status" role="status">
          {retry !== undefined ? (
            <button type="button" class="jump-progress focusable" data-tap="" onClick={() => jumpTo(retry)}>
              {p.progress.text}
            </button>
          ) : (
            <div class="jump-progress">{p.progress.text}</div>
          )}
        </div>
      ) : null}
      <div class="scrubber-strip" onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={() => setDrag(undefined)}>
        {marks.map((m) => (
          <span key={m.year} class="scrubber-year" aria-hidden="true" style={{ top: `${place(m.year, m.fraction * room + HANDLE / 2)}px` }}>
            {m.year}
          </span>
        ))}
        <div
          class="scrubber-handle focusable"
          role="slider"
          tabIndex={0}
          aria-label={p.label}
          aria-orientation="vertical"
          aria-valuemin={0}
          aria-valuemax={n - 1}
          aria-valuenow={current}
          aria-valuetext={month.name}
          onKeyDown={onKeyDown}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{ top: `${handleTop}px`, height: `${HANDLE}px` }}
        />
        {drag !== undefined ? (
          <div class="scrubber-bubble" aria-hidden="true" style={{ top: `${handleTop}px`, height: `${HANDLE}px` }}>
            {month.name}
          </div>
        ) : null}
      </div>
    </div>
  );
}
