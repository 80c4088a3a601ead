/*
 * Checks how months are compared and where objects land in the list data. The comparison is tested
 * on bare directories. The placing tests build a list with `addPage`, put finished backups into
 * it, and then read back the order and content of the sections, so the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import { BackupListDataHolder } from './backup_data.ts';
import { addPage, isLaterMonth, placeFinished } from './backup_sections.ts';
import { PYXDirectory } from './model/pyx_dir.ts';
import { PYXObject } from './model/pyx_object.ts';

const obj = (key: string) => new PYXObject('b', 'r', key);

describe('isLaterMonth', () => {
  // Months compare as year times 12 plus month: 2022-01 gives 24265 and 2021-12 gives 24264, so
  // the turn of the year counts as later. A name that is not exactly year and month has no number,
  // and the answer is false.
  it.each([
    ['2021-07/', '2021-06/', true],
    ['2022-01/', '2021-12/', true],
    ['2021-06/', '2021-06/', false],
    ['2021-05/', '2021-06/', false],
    // Only the date directory's own name counts, whatever the backup path holds.
    ['photos/2021-07/', 'photos/2021-06/', true],
    ['phone 2 (old)/2021-07/', 'phone 2 (old)/2021-06/', true],
    ['misc/', '2021-06/', false],
    ['2021-07-01/', '2021-06/', false],
    ['2021-07/', undefined, false],
  ])('%s after %s: %s', (mine, first, later) => {
    expect(isLaterMonth(new PYXDirectory(mine), first === undefined ? undefined : new PYXDirectory(first))).toBe(later);
  });
});

describe('placing objects', () => {
  it('a page joins the last section of its directory, else starts one at the end; objects already there keep their place', () => {
    const d = new BackupListDataHolder();
    addPage(d, '2021-06/', [obj('2021-06/b.jpg'), obj('2021-06/a.jpg')], 'm', false);
    // The repeated `a.jpg` keeps its second place and `c.jpg` follows. The selection is taken from
    // this page, while the marker stays `m`.
    addPage(d, '2021-06/', [obj('2021-06/a.jpg'), obj('2021-06/c.jpg')], undefined, true);
    addPage(d, '2021-05/', [obj('2021-05/z.jpg')], undefined, false);
    expect(d.data.map((s) => [s.key, s.marker, s.isSelected, [...s.objList!].map((o) => o.key)])).toEqual([
      ['2021-06/', 'm', true, ['2021-06/b.jpg', '2021-06/a.jpg', '2021-06/c.jpg']],
      ['2021-05/', undefined, false, ['2021-05/z.jpg']],
    ]);
  });

  it('a finished backup joins its section anywhere in the list, or starts one', () => {
    const d = new BackupListDataHolder();
    addPage(d, '2021-06/', [obj('2021-06/a.jpg')], undefined, false);
    addPage(d, '2021-05/', [obj('2021-05/a.jpg')], undefined, false);
    // The callback says in front, yet 2021-05 stays where it is, because it is asked only for a
    // new section.
    placeFinished(d, obj('2021-05/new.jpg'), false, () => true);
    placeFinished(d, obj('2021-07/new.jpg'), true, () => true);
    placeFinished(d, obj('misc/new.jpg'), false, () => false);
    expect(d.data.map((s) => [s.key, s.objList!.size])).toEqual([['2021-07/', 1], ['2021-06/', 1], ['2021-05/', 2], ['misc/', 1]]);
    expect(d.data[0]!.isSelected).toBe(true);
  });
});
