// A bucket's keys in byte order, sorted once and kept until the bucket's keys change, so a
// listing of a large backup reads only the keys after its marker under its prefix.
import type { StoredObject } from './seed.ts';

interface Sorted {
  /** The map's keys in its own order when sorted: any change of the keys shows in it. */
  order: string[];
  keys: string[];
  bytes: Buffer[];
}

const cache = new WeakMap<Map<string, StoredObject>, Sorted>();

function sorted(objects: Map<string, StoredObject>): Sorted {
  const held = cache.get(objects);
  if (held && held.order.length === objects.size) {
    let i = 0;
    let same = true;
    for (const key of objects.keys()) if (key !== held.order[i++]) (same = false);
    if (same) return held;
  }
  const order = [...objects.keys()];
  const pairs = order.map((k) => [k, Buffer.from(k, 'utf8')] as const).sort((a, b) => Buffer.compare(a[1], b[1]));
  const made = { order, keys: pairs.map((p) => p[0]), bytes: pairs.map((p) => p[1]) };
  cache.set(objects, made);
  return made;
}

/** The objects under `prefix` after `marker`, in byte order of their keys. */
export function* objectsFrom(objects: Map<string, StoredObject>, prefix: string, marker: string): Generator<StoredObject> {
  const s = sorted(objects);
  const p = Buffer.from(prefix, 'utf8');
  const m = Buffer.from(marker, 'utf8');
  // The first key at or after the prefix and past the marker.
  let lo = 0;
  let hi = s.keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const b = s.bytes[mid]!;
    if (Buffer.compare(b, p) < 0 || (marker !== '' && Buffer.compare(b, m) <= 0)) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < s.keys.length; i++) {
    const key = s.keys[i]!;
    if (!key.startsWith(prefix)) return;
    const o = objects.get(key);
    if (o) yield o;
  }
}
