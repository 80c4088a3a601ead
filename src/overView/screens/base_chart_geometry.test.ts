import { describe, expect, it } from 'vitest';
import { fittingXLabels } from './base_chart_geometry.ts';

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
