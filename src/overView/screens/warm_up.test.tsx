// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { options } from 'preact';
import { setWorkerFactory } from '../model/background_parse.ts';
import { _parseSummaryData } from '../model/summary_parse.ts';
import { StorageType } from '../model/summary_model.ts';
import { setIdlePeriods } from '../../platform/timers.ts';
import { setMeasure } from '../../platform/measure.ts';
import { setTextMeasurer } from './base_chart_text.ts';
import { WARM_MARK, _sampleSummaryAnswer, warmUpFirstScreen } from './warm_up.tsx';

// Idle periods handed out by the test, one round at a time.
let queue: ((d: IdleDeadline) => void)[] = [];
const deadline = { didTimeout: false, timeRemaining: () => 50 } as IdleDeadline;
async function periods(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await new Promise((r) => setTimeout(r, 5));
    const due = queue;
    queue = [];
    for (const fn of due) fn(deadline);
  }
}
const marked = () => performance.getEntriesByName(WARM_MARK, 'mark').length;
// Elements the warm-up's render made, by their class; the hooks' own step after each element still runs.
let made: string[] = [];
const hooksDiffed = options.diffed;
// A warm-up left running would build into the next test's idle periods.
let stopWarmUp: (() => void) | undefined;
const startWarmUp = () => (stopWarmUp = warmUpFirstScreen());
// The first step compiles the chart code, which takes seconds on a loaded machine.
const SLOW = { timeout: 10_000 };

beforeEach(() => {
  setWorkerFactory(null);
  setTextMeasurer((t) => (t ? 30 : 0));
  setIdlePeriods({ request: (fn) => queue.push(fn), cancel: () => undefined, beforeFrame: (fn) => fn() });
  // As a browser reports a box that is never laid out: out of the window.
  setMeasure({
    observeInView: (_, listener) => {
      listener(false);
      return () => undefined;
    },
  });
  performance.clearMarks(WARM_MARK);
  made = [];
  options.diffed = (v) => {
    const cls = (v.props as { class?: unknown }).class;
    if (typeof cls === 'string') made.push(cls);
    hooksDiffed?.(v);
  };
});
afterEach(() => {
  stopWarmUp?.();
  stopWarmUp = undefined;
  options.diffed = hooksDiffed;
  setIdlePeriods(null);
  setTextMeasurer(null);
  setMeasure(null);
  queue = [];
});

describe('the warm-up before the first route', () => {
  it('its sample is a summary the parser reads, every class with its days', () => {
    const r = _parseSummaryData({ auth: {}, resp: _sampleSummaryAnswer(Date.UTC(2026, 5, 10)) });
    expect(r.error).toBeUndefined();
    expect(r.data!.find(StorageType.STANDARD)!.daily).toHaveLength(3);
    expect(r.data!.find(StorageType.DEEP_ARCHIVE)!.daily).toHaveLength(3);
  });

  it('parses, builds a page with drawn charts off the document, and marks its end', async () => {
    startWarmUp();
    await vi.waitFor(async () => {
      await periods(1);
      expect(marked()).toBe(1);
    }, SLOW);
    expect(made).toContain('dashboard-page');
    expect(made.filter((c) => c === 'chart-lines').length).toBeGreaterThan(0);
    expect(document.querySelector('.dashboard-page')).toBeNull();
  });

  it('a route cancels it: nothing more is built and no mark is set', async () => {
    const stop = startWarmUp();
    await vi.waitFor(async () => {
      await periods(1);
      expect(made).toContain('dashboard-page');
    }, SLOW);
    stop();
    made = [];
    await periods(5);
    expect(made).toEqual([]);
    expect(marked()).toBe(0);
  });
});
