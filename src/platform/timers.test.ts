import { afterEach, describe, expect, it, vi } from 'vitest';
import { inNextTask, nextTask, sliceElapsed, urgentTask } from './timers.ts';

describe('nextTask', () => {
  it('runs after the running task and its microtasks, in order; a cancelled one never runs', async () => {
    const seen: string[] = [];
    nextTask(() => seen.push('a'));
    const cancel = nextTask(() => seen.push('cancelled'));
    nextTask(() => seen.push('b'));
    queueMicrotask(() => seen.push('micro'));
    cancel();
    seen.push('sync');
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual(['sync', 'micro', 'a', 'b']);
  });
});

describe('urgentTask', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('asks a ranking scheduler for the first rank, and its cancel aborts the task', () => {
    const posted: { fn: () => void; priority: string; signal: AbortSignal }[] = [];
    vi.stubGlobal('scheduler', { postTask: (fn: () => void, o: { priority: string; signal: AbortSignal }) => (posted.push({ fn, ...o }), new Promise(() => undefined)) });
    const cancel = urgentTask(() => undefined);
    expect(posted.map((p) => [p.priority, p.signal.aborted])).toEqual([['user-blocking', false]]);
    cancel();
    expect(posted[0]!.signal.aborted).toBe(true);
  });

  it('without one, runs in a task of its own as nextTask does; a cancelled one never runs', async () => {
    const seen: string[] = [];
    urgentTask(() => seen.push('a'));
    urgentTask(() => seen.push('cancelled'))();
    queueMicrotask(() => seen.push('micro'));
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual(['micro', 'a']);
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
    await Promise.resolve();
    await Promise.resolve();
    expect(sliceElapsed()).toBe(0);
  });
});
