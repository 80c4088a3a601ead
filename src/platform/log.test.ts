/*
 * Checks how values become log text and when that text reaches the console. The describer is
 * tested directly, then through log and the bridge with a sink that collects lines. The console
 * tests keep the default sink and spy on console.log, since that sink queues lines and writes them
 * later from a single scheduled callback. The sink is module state, so it is reset after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBridge } from './bridge/bridge.ts';
import { MemoryTransport } from './bridge/memory.ts';
import { LOG_PART_LIMIT, describe as describeValue, log, setLogSink } from './log.ts';

const cyclic: Record<string, unknown> = { a: 1 };
// The self reference makes JSON.stringify throw, which sends describe to its fallback text.
cyclic.self = cyclic;
const throwing = { toJSON() { throw new Error('no'); } };

afterEach(() => setLogSink(null));

describe('the log describer', () => {
  // A BigInt on its own also passes through the JSON replacer, hence the quotes around its digits.
  // JSON.stringify gives undefined for undefined and for a symbol, so String(value) supplies those
  // two texts.
  it.each([
    ['a text', 'route /dashboard', 'route /dashboard'],
    ['a BigInt', 12345678901234567890n, '"12345678901234567890n"'],
    ['a BigInt inside a value', { id: 7n }, '{"id":"7n"}'],
    ['a cyclic value', cyclic, '[object that cannot be written out]'],
    ['a value whose toJSON throws', throwing, '[object that cannot be written out]'],
    ['an error', new TypeError('bad'), 'TypeError: bad'],
    ['nothing', undefined, 'undefined'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
  ])('writes %s without throwing', (_, value, text) => {
    expect(describeValue(value)).toBe(text);
  });

  it('cuts long texts, JSON and error messages, noting the full length', () => {
    const big = 'x'.repeat(10_000_000);
    expect(describeValue(big)).toBe(`${'x'.repeat(LOG_PART_LIMIT)}… (10000000 characters)`);
    // The JSON wrapping adds 8 characters before the text and 2 after it, so 10000000 becomes
    // 10000010.
    expect(describeValue({ big })).toMatch(/^\{"big":"x+… \(10000010 characters\)$/);
    expect(describeValue(new Error(big)).length).toBeLessThan(LOG_PART_LIMIT + 40);
    // A pair of UTF-16 halves is never split.
    expect(describeValue('a'.repeat(LOG_PART_LIMIT - 1) + '😀😀')).toBe(`${'a'.repeat(LOG_PART_LIMIT - 1)}… (${LOG_PART_LIMIT + 3} characters)`);
  });

  it('keeps texts from outside short in the lines the bridge writes', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const host = new MemoryTransport();
    installBridge(host);
    const channel = 'c'.repeat(1_000_000);
    expect(await host.message(channel, null)).toBeNull();
    host.deliverForeign('window message from ' + 'o'.repeat(1_000_000));
    log('route:', 'r'.repeat(1_000_000), 'and', cyclic);
    expect(lines).toHaveLength(3);
    for (const l of lines) {
      // The limit holds for each part, not for the line, so a line of several parts may pass 300.
      // The two free digits in the pattern allow for a prefix: 'window message from ' adds 20,
      // giving 1000020.
      expect(l.length).toBeLessThan(3 * LOG_PART_LIMIT);
      expect(l).toMatch(/\(10000\d\d characters\)/);
    }
    installBridge(null);
  });
});

describe('the console sink', () => {
  it('writes the lines of a task after it, in order, so that work waiting behind a line goes first', async () => {
    const written = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      log('first');
      log('second', { n: 1 });
      expect(written).not.toHaveBeenCalled();
      // This timer is set after the sink's own zero-delay timer, so the queue has been written by
      // the time it fires.
      await new Promise((r) => setTimeout(r, 0));
      expect(written.mock.calls).toEqual([['first'], ['second {"n":1}']]);
      // Writing emptied the queue, so this line is again the first in it and must schedule a new
      // write.
      log('third');
      await new Promise((r) => setTimeout(r, 0));
      expect(written.mock.calls.at(-1)).toEqual(['third']);
    } finally {
      written.mockRestore();
    }
  });

  it('in a page with idle periods waits for one, so that an answer waiting for the thread goes first', async () => {
    const written = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const idle: (() => void)[] = [];
    // The sink looks for requestIdleCallback when it queues a first line, not at import, so a stub
    // set here takes effect.
    vi.stubGlobal('requestIdleCallback', (fn: () => void, opts: { timeout: number }) => {
      // A bound on the wait, so that a page never idle still writes its lines.
      expect(opts.timeout).toBeGreaterThan(0);
      return idle.push(fn);
    });
    try {
      log('first');
      log('second');
      await new Promise((r) => setTimeout(r, 5));
      expect(written).not.toHaveBeenCalled();
      // The second line found the queue occupied and scheduled nothing; one callback writes both.
      expect(idle).toHaveLength(1);
      idle[0]!();
      expect(written.mock.calls).toEqual([['first'], ['second']]);
    } finally {
      vi.unstubAllGlobals();
      written.mockRestore();
    }
  });
});
