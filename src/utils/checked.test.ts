/*
 * Checks the guards that turn a missing value into a thrown error. The bounds check runs on plain
 * and typed arrays, and the two presence checks on falsy values. The last table reaches the same
 * guard through getters of model classes, each on a new object.
 */
import { describe, expect, it } from 'vitest';
import { itemAt, present, readOnceSet } from './checked.ts';
import { CommenPrefix, ListBucketResult } from '../pyx/list_result.ts';
import { BackupConfig, BackupUserInfo } from '../backup/model/backup_model.ts';
import { PYXObject } from '../backup/model/pyx_object.ts';

describe('itemAt', () => {
  it('returns what lies within the bounds, an undefined item included, and names the bounds it missed', () => {
    expect(itemAt([undefined, 0], 0)).toBeUndefined();
    expect(itemAt(new Float64Array([3, 0]), 1)).toBe(0);
    // NaN compares false with both bounds, so only the integer test stops it; 2 is the first index
    // past two items.
    for (const index of [-1, 2, 0.5, NaN]) expect(() => itemAt(['a', 'b'], index)).toThrow(new RangeError(`no item at ${index} of 2`));
  });
});

describe('present and readOnceSet', () => {
  it('let every value through but undefined, zero and the empty text included', () => {
    for (const value of [0, '', false, null]) {
      expect(present(value, 'x')).toBe(value);
      expect(readOnceSet(value, 'x')).toBe(value);
    }
    expect(() => present(undefined, 'the row')).toThrow('the row is missing');
  });

  // Both closures hold one object, and `set` returns the assigned value for the later comparison.
  const field = <O, V>(o: O, set: (o: O) => V, read: (o: O) => V) => ({ set: () => set(o), read: () => read(o) });
  it.each([
    ['commonPrefixs', () => field(new ListBucketResult(), (o) => (o.commonPrefixs = new CommenPrefix()), (o) => o.commonPrefixs)],
    ['backupUserInfo', () => field(new BackupConfig(), (o) => (o.backupUserInfo = new BackupUserInfo()), (o) => o.backupUserInfo)],
    ['cover_width', () => field(new PYXObject('b', 'r', 'k.jpg'), (o) => (o.cover_width = 0), (o) => o.cover_width)],
  ])('%s throws when read before it was set, and reads back what was set', (name, make) => {
    const { set, read } = make();
    // This read must come before `set()`, while the field is still undefined.
    expect(read).toThrow(new Error(`${name} read before it was set`));
    const value = set();
    expect(read()).toBe(value);
  });
});
