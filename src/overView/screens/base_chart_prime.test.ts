/*
 * Checks that importing the chart component merely queues the text measuring for an idle period,
 * and that running this period creates the canvas context and sets the axis font. The fakes go in
 * before the import, since the queueing happens while the module loads.
 */
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => vi.resetModules());

it('the chart code readies the text measuring in its first idle period, not in the first chart', async () => {
  vi.resetModules();
  const timers = await import('../../platform/timers.ts');
  const measure = await import('../../platform/measure.ts');
  const idle: (() => void)[] = [];
  timers.setIdlePeriods({ request: (fn) => idle.push(() => fn({ didTimeout: false, timeRemaining: () => 50 })), cancel: () => undefined, beforeFrame: () => undefined });
  const fonts: string[] = [];
  const ctx = {
    set font(f: string) {
      fonts.push(f);
    },
    measureText: () => ({ width: 7 }),
  };
  const made = vi.fn(() => ctx);
  // The axis font size of 12 times this scale of 1.5 gives the 18px expected below.
  measure.setMeasure({ textContext: made, rootFontScale: () => 1.5 });
  await import('./base_chart.tsx');
  expect(made).not.toHaveBeenCalled();
  expect(idle).toHaveLength(1);
  idle[0]!();
  expect(made).toHaveBeenCalled();
  // The axis labels' own size, so the first chart finds that font resolved.
  expect(fonts).toEqual([expect.stringMatching(/^18px /)]);
  timers.setIdlePeriods(null);
  measure.setMeasure(null);
});
