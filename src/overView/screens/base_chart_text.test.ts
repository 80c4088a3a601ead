import { afterEach, expect, it } from 'vitest';
import { setMeasure } from '../../platform/measure.ts';
import { measureTextWidth } from './base_chart_text.ts';

afterEach(() => setMeasure(null));

/** A canvas stand-in whose widths depend on the font it was last set to. */
function fakeContext(perChar: number) {
  const calls: string[] = [];
  const fonts: string[] = [];
  let size = 0;
  const ctx = {
    set font(f: string) {
      fonts.push(f);
      size = parseFloat(f);
    },
    get font() {
      return `${size}px`;
    },
    measureText(text: string) {
      calls.push(`${size}:${text}`);
      return { width: text.length * size * perChar };
    },
  };
  return { ctx, calls, fonts };
}

it('measures a text once per size, with the font its size asks for, and anew on another canvas', () => {
  const a = fakeContext(0.5);
  setMeasure({ textContext: () => a.ctx });
  expect([measureTextWidth('12/01', 10), measureTextWidth('12/01', 10), measureTextWidth('12/01', 20), measureTextWidth('12/01', 10)]).toEqual([25, 25, 50, 25]);
  expect(a.calls).toEqual(['10:12/01', '20:12/01']);
  expect(a.fonts.map((f) => parseFloat(f))).toEqual([10, 20]);

  // Another canvas (a swapped measure) keeps nothing of the first one's widths or font.
  const b = fakeContext(1);
  setMeasure({ textContext: () => b.ctx });
  expect(measureTextWidth('12/01', 20)).toBe(100);
  expect(b.calls).toEqual(['20:12/01']);
  expect(b.fonts.map((f) => parseFloat(f))).toEqual([20]);
});
