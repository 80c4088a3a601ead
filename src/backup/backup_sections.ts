// Where loaded objects go in the list data: a listed page into its month's
// section, a finished backup into its month, a new month in front when it is later.
import { log } from '../platform/log.ts';
import type { BackupListDataHolder } from './backup_data.ts';
import { PYXDirectory, PYXObjectSet } from './model/pyx_dir.ts';
import type { PYXObject } from './model/pyx_object.ts';

/** Year and month of a date directory's own name (year "-" month), as months since year 0; none otherwise. */
export function monthOf(key: string | undefined): number | undefined {
  const name = key?.replace(/\/+$/, '').split('/').pop();
  const m = name === undefined ? null : /^(\d{1,6})-(\d{1,2})$/.exec(name);
  return m ? Number(m[1]) * 12 + Number(m[2]) : undefined;
}

/** Whether `dir`'s month is strictly later than `first`'s; false when either is no date directory. */
export function isLaterMonth(dir: PYXDirectory, first: PYXDirectory | undefined): boolean {
  const mine = monthOf(dir.key);
  const theirs = monthOf(first?.key);
  if (mine === undefined || theirs === undefined) {
    log(`insertDir: cannot compare ${dir.key ?? 'none'} with ${first?.key ?? 'no section'}`);
    return false;
  }
  return theirs < mine;
}

function newSection(key: string, objects: PYXObject[], selected: boolean, marker?: string): PYXDirectory {
  const dir = new PYXDirectory(key, marker);
  dir.isSelected = selected;
  dir.objList = new PYXObjectSet(objects);
  return dir;
}

/** A listed page joins the last section when that is its directory; otherwise it becomes a new section at the end. */
export function addPage(d: BackupListDataHolder, prefix: string, page: PYXObject[], marker: string | undefined, selected: boolean): void {
  const last = d.data[d.data.length - 1];
  if (last && last.key === prefix) {
    last.isSelected = selected;
    last.objList ??= new PYXObjectSet();
    for (const o of page) last.objList.add(o);
  } else {
    d.addData(newSection(prefix, page, selected, marker));
  }
}

/** A finished backup joins its month's section, or starts one: in front when `inFront` says so, else at the end. */
export function placeFinished(d: BackupListDataHolder, o: PYXObject, selected: boolean, inFront: (dir: PYXDirectory) => boolean): void {
  const key = o.key ?? '';
  const sectionKey = key.slice(0, key.lastIndexOf('/') + 1);
  const existing = d.data.find((s) => s.key === sectionKey);
  if (existing) {
    existing.objList ??= new PYXObjectSet();
    existing.objList.add(o);
    return;
  }
  const dir = newSection(sectionKey, [o], selected);
  if (inFront(dir)) d.insertDataAtFirst(dir);
  else d.addData(dir);
}
