// One date directory of the backup, shown as one section, and the ordered set of
// its objects (one entry per bucket, region and key).
import { pathBasename } from '../../extension/string_path_extension.ts';
import { PYXObject, textHash } from './pyx_object.ts';

/** Insertion-ordered objects, compared by bucket, region and key. */
export class PYXObjectSet implements Iterable<PYXObject> {
  private readonly map = new Map<string, PYXObject>();
  private list?: readonly PYXObject[];

  constructor(objects: Iterable<PYXObject> = []) {
    for (const o of objects) this.add(o);
  }

  get size(): number {
    return this.map.size;
  }

  /** Adds unless an equal object is there (that one keeps its place); true when added. */
  add(o: PYXObject): boolean {
    const id = o.identity;
    if (this.map.has(id)) return false;
    this.map.set(id, o);
    this.list = undefined;
    return true;
  }

  has(o: PYXObject): boolean {
    return this.map.has(o.identity);
  }

  delete(o: PYXObject): boolean {
    const removed = this.map.delete(o.identity);
    if (removed) this.list = undefined;
    return removed;
  }

  /** The objects in order; the same array until the set changes. */
  toArray(): readonly PYXObject[] {
    this.list ??= Object.freeze([...this.map.values()]);
    return this.list;
  }

  at(index: number): PYXObject | undefined {
    return this.toArray()[index];
  }

  [Symbol.iterator](): Iterator<PYXObject> {
    return this.toArray()[Symbol.iterator]();
  }
}

export class PYXDirectory {
  key?: string;
  marker?: string;
  isSelected = false;
  objList?: PYXObjectSet;

  constructor(key?: string, marker?: string) {
    this.key = key;
    this.marker = marker;
  }

  /** The section title: 2021-05/ reads 2021年05月 (only the last part of the key counts). */
  get name(): string {
    const parts = pathBasename(this.key ?? '').split('-');
    return `${parts[0]}年${parts[parts.length - 1]}月`;
  }

  equals(other: unknown): boolean {
    return other instanceof PYXDirectory && other.key === this.key;
  }

  hashCode(): number {
    return textHash(this.key);
  }

  toString(): string {
    return `${this.key ?? ''}${this.objList ? this.objList.size : ''}`;
  }
}
