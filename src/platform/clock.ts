// The one source of time, so tests can fix it.
let offsetMs = 0;
const systemClock = () => Date.now() + offsetMs;
let nowFn: () => number = systemClock;

/** Milliseconds since the Unix epoch. */
export function nowMs(): number {
  return nowFn();
}

/** Whole seconds since the Unix epoch, truncated. */
export function nowSeconds(): number {
  return Math.floor(nowFn() / 1000);
}

export function setClock(fn: (() => number) | null): void {
  offsetMs = 0;
  nowFn = fn ?? systemClock;
}

/** Moves the system clock ahead (or back) by `ms`, for the host simulator's "later" resume. */
export function shiftClock(ms: number): void {
  offsetMs += ms;
  nowFn = systemClock;
}
