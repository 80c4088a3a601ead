// The one source of time, so tests can fix it.
let nowFn: () => number = () => Date.now();

/** Milliseconds since the Unix epoch. */
export function nowMs(): number {
  return nowFn();
}

/** Whole seconds since the Unix epoch, truncated. */
export function nowSeconds(): number {
  return Math.floor(nowFn() / 1000);
}

export function setClock(fn: (() => number) | null): void {
  nowFn = fn ?? (() => Date.now());
}
