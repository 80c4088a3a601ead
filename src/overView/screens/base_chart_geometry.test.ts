import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fittingXLabels, tooltipBox } from './base_chart_geometry.ts';
import { setTextMeasurer } from './base_chart_text.ts';

const at = (...pxs: number[]) => pxs.map((px) => ({ px, width: 30 }));
const xs = (l: { px: number }[]) => l.map((e) => e.px);

describe('fittingXLabels', () => {
  it('keeps every label that has room', () => {
    expect(xs(fittingXLabels(at(0, 50, 100, 150)))).toEqual([0, 50, 100, 150]);
  });

  it('skips labels that would run into the one before, keeping the first and the last', () => {
    // 30 wide with a gap of 4: centres must stand 34 apart.
    expect(xs(fittingXLabels(at(0, 20, 40, 60, 80, 100)))).toEqual([0, 40, 100]);
    // The last collides with the one kept before it: that one goes, the last stays.
    expect(xs(fittingXLabels(at(0, 40, 80, 100)))).toEqual([0, 40, 100]);
    expect(xs(fittingXLabels(at(0, 10)))).toEqual([0, 10]);
  });

  it('handles none and one', () => {
    expect(fittingXLabels([])).toEqual([]);
    expect(xs(fittingXLabels(at(5)))).toEqual([5]);
  });
});

describe('tooltipBox', () => {
  const text = (w: number) => 'x'.repeat(w / 10);
  beforeEach(() => setTextMeasurer((t, size) => t.length * 10 * (size / 14)));
  afterEach(() => setTextMeasurer(null));

  it.each([
    // [text width at the default size, text scale, chart width, box text limit, box width]
    [300, 1, 343, 120, 152],
    [80, 1, 343, 120, 112],
    [300, 2, 343, 240, 272],
    [300, 2, 200, 168, 200],
    [300, 3, 343, 311, 343],
  ])('text %i at scale %i in a chart %i wide: texts at most %i, box %i', (w, scale, chart, limit, width) => {
    const b = tooltipBox([text(w)], chart / 2, 100, 5, chart, scale);
    expect(b.textWidth).toBe(limit);
    expect(b.width).toBe(width);
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.left + b.width).toBeLessThanOrEqual(chart);
  });
});
