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

// Idle periods of the page's event loop: none in Node, where nothing waits for them.
const idleCallback =
  typeof requestIdleCallback === 'function' && !(typeof process !== 'undefined' && process.versions?.node) ? requestIdleCallback : undefined;

/** Whether `whenIdle` runs anything: work that can wait is done at once where it would not. */
export function hasIdlePeriods(): boolean {
  return idleCallback !== undefined;
}

interface InputScheduling {
  isInputPending?: () => boolean;
}

/** Whether a tap or key waits for the thread; false where the browser cannot tell. */
export function inputPending(): boolean {
  const scheduling = (typeof navigator !== 'undefined' ? (navigator as { scheduling?: InputScheduling }).scheduling : undefined);
  return scheduling?.isInputPending?.() ?? false;
}

/**
 * Runs `fn` in an idle period of the page, each job in its own, so that work done ahead of need
 * never makes one long task with other work; returns the cancel, or undefined where the page
 * has no idle periods (the caller does the work when it is needed).
 */
export function whenIdle(fn: () => void): (() => void) | undefined {
  if (!idleCallback) return undefined;
  const due = performance.now() + 2000;
  const run = (deadline: IdleDeadline): void => {
    // A tap waiting for the thread goes first; the timeout keeps the work coming on a page that is never idle for long.
    if (!deadline.didTimeout && inputPending()) {
      id = idleCallback(run, { timeout: Math.max(1, due - performance.now()) });
      return;
    }
    fn();
  };
  let id = idleCallback(run, { timeout: 2000 });
  return () => cancelIdleCallback(id);
}
