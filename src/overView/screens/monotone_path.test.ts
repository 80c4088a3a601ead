/*
 * Holds the hand-written path builder to d3's output, character for character, so rounding and
 * command letters count too. Named cases cover the short and degenerate inputs, and random points
 * cover the rest.
 */
import { curveMonotoneX, line } from 'd3-shape';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { monotoneXPath } from './monotone_path.ts';

// The reference: d3's monotone line, which the charts drew with before.
const d3Path = (xs: number[], ys: number[]) =>
  line<number>()
    .x((i) => xs[i]!)
    .y((i) => ys[i]!)
    .curve(curveMonotoneX)(xs.map((_, i) => i)) ?? '';

describe('monotoneXPath', () => {
  it.each<[string, number[], number[]]>([
    ['no point', [], []],
    ['one point', [3], [4]],
    ['two points', [0, 10], [5, 1]],
    ['a repeated point', [0, 0, 10, 10, 20], [5, 5, 1, 1, 3]],
    ['a peak and a flat run', [0, 1, 2, 3, 4, 5], [0, 3, 0, 0, 0, 2]],
    ['equal x, other y', [0, 0, 1], [0, 1, 2]],
    ['decreasing x', [5, 4, 3], [1, 2, 0]],
    ['thirds that round', [0, 1 / 3, 2 / 3, 1], [0.1234567, 1e-9, 2.0005, -1.0015]],
  ])('%s: the same path as the reference', (_name, xs, ys) => {
    expect(monotoneXPath(xs, ys)).toBe(d3Path(xs, ys));
  });

  it('the same path as the reference on any points', () => {
    // Wide doubles test the rounding, while integers from -3 to 3 collide often enough to produce
    // repeated points, equal x values and flat runs, which take the special branches of the slope
    // code.
    const coord = fc.oneof(fc.double({ min: -1e6, max: 1e6, noNaN: true }), fc.integer({ min: -3, max: 3 }));
    fc.assert(
      fc.property(fc.array(fc.tuple(coord, coord), { maxLength: 40 }), (pts) => {
        const xs = pts.map((p) => p[0]);
        const ys = pts.map((p) => p[1]);
        expect(monotoneXPath(xs, ys)).toBe(d3Path(xs, ys));
      }),
      { numRuns: 2000 },
    );
  });
});
