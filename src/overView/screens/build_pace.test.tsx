// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countUnits } from '../../format_util.ts';
import { nextTask, setIdlePeriods } from '../../platform/timers.ts';
import { httpRequest, setHttpTransport, type RawHttpResponse } from '../../platform/http.ts';
import { BasePYXChart, PYXChart, type ChartDay } from './base_chart.tsx';
import { setTextMeasurer } from './base_chart_text.ts';
import { PageBuildContext, UnderLoadingContext, nextTurn } from './build_pace.ts';
import { useContext } from 'preact/hooks';
import { runInBackground, setWorkerFactory } from '../model/background_parse.ts';
import type { WorkerLike } from '../../platform/background.ts';
import type { WorkerMessage, WorkerRequest } from '../../platform/background_worker.ts';
import { setMeasure } from '../../platform/measure.ts';
import { Pager, ScrollPage } from './screen_widgets.tsx';

interface Day extends ChartDay {
  readonly v: number;
}

/**
 * The smallest chart the tests can build: one line whose value is read straight from `v`.
 * `Math.max` over the series gives the top value, 14 for the days below; an empty series would
 * give -Infinity, so one must never be passed.
 */
class OneLine extends BasePYXChart<Day> {
  constructor(series: Day[]) {
    super(series, Math.max(...series.map((d) => d.v)), countUnits, 1000);
  }
  lineCount() {
    return 1;
  }
  getYValue(_line: number, i: number) {
    return this.series![i]!.v;
  }
  getIndicatorLabels() {
    return ['Count'];
  }
  getToolTipText(_c: unknown, _line: number, _i: number, value: number) {
    return `Count ${Math.trunc(value)}`;
  }
}

/**
 * Months count from 0, so these are 1 to 5 June 2024, with values 10 to 14.
 */
const series: Day[] = [0, 1, 2, 3, 4].map((i) => ({ date: new Date(2024, 5, 1 + i), v: 10 + i }));
const builder = () => new OneLine(series);
/**
 * Three pages of two charts each: this is where the twos in the expected counts come from. The
 * elements are made once, so each rerender hands the Pager the same page objects. The " a" and "
 * b" endings tell a page's two cards apart.
 */
const pages = [0, 1, 2].map((p) => (
  <ScrollPage>
    <PYXChart title={`page ${p} a`} bodyBuilder={builder} />
    <PYXChart title={`page ${p} b`} bodyBuilder={builder} />
  </ScrollPage>
));

// Idle periods the test hands out one at a time; a job asked for in one period runs in a later one.
let queue: { id: number; fn: (d: IdleDeadline) => void }[] = [];
/**
 * Callbacks due before the next frame. They are held here until `period` runs them, so a test can
 * look at the page before its frame has come.
 */
let frames: (() => void)[] = [];
let nextId = 1;
/**
 * A period with ample time left that was not forced by a timeout.
 */
const deadline = { didTimeout: false, timeRemaining: () => 50 } as IdleDeadline;

/**
 * Moves the page on by one step and tells whether a frame callback or an idle job ran. Tasks that
 * ran during the 5 ms wait do not count towards the answer.
 */
async function period(): Promise<boolean> {
  // The tasks of the shown page, then a frame, then one idle period.
  await new Promise((r) => setTimeout(r, 5));
  // The list is replaced before its callbacks run, so a callback that asks for another frame gets
  // the next one. Idle work asked for by a frame callback still falls into this period, as `queue`
  // is read afterwards.
  const due = frames;
  frames = [];
  for (const f of due) f();
  const jobs = queue;
  queue = [];
  for (const j of jobs) j.fn(deadline);
  return jobs.length > 0 || due.length > 0;
}

/**
 * Runs periods until one finds nothing to do, at most 100 of them. Each period has its own `act`,
 * so the state updates and effects it causes are flushed before the next, and jobs asked for by
 * those effects are waiting there.
 */
