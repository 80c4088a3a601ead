/*
 * Checks the order, prefix and marker of `objectsFrom`, and that its cached order follows changes
 * of the map.
 */
import { describe, expect, it } from 'vitest';
import type { StoredObject } from './seed.ts';
import { objectsFrom } from './sorted_keys.ts';

const obj = (key: string) => ({ key }) as StoredObject;
const keys = (m: Map<string, StoredObject>, prefix: string, marker: string) => [...objectsFrom(m, prefix, marker)].map((o) => o.key);

describe('keys in byte order', () => {
  it('reads under the prefix after the marker, and sees every change of the keys, one for one too', () => {
    // "~" is byte 7e and U+4E2D begins with e4, so it sorts last under "b/".
    const m = new Map(['b/2', 'a/1', 'b/1', 'b/\u4e2d', 'b/~', 'c/1'].map((k) => [k, obj(k)]));
    expect(keys(m, 'b/', '')).toEqual(['b/1', 'b/2', 'b/~', 'b/\u4e2d']);
    expect(keys(m, 'b/', 'b/1')).toEqual(['b/2', 'b/~', 'b/\u4e2d']);
    expect(keys(m, '', 'b/~')).toEqual(['b/\u4e2d', 'c/1']);
    // Delete plus insert keeps the size at 6, so only the key-by-key comparison notices the
    // change.
    m.delete('b/2');
    m.set('b/0', obj('b/0'));
    expect(keys(m, 'b/', '')).toEqual(['b/0', 'b/1', 'b/~', 'b/\u4e2d']);
  });
});
