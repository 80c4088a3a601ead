// Reads whose presence the caller's own logic guarantees. A miss here is a fault in this module,
// never bad input, so it throws with a message that says what was missing instead of letting
// `undefined` travel on.

/** The item at `index`; the index must lie within `items`. */
export function itemAt<T>(items: ArrayLike<T>, index: number): T {
  if (!Number.isInteger(index) || index < 0 || index >= items.length) {
    throw new RangeError(`no item at ${index} of ${items.length}`);
  }
  return items[index] as T;
}

/** `value`, which must be there; `what` names it in the error. */
export function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is missing`);
  return value;
}

/** A field set after construction, as its getter reads it: before it was set is a fault in the caller. */
export function readOnceSet<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`${name} read before it was set`);
  return value;
}