async function settle(): Promise<void> {
  let more = true;
  for (let i = 0; i < 100 && more; i++) await act(async () => void (more = await period()));
}

/**
 * The panels come in document order, so an index here is the index of the page.
 */
const panels = (c: Element) => [...c.querySelectorAll('[role="tabpanel"]')];
const count = (el: Element, sel: string) => el.querySelectorAll(sel).length;
/**
 * Looks only for the property's name in the inline style, so any value of it counts as resting.
 */
const resting = (el: Element) => (el.getAttribute('style') ?? '').includes('content-visibility');

// The idle periods must be in place before a test renders: `useBuildTurn` asks `hasIdlePeriods()`
// on a part's first render, and without them takes the part as built already. The fixed text width
// of 30 keeps the charts' layout independent of fonts.
beforeEach(() => {
  setTextMeasurer((t) => (t ? 30 : 0));
  setIdlePeriods({
    request: (fn) => {
      queue.push({ id: nextId, fn });
      return nextId++;
    },
    cancel: (id) => (queue = queue.filter((j) => j.id !== id)),
    // A frame callback gets no cancel. `useBuildTurn` therefore keeps a `live` flag of its own and
    // checks it when the frame comes.
    beforeFrame: (fn) => void frames.push(fn),
  });
});
// Unmounting comes first, while the test's idle periods are still installed, so jobs cancelled by
// the parts' cleanups are taken out of the same queue they were put in.
afterEach(() => {
  cleanup();
  setIdlePeriods(null);
  setTextMeasurer(null);
  queue = [];
  // The frames still due end the idle period a test left open.
  for (const f of frames.splice(0)) f();
});

