/*
 * Runs one table of key, current index, row length and wrap setting through `indexAfterKey`.
 */
import { describe, expect, it } from 'vitest';
import { indexAfterKey } from './key_steps.ts';

// Wrapping right from 4 of 5 gives (5 + 5) % 5 = 0. In an empty row nothing moves.
describe('indexAfterKey', () => {
  it.each([
    ['ArrowRight', 2, 5, true, 3],
    ['ArrowRight', 4, 5, true, 0],
    ['ArrowLeft', 0, 5, true, 4],
    ['ArrowRight', 4, 5, false, 4],
    ['ArrowLeft', 0, 5, false, 0],
    ['ArrowLeft', null, 5, false, 4],
    ['ArrowRight', null, 5, false, 4],
    ['Home', 3, 5, false, 0],
    ['End', null, 5, true, 4],
    ['Enter', 2, 5, true, undefined],
    ['ArrowUp', 2, 5, true, undefined],
    ['ArrowRight', null, 0, false, undefined],
  ] as const)('%s from %s of %s (wrap %s): %s', (key, from, n, wrap, want) => {
    expect(indexAfterKey(key, from, n, wrap)).toBe(want);
  });
});
