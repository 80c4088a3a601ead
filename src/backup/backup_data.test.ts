/*
 * Pins how the list holder treats its sections and directory names: a key or name occurs once, in
 * a kept order, and readers get frozen arrays that are replaced, not changed. The cases call a new
 * holder directly, with small directories as input, so no module state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { BackupListDataHolder, DataState, _backupListData } from './backup_data.ts';
import { PYXDirectory, PYXObjectSet } from './model/pyx_dir.ts';
import { PYXObject } from './model/pyx_object.ts';

const dir = (key: string, ...objects: string[]) => {
  const d = new PYXDirectory(key);
  d.objList = new PYXObjectSet(objects.map((k) => new PYXObject('b', 'r', k)));
  return d;
};
const keys = (h: BackupListDataHolder) => h.data.map((d) => d.key);

describe('BackupListDataHolder', () => {
  it('starts empty, and clear on a fresh holder only replaces currentDir', () => {
    const h = new BackupListDataHolder();
    expect([h.data, h.dirs, h._data, h.dataState]).toEqual([[], undefined, undefined, DataState.UNLOAD]);
    const before = h.currentDir;
    // With no map or set made yet, `clear` skips both, so `dirs` stays undefined instead of
    // turning into an empty list.
    h.clear();
    expect(h.currentDir).not.toBe(before);
    expect(h.currentDir.key).toBeUndefined();
    expect([h.dirs, h._data]).toEqual([undefined, undefined]);
    expect(_backupListData()).toBe(_backupListData());
  });

  it('adds, moves to the front and removes sections by key, with copies that stay fixed', () => {
    const h = new BackupListDataHolder();
    const a = dir('a/', 'a/1.jpg');
    h.addData(a);
    h.addData(dir('b/'));
    h.addData(dir('c/'));
    const copy = h.data;
    // Same key, other objects: the section already there wins, which the identity check on `a`
    // shows.
    h.addData(dir('a/', 'a/other.jpg'));
    expect(keys(h)).toEqual(['a/', 'b/', 'c/']);
    expect(h.data[0]).toBe(a);
    expect(copy).toHaveLength(3);
    expect(Object.isFrozen(h.data)).toBe(true);

    const c2 = dir('c/', 'c/9.jpg');
    h.insertDataAtFirst(c2);
    expect(keys(h)).toEqual(['c/', 'a/', 'b/']);
    expect(h.data[0]).toBe(c2);

    // Removing an absent key returns before the copy is rebuilt, so even the array's identity
    // holds.
    const unchanged = h.data;
    h.removeData(dir('zzz/'));
    expect(h.data).toBe(unchanged);
    h.removeData(dir('a/'));
    expect(keys(h)).toEqual(['c/', 'b/']);

    h.setDataEmpty();
    expect(h.data).toEqual([]);
  });

  it('keeps directory names in order of first insertion; clear keeps config and state', () => {
    const h = new BackupListDataHolder();
    for (const n of ['b/', 'a/', 'b/']) h.addDir(n);
    expect(h.dirs).toEqual(['b/', 'a/']);
    h.dataState = DataState.LOADING_OFF;
    h.addData(dir('a/'));
    h.clear();
    // Here `dirs` is empty, not undefined, because its set already exists.
    expect([h.dirs, h.data, h.dataState]).toEqual([[], [], DataState.LOADING_OFF]);
  });
});
