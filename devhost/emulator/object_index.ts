// A bucket's objects by key, with the keys kept in the listing's order (UTF-8 bytes, which is
// code point order), so a listing finds its start by binary search instead of sorting every key
// per request. Objects may be generated on demand from a compact record: a large seeded backup
// keeps only its keys and a number each.
import type { StoredObject } from './seed.ts';

/** Code point order of two texts, the order of their UTF-8 bytes, without encoding them (the emulator keeps its own: it never imports the module). */
export function keyOrder(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate stands for a code point above every other unit of the basic plane.
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

export class ObjectIndex {
  /** An object, or the number of a generated one. */
  private readonly byKey = new Map<string, StoredObject | number>();
  private order: string[] = [];

  constructor(
    objects: Iterable<StoredObject> = [],
    private readonly generate?: (n: number) => StoredObject,
  ) {
    for (const o of objects) this.byKey.set(o.key, o);
    this.order = [...this.byKey.keys()].sort(keyOrder);
  }

  /** Objects made on demand: `keys[n]` is the key of `generate(n)`. */
  static generated(keys: readonly string[], generate: (n: number) => StoredObject): ObjectIndex {
    const index = new ObjectIndex([], generate);
    keys.forEach((k, n) => index.byKey.set(k, n));
    index.order = [...index.byKey.keys()].sort(keyOrder);
    return index;
  }

  get size(): number {
    return this.order.length;
  }

  get(key: string): StoredObject | undefined {
    const v = this.byKey.get(key);
    return typeof v === 'number' ? this.generate!(v) : v;
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  set(key: string, o: StoredObject): this {
    if (!this.byKey.has(key)) this.order.splice(this.lowerBound(key), 0, key);
    this.byKey.set(key, o);
    return this;
  }

  delete(key: string): boolean {
    if (!this.byKey.delete(key)) return false;
    this.order.splice(this.lowerBound(key), 1);
    return true;
  }

  /** Every object in key order. */
  *values(): IterableIterator<StoredObject> {
    for (const k of this.order) yield this.get(k)!;
  }

  keyAt(i: number): string | undefined {
    return this.order[i];
  }

  /** The position of the first key at or after `key`. */
  lowerBound(key: string): number {
    return this.search((k) => keyOrder(k, key) < 0);
  }

  /** The position of the first key after `key`. */
  upperBound(key: string): number {
    return this.search((k) => keyOrder(k, key) <= 0);
  }

  /** The position of the first key after every key that begins with `prefix`. */
  afterPrefix(prefix: string): number {
    return this.search((k) => keyOrder(k, prefix) < 0 || k.startsWith(prefix));
  }

  /** The first position whose key fails `before` (which holds for a leading run of keys). */
  private search(before: (key: string) => boolean): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(this.order[mid]!)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
