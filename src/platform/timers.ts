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

/** What `whenIdle` needs of the page's idle periods. */
export interface IdlePeriods {
  request(fn: (deadline: IdleDeadline) => void, opts: { timeout: number }): number;
  cancel(id: number): void;
  /** Calls `fn` before the next frame. */
  beforeFrame(fn: () => void): void;
}

// Idle periods of the page's event loop: none in Node, where nothing waits for them.
const systemIdle: IdlePeriods | undefined =
  typeof requestIdleCallback === 'function' && !(typeof process !== 'undefined' && process.versions?.node)
    ? { request: (fn, opts) => requestIdleCallback(fn, opts), cancel: (id) => cancelIdleCallback(id), beforeFrame: (fn) => requestAnimationFrame(fn) }
    : undefined;
let idle = systemIdle;

/** For tests: fake idle periods, or null for the page's own. */
export function setIdlePeriods(next: IdlePeriods | null): void {
  idle = next ?? systemIdle;
}

/** Whether `whenIdle` runs anything: work that can wait is done at once where it would not. */
export function hasIdlePeriods(): boolean {
  return idle !== undefined;
}

interface InputScheduling {
  isInputPending?: () => boolean;
}

/** Whether a tap or key waits for the thread; false where the browser cannot tell. */
export function inputPending(): boolean {
  const scheduling = (typeof navigator !== 'undefined' ? (navigator as { scheduling?: InputScheduling }).scheduling : undefined);
  return scheduling?.isInputPending?.() ?? false;
}

// Set once a job has run in the current idle period; the next frame clears it.
let periodTaken = false;

/**
 * Runs `fn` in an idle period of the page, one job per period, so that work done ahead of need
 * never makes one long task with other work, nor one long frame laying out what several built;
 * returns the cancel, or undefined where the page has no idle periods (the caller does the work
 * when it is needed).
 */
export function whenIdle(fn: () => void): (() => void) | undefined {
  const periods = idle;
  if (!periods) return undefined;
  const due = performance.now() + 2000;
  const run = (deadline: IdleDeadline): void => {
    // A tap waiting for the thread goes first, and a period that ran a job ends with it; the
    // timeout keeps the work coming on a page that is never idle for long.
    if (!deadline.didTimeout && (periodTaken || inputPending())) {
      id = periods.request(run, { timeout: Math.max(1, due - performance.now()) });
      return;
    }
    if (!periodTaken) {
      periodTaken = true;
      periods.beforeFrame(() => (periodTaken = false));
    }
    fn();
  };
  let id = periods.request(run, { timeout: 2000 });
  return () => periods.cancel(id);
}

/** Runs `fn` in the next frame, before it is drawn; at once where the page draws no frames. */
export function beforeNextFrame(fn: () => void): void {
  if (idle) idle.beforeFrame(fn);
  else fn();
}

// One channel for all: a port nothing refers to may be collected with its message still on the way.
let channel: MessageChannel | undefined;
const waiting: (() => void)[] = [];

/** Runs `fn` in a task of its own, after what is queued now; returns the cancel. */
export function nextTask(fn: () => void): () => void {
  let live = true;
  if (!channel) {
    channel = new MessageChannel();
    // One job per message, so each is a task of its own.
    channel.port1.onmessage = () => waiting.shift()?.();
    // Node: a waiting port must not keep the process alive.
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  waiting.push(() => {
    if (live) fn();
  });
  channel.port2.postMessage(null);
  return () => {
    live = false;
  };
}

/** `load` called in a task of its own after the running one: its work stays out of this task. */
export function inNextTask<T>(load: () => Promise<T>): () => Promise<T> {
  return () => new Promise<void>((r) => nextTask(r)).then(load);
}

let sliceStart: number | undefined;

/** A monotonic time in milliseconds, for measuring how long work takes. */
export function elapsedMs(): number {
  return performance.now();
}

/** Milliseconds since the first call in the running piece of work (each task or microtask starts afresh). */
export function sliceElapsed(): number {
  const now = performance.now();
  if (sliceStart === undefined) {
    sliceStart = now;
    queueMicrotask(() => (sliceStart = undefined));
  }
  return now - sliceStart;
}

/** Spends the running piece of work's slice: what asks `sliceElapsed` in it waits for a task of its own. */
export function spendSlice(): void {
  sliceElapsed();
  sliceStart = -Infinity;
}

/** A named point on the page's performance timeline, for the tools that measure the module. */
export function markTime(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name);
}
