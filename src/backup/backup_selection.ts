// Edit-mode selection and the payloads the host receives for it and for taps.
import type { BackupListDataHolder } from './backup_data.ts';
import type { PYXDirectory } from './model/pyx_dir.ts';
import { FileType, PYXObject, type PYXObjectMap } from './model/pyx_object.ts';

const filled = (dirs: readonly PYXDirectory[]) => dirs.filter((d) => d.objList && d.objList.size > 0);

/** The selected objects' maps, and whether every listed object is selected (true when none are listed). */
export function selectionReport(data: readonly PYXDirectory[]): { isCheckAll: boolean; data: PYXObjectMap[] } {
  const selected: PYXObjectMap[] = [];
  let count = 0;
  for (const dir of data) {
    for (const o of dir.objList ?? []) {
      count++;
      if (o.isSelected) selected.push(o.toMap());
    }
  }
  return { isCheckAll: selected.length === count, data: selected };
}

export function selectSection(dir: PYXDirectory, selected: boolean): void {
  dir.isSelected = selected;
  for (const o of dir.objList ?? []) o.isSelected = selected;
}

/** Selects or clears every section that holds objects. */
export function selectAll(data: readonly PYXDirectory[], selected: boolean): void {
  for (const dir of filled(data)) selectSection(dir, selected);
}

/** Inverts one object; the section is selected exactly when all its objects are. */
export function toggleInSection(dir: PYXDirectory, object: PYXObject): void {
  let count = 0;
  for (const o of dir.objList ?? []) if (o.isSelected) count++;
  object.isSelected = !object.isSelected;
  count += object.isSelected ? 1 : -1;
  dir.isSelected = count === (dir.objList?.size ?? 0);
}

/** The payload of a tapped image: every image of the list and the tapped one's position among them. */
export function imageTapPayload(data: readonly PYXDirectory[], object: PYXObject): { index: number; objects: PYXObjectMap[] } {
  const images: PYXObject[] = [];
  for (const dir of filled(data)) for (const o of dir.objList!) if (o.type === FileType.image) images.push(o);
  let index = 0;
  while (index < images.length && !images[index]!.equals(object)) index++;
  return { index, objects: images.map((o) => o.toMap()) };
}

/**
 * Removes the objects with these keys from every section, then the sections they
 * emptied. Answers whether anything changed.
 */
export function removeObjects(holder: BackupListDataHolder, bucket: string | undefined, region: string | undefined, keys: readonly string[]): boolean {
  let changed = false;
  for (const key of keys) {
    const target = new PYXObject(bucket, region, key);
    const noted: PYXDirectory[] = [];
    for (const dir of filled(holder.data)) {
      if (dir.objList!.delete(target)) {
        changed = true;
        noted.push(dir);
      }
    }
    for (const dir of noted) if (dir.objList!.size === 0) holder.removeData(dir);
  }
  return changed;
}
