// Timers and microtasks of the page, in one place so a test swaps one fake.
export interface Timers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  queueTask(fn: () => void): void;
}

const systemTimers: Timers = {
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  queueTask: (fn) => queueMicrotask(fn),
};

let current: Timers = systemTimers;

export function setTimer(fn: () => void, ms: number): unknown {
  return current.setTimer(fn, ms);
}

export function clearTimer(handle: unknown): void {
  current.clearTimer(handle);
}

export function queueTask(fn: () => void): void {
  current.queueTask(fn);
}

/** For tests: fake timers, or null for the page's own. */
export function setTimers(next: Timers | null): void {
  current = next ?? systemTimers;
}