describe('Pager building its pages in pieces', () => {
  it('shows the first chart at once, builds the rest later, and rests a hidden page only once its tables are there', async () => {
    const { container } = render(<Pager pages={pages} index={0} idPrefix="t" />);
    const [first, second, third] = panels(container);
    // One or two charts, depending on the machine: the second is built in the same render only
    // while less than `SLICE_MS` has passed.
    expect(count(first!, '.chart-plot')).toBeGreaterThanOrEqual(1);
    expect(count(second!, '.pyx-chart') + count(third!, '.pyx-chart')).toBe(0);
    expect(count(container, '.chart-data-table')).toBe(0);
    // The loop of `settle` written out, so that the resting pages can be checked after every
    // single period and not just at the end.
    for (let i = 0; i < 100; i++) {
      let more = false;
      await act(async () => void (more = await period()));
      // Anything added to a resting page would be laid out only when its tab is tapped.
      for (const p of panels(container)) if (resting(p)) expect(count(p, '.chart-data-table')).toBe(2);
      if (!more) break;
    }
    // For each page: charts drawn, tables for screen readers, and places still waiting for a
    // chart.
    expect(panels(container).map((p) => [count(p, '.chart-plot'), count(p, '.chart-data-table'), count(p, '.chart-pending')])).toEqual([
      [2, 2, 0],
      [2, 2, 0],
      [2, 2, 0],
    ]);
    expect(panels(container).map(resting)).toEqual([false, true, true]);
  });

  it("a tab tapped before its page is built shows that page's frame in the tap's own task, its charts in the tasks after", async () => {
    const { container, rerender } = render(<Pager pages={pages} index={0} idPrefix="t" />);
    await act(async () => undefined);
    rerender(<Pager pages={pages} index={2} idPrefix="t" />);
    const third = panels(container)[2]!;
    expect([count(third, '.pyx-chart'), count(third, '.chart-plot')]).toEqual([2, 0]);
    // In the tasks after, ahead of any idle period or frame (none is handed out here); a loaded
    // machine may need more than one task.
    for (let i = 0; i < 200 && count(third, '.chart-plot') < 2; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 5))));
    expect(count(third, '.chart-plot')).toBe(2);
    await settle();
    expect(panels(container).map((p) => count(p, '.chart-plot'))).toEqual([2, 2, 2]);
    expect(panels(container).map(resting)).toEqual([true, true, false]);
  });

  it('a tapped page whose own frame took the slice shows at once and builds its charts in the next tasks', async () => {
    const { container, rerender } = render(<Pager pages={pages} index={0} idPrefix="t" />);
    await act(async () => undefined);
    // Each clock read 10 ms on: the page's frame alone outlasts the slice.
    let now = performance.now();
    // Two reads of the clock differ by at least 10 ms, which is over the 8 ms of `SLICE_MS`, so
    // the outcome does not hang on the speed of the machine. The real clock is back before
    // `settle` builds the rest.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 10));
    await act(() => rerender(<Pager pages={pages} index={2} idPrefix="t" />));
    clock.mockRestore();
    const third = panels(container)[2]!;
    expect([count(third, '.pyx-chart'), count(third, '.chart-plot')]).toEqual([2, 0]);
    await settle();
    expect(count(third, '.chart-plot')).toBe(2);
  });

  it('a tap between built pages renders none of their parts again; a part added later reads the pace of the moment', async () => {
    const renders = [0, 0, 0];
    const paces: string[] = [];
    // Counts its renders per page and notes the pace it last read. As it uses the context, a new
    // context value for its page would render it again and show up in the count.
    function Probe({ page }: { page: number }) {
      renders[page]!++;
      paces[page] = useContext(PageBuildContext).pace;
      return null;
    }
    // Each call makes new Probe elements, which would render again by themselves. The taps below
    // therefore reuse the one result in `once`, so that a higher count could come only from the
    // Pager.
    const probed = (extra?: number) =>
      pages.map((p, i) => (
        <>
          {p}
          <Probe page={i} />
          {extra === i && <Probe page={i} key="late" />}
        </>
      ));
    const once = probed();
    const { container, rerender } = render(<Pager pages={once} index={0} idPrefix="t" />);
    await settle();
    expect(panels(container).map((p) => count(p, '.chart-data-table'))).toEqual([2, 2, 2]);
    // A copy, since `renders` goes on being changed in place.
    const before = [...renders];
    await act(() => rerender(<Pager pages={once} index={2} idPrefix="t" />));
    await act(() => rerender(<Pager pages={once} index={1} idPrefix="t" />));
    await settle();
    expect(renders).toEqual(before);
    // Page 1 is shown, page 2 at rest: parts that come later learn so.
    await act(() => rerender(<Pager pages={probed(1)} index={1} idPrefix="t" />));
    // The late Probe stands after the page's first one and so writes its pace last.
    expect(paces[1]).toBe('shown');
    await act(() => rerender(<Pager pages={probed(2)} index={1} idPrefix="t" />));
    expect(paces[2]).toBe('resting');
  });

  it('under the loading view builds no chart in the task that builds the page, then one per task, ahead of nothing already queued', async () => {
    const under = (hidden: boolean) => (
      <UnderLoadingContext.Provider value={hidden}>
        <Pager pages={pages} index={0} idPrefix="t" />
      </UnderLoadingContext.Provider>
    );
    const { container } = render(under(true));
    const first = panels(container)[0]!;
    expect(count(first, '.pyx-chart')).toBe(2);
    expect(count(first, '.chart-plot')).toBe(0);
    // An answer that arrived while the page was built is handled before its first chart.
    const order: string[] = [];
    // The message is posted once the page's frame is there but before any idle period is handed
    // out. The handler records how many charts existed when it ran, so the order can be checked
    // after everything has settled.
    const answer = new MessageChannel();
    answer.port1.onmessage = () => order.push(`answer after ${count(first, '.chart-plot')} charts`);
    answer.port2.postMessage(null);
    await settle();
    answer.port1.close();
    expect(order).toEqual(['answer after 0 charts']);
    expect(count(first, '.chart-plot')).toBe(2);
  });

  it('under the loading view builds the shown charts only in idle periods, one a period', async () => {
    const { container } = render(
      <UnderLoadingContext.Provider value={true}>
        <Pager pages={pages} index={0} idPrefix="t" />
      </UnderLoadingContext.Provider>,
    );
    const first = panels(container)[0]!;
    // Tasks run, but the page is never idle: an answer arriving now would not wait behind a chart.
    await act(async () => void (await new Promise((r) => setTimeout(r, 20))));
    expect(count(first, '.chart-plot')).toBe(0);
    await act(async () => void (await period()));
    expect(count(first, '.chart-plot')).toBe(1);
  });

  it('under the loading view builds nothing ahead of need while a request is on its way', async () => {
    let answer!: (r: RawHttpResponse) => void;
    // The transport's promise stays open until the test calls `answer`, which keeps the request on
    // its way for as long as needed.
    setHttpTransport(() => new Promise((r) => (answer = r)));
    const request = httpRequest({ method: 'GET', url: 'https://api.test/' });
    try {
      const { container } = render(
        <UnderLoadingContext.Provider value={true}>
          <Pager pages={pages} index={0} idPrefix="t" />
        </UnderLoadingContext.Provider>,
      );
      // The shown charts wait with `ahead` false, which an open request does not hold up. Tables
      // and the other pages go through `whenIdleAhead`, which waits for the request to end.
      await settle();
      // The shown page's charts, which the load ends by drawing; no table, no other page.
      expect(panels(container).map((p) => [count(p, '.chart-plot'), count(p, '.chart-data-table')])).toEqual([
        [2, 0],
        [0, 0],
        [0, 0],
      ]);
      answer({ status: 200, headers: {}, body: '' });
      await request;
      await settle();
      expect(panels(container).map((p) => [count(p, '.chart-plot'), count(p, '.chart-data-table')])).toEqual([
        [2, 2],
        [2, 2],
        [2, 2],
      ]);
    } finally {
      setHttpTransport(null);
    }
  });

  it('under the loading view builds nothing, shown or ahead, while an answer waits for its parse on the worker', async () => {
    // The worker holds its reply until told: the page is idle meanwhile, as it is in the browser.
    const inbox: WorkerRequest[] = [];
    let reply!: (m: WorkerMessage) => void;
    const worker: WorkerLike = {
      postMessage: (m) => void inbox.push(m),
      addEventListener: ((type: string, l: (ev: { data: WorkerMessage }) => void) => {
        // Keeps the listener for messages, so that calling `reply` acts as the worker's answer;
        // listeners for other events are ignored.
        if (type === 'message') reply = (data) => l({ data });
      }) as WorkerLike['addEventListener'],
      terminate: () => undefined,
    };
    setWorkerFactory(() => worker);
    try {
      // Started before the render, so the background is busy when the first chart's idle period
      // comes. The catch is needed because the reply below is a failure, which would otherwise
      // make `await parsed` throw.
      const parsed = runInBackground('parseBucketStat', { text: '{}' }).catch(() => undefined);
      const { container } = render(
        <UnderLoadingContext.Provider value={true}>
          <Pager pages={pages} index={0} idPrefix="t" />
        </UnderLoadingContext.Provider>,
      );
      await settle();
      expect(inbox).toHaveLength(1);
      expect(panels(container).map((p) => count(p, '.chart-plot'))).toEqual([0, 0, 0]);
      // The reply carries the id of the request it answers. A failed parse ends the wait just as a
      // good one would: the charts need only the worker to be quiet.
      reply({ id: inbox[0]!.id, ok: false, error: { name: 'Error', message: 'no' }, logs: [] });
      await parsed;
      await settle();
      expect(panels(container).map((p) => [count(p, '.chart-plot'), count(p, '.chart-data-table')])).toEqual([
        [2, 2],
        [2, 2],
        [2, 2],
      ]);
    } finally {
      setWorkerFactory(null);
    }
  });

  it('a page that shows a chart built under the loading view is revealed without its waiting chart, which comes after that frame', async () => {
    const under = (hidden: boolean) => (
      <UnderLoadingContext.Provider value={hidden}>
        <Pager pages={pages} index={0} idPrefix="t" />
      </UnderLoadingContext.Provider>
    );
    const { container, rerender } = render(under(true));
    await act(async () => void (await period()));
    const first = panels(container)[0]!;
    expect(count(first, '.chart-plot')).toBe(1);
    // The second chart has waited under the loading view and `drawn.charts` is 1, so
    // `useBuildTurn` puts it off until after the reveal, even though the slice may have time left.
    act(() => rerender(under(false)));
    expect(count(first, '.chart-plot')).toBe(1);
    // Not before the frame that shows the page, then in a task of its own.
    await act(async () => void (await new Promise((r) => setTimeout(r, 5))));
    expect(count(first, '.chart-plot')).toBe(1);
    // The first period runs the held frame callback, which posts the turn; the chart is then built
    // during the wait of the next period.
    await settle();
    expect(count(first, '.chart-plot')).toBe(2);
  });

  it('under the loading view a chart whose box lies out of the window waits for the view to lift', async () => {
    // The second card of each page lies below the window.
    setMeasure({
      // Reports once, at the time of asking. Before its chart is drawn a card's text ends with its
      // title, so " b" cards are out of view and all else is in view.
      observeInView: (el, listener) => {
        listener(!el.closest('.pyx-chart')?.textContent?.endsWith(' b'));
        return () => undefined;
      },
    });
    try {
      const under = (hidden: boolean) => (
        <UnderLoadingContext.Provider value={hidden}>
          <Pager pages={pages} index={0} idPrefix="t" />
        </UnderLoadingContext.Provider>
      );
      const { container, rerender } = render(under(true));
      await settle();
      const first = panels(container)[0]!;
      // The idle job of the " b" chart ran but did not take its turn, and nothing asks again until
      // `underLoading` changes and the effect runs anew.
      expect(count(first, '.chart-plot')).toBe(1);
      act(() => rerender(under(false)));
      await settle();
      expect(count(first, '.chart-plot')).toBe(2);
    } finally {
      setMeasure(null);
    }
  });

  // No period is handed out before the view lifts, so `drawn.charts` is still 0. With no chart to
  // show yet, the first is not put off until after the frame, as it would be on a page that has
  // one.
  it('content shown before its charts came under the loading view builds the first at once', async () => {
    const { container, rerender } = render(
      <UnderLoadingContext.Provider value={true}>
        <Pager pages={pages} index={0} idPrefix="t" />
      </UnderLoadingContext.Provider>,
    );
    act(() =>
      rerender(
        <UnderLoadingContext.Provider value={false}>
          <Pager pages={pages} index={0} idPrefix="t" />
        </UnderLoadingContext.Provider>,
      ),
    );
    expect(count(panels(container)[0]!, '.chart-plot')).toBeGreaterThanOrEqual(1);
  });
});

describe('nextTurn', () => {
  // Turn 1 queues the answer while it runs, and the next turn is posted only after it ends, so the
  // answer is ahead in the queue. The second task drops the cancelled entry and runs turn 2 at
  // once, without spending a task on the skip.
  it('posts one turn at a time, so that a task queued during a turn comes before the next; a cancelled turn is skipped', async () => {
    const order: string[] = [];
    let last!: () => void;
    const ran = new Promise<void>((r) => (last = r));
    nextTurn(() => {
      order.push('turn 1');
      // An answer's task, queued behind whatever is queued by then (one queue, as in the page).
      nextTask(() => order.push('answer'));
    });
    // The returned cancel is called straight away. The entry stays in the list, marked as not
    // live, until a later task shifts it out.
    nextTurn(() => order.push('cancelled'))();
    nextTurn(() => order.push('turn 2'));
    nextTurn(() => {
      order.push('turn 3');
      last();
    });
    await ran;
    expect(order).toEqual(['turn 1', 'answer', 'turn 2', 'turn 3']);
  });
});
