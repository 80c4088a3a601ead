/*
 * Checks the detail line by case: the sub-account code overrides a message, an empty message still
 * gives a line break, and a missing one gives nothing.
 */
import { describe, expect, it } from 'vitest';
import { emptyTextDetail } from './empty_text_detail.ts';

describe('emptyTextDetail', () => {
  it.each([
    [{ code: '10001' }, 'SubAccount is not supported.'],
    [{ code: '10001', message: 'ignored' }, 'SubAccount is not supported.'],
    [{ code: '103', message: '' }, '\n'],
    [{ code: '104', message: 'auth is not valid' }, '\nauth is not valid'],
    [{ code: '201' }, ''],
  ])('%j', (err, want) => {
    expect(emptyTextDetail(err, 'SubAccount is not supported.')).toBe(want);
  });
});
