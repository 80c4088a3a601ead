/*
 * Runs the scheduling helpers against the real event loop and reads the outcome from arrays the
 * callbacks push to, so each assertion is about order, not duration. The ordering tests mix plain
 * calls, microtasks and queued tasks; the slice test spins for 5 ms and then waits for the reset.
 */
import { describe, expect, it } from 'vitest';
import { inNextTask, nextTask, sliceElapsed } from './timers.ts';

describe('nextTask', () => {
  it('runs after the running task and its microtasks, in order; a cancelled one never runs', async () => {
    const seen: string[] = [];
    nextTask(() => seen.push('a'));
    const cancel = nextTask(() => seen.push('cancelled'));
    nextTask(() => seen.push('b'));
    queueMicrotask(() => seen.push('micro'));
    // Cancelling clears a flag; the entry stays queued and uses up its own message, so 'b' keeps
    // its turn.
    cancel();
    seen.push('sync');
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual(['sync', 'micro', 'a', 'b']);
  });
});

describe('inNextTask', () => {
  it('calls the load in a later task, not in the running one or its microtasks, and passes its result and failure on', async () => {
    const calls: string[] = [];
    const load = inNextTask(async () => (calls.push('load'), 7));
    const got = load();
    queueMicrotask(() => calls.push('micro'));
    await Promise.resolve();
    calls.push('sync end');
    expect(calls).toEqual(['micro', 'sync end']);
    expect(await got).toBe(7);
    expect(calls).toEqual(['micro', 'sync end', 'load']);
    await expect(inNextTask(() => Promise.reject(new Error('gone')))()).rejects.toThrow('gone');
  });
});

describe('sliceElapsed', () => {
  it('counts from the first call of a piece of work and starts again in the next', async () => {
    expect(sliceElapsed()).toBe(0);
    const until = performance.now() + 5;
    while (performance.now() < until);
    expect(sliceElapsed()).toBeGreaterThanOrEqual(5);
    // The first sliceElapsed call queued the reset as a microtask, which runs before this await
    // continues.
    await Promise.resolve();
    await Promise.resolve();
    expect(sliceElapsed()).toBe(0);
  });
});
