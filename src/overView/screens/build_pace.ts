// How soon the parts of a page are built, so that no single task builds a whole page: a shown
// page builds its charts at once while the running piece of work is short and each further one
// in a task of its own; a page built ahead of need builds one part per idle period; a page at
// rest (its contents skipped by the browser) builds nothing, as its layout would wait for a tap.
import { createContext } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import { beforeNextFrame, hasIdlePeriods, nextTask, sliceElapsed, whenIdle } from '../../platform/timers.ts';
import { requestOpen, whenNoRequestOpen } from '../../platform/http.ts';
import { backgroundBusy, whenBackgroundQuiet } from '../../background_parse.ts';
import { observeInView } from '../../platform/measure.ts';

export interface PageBuild {
  pace: 'shown' | 'ahead' | 'resting';
  /** Parts of the page still to build; the pager rests a page only once none is left. */
  pending?: Set<object>;
  /** Called when the last pending part is built. */
  settled?: () => void;
  /** How many of the page's charts are built, shared by its paces. */
  drawn?: { charts: number };
}

const SHOWN: PageBuild = { pace: 'shown' };

export const PageBuildContext = createContext<PageBuild>(SHOWN);

/**
 * True under the loading view, where content is built ahead of its data's end: each chart there
 * takes an idle period of its own, so an answer that arrives meanwhile is handled first.
 */
export const UnderLoadingContext = createContext(false);

/**
 * `whenIdle` under the loading view, where an answer that came in waits for its parse on the
 * worker with the page idle: the work waits until that answer is handled and the request after
 * it has gone out. `ahead` (work ahead of need) also waits until no request is on its way, so
 * that neither the work nor the layout it brings holds up an arriving answer.
 */
function whenIdleUnderLoading(ahead: boolean, fn: () => void): (() => void) | undefined {
  let cancel: (() => void) | undefined;
  const attempt = (): void => {
    cancel = whenIdle(() => {
      if (ahead && requestOpen()) cancel = whenNoRequestOpen(attempt);
      else if (backgroundBusy()) cancel = whenBackgroundQuiet(attempt);
      else fn();
    });
  };
  if (ahead) cancel = whenNoRequestOpen(attempt);
  else attempt();
  return () => cancel?.();
}

/** `whenIdle` for work ahead of need; under the loading view after the answers that came in, once no request is on its way. */
export function whenIdleAhead(underLoading: boolean, fn: () => void): (() => void) | undefined {
  if (!underLoading || !hasIdlePeriods()) return whenIdle(fn);
  return whenIdleUnderLoading(true, fn);
}

// Charts waiting for a task of their own. One task is posted at a time, once the last has run,
// so that an answer or a tap that arrives meanwhile is handled before the next chart.
const turns: { fn: () => void; live: boolean }[] = [];
let turnPosted = false;

function postTurn(): void {
  turnPosted = true;
  nextTask(() => {
    turnPosted = false;
    let turn = turns.shift();
    while (turn && !turn.live) turn = turns.shift();
    try {
      turn?.fn();
    } finally {
      if (turns.some((t) => t.live) && !turnPosted) postTurn();
      else if (!turnPosted) turns.length = 0;
    }
  });
}

/** Runs `fn` in a task of its own, after the turns asked for before it; returns the cancel. */
export function nextTurn(fn: () => void): () => void {
  const turn = { fn, live: true };
  turns.push(turn);
  if (!turnPosted) postTurn();
  return () => {
    turn.live = false;
  };
}

// Charts started after this much work in the same piece wait for a task of their own.
const SLICE_MS = 8;

/**
 * Whether the calling part may be built now; once it may, it stays so. A chart of a shown page
 * comes at once or in the next tasks; anything else (a chart ahead of need, a screen reader's
 * table) in an idle period.
 */
export function useBuildTurn(kind: 'chart' | 'extra', box?: { readonly current: Element | null }): boolean {
  const page = useContext(PageBuildContext);
  const underLoading = useContext(UnderLoadingContext);
  const built = useRef(!hasIdlePeriods());
  const counted = useRef(false);
  // Still waiting for its turn when the loading view lifts: on a page that shows charts already,
  // it comes in a task of its own, so the reveal is not held up for it.
  const waited = useRef(false);
  if (underLoading && !built.current) waited.current = true;
  const [token] = useState(() => ({}));
  const [, setTurn] = useState(0);
  const afterReveal = !built.current && !underLoading && waited.current && (page.drawn?.charts ?? 0) > 0;
  if (!built.current && kind === 'chart' && page.pace === 'shown' && !underLoading && !afterReveal && sliceElapsed() < SLICE_MS) built.current = true;
  const done = built.current;
  useEffect(() => {
    const pending = page.pending;
    if (done) {
      if (kind === 'chart' && page.drawn && !counted.current) {
        counted.current = true;
        page.drawn.charts++;
      }
      // Removed only now, after the parts this one made have put themselves in the list.
      if (pending?.delete(token) && pending.size === 0) page.settled?.();
      return;
    }
    pending?.add(token);
    if (page.pace === 'resting') return;
    const take = () => {
      built.current = true;
      setTurn((t) => t + 1);
    };
    if (kind !== 'chart' || page.pace !== 'shown') return whenIdleAhead(underLoading, take);
    if (underLoading) {
      // In an idle period, which comes only once an answer that arrived is handled; a chart whose
      // box lies out of the window by then waits for the view to lift, so the answers need not.
      // A page built off the document (the warm-up) is never laid out, so it is not asked.
      let inView: boolean | undefined;
      const el = box?.current;
      const stop = el?.isConnected ? observeInView(el, (v) => (inView = v)) : undefined;
      const cancel = whenIdleUnderLoading(false, () => {
        if (inView !== false) take();
      });
      return () => {
        stop?.();
        cancel?.();
      };
    }
    if (!afterReveal) return nextTurn(take);
    // After the frame that shows the page.
    let live = true;
    let cancel: (() => void) | undefined;
    beforeNextFrame(() => {
      if (live) cancel = nextTurn(take);
    });
    return () => {
      live = false;
      cancel?.();
    };
  }, [page, done, underLoading]);
  useEffect(
    () => () => {
      if (page.pending?.delete(token) && page.pending.size === 0) page.settled?.();
    },
    [page.pending],
  );
  return done;
}
