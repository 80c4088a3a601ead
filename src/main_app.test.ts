// @vitest-environment happy-dom
import fc from 'fast-check';
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nowMs, setClock } from './platform/clock.ts';
import { MonitorQuery, _darkModeOf, _getChild, _moveClock, _parseRoute } from './main_app.tsx';

// The screen shows the properties the route hands it, so a test reads them off the page.
vi.mock('./overView/screens/bucket_monitor_new.tsx', async () => {
  // The factory imports h itself because vitest hoists vi.mock above the file's own imports.
  const { h } = await import('preact');
  return { NewBucketMonitor: (props: object) => h('pre', { class: 'monitor-props' }, JSON.stringify(props)) };
});

describe('_parseRoute', () => {
  // Only a segment that splits into exactly two pieces at "=" is kept: "x=y=z" gives three and
  // "bare" gives one, so both are dropped, while "=v" is stored under the empty key.
  it.each<[string | null | undefined, string | undefined, Record<string, string>]>([
    ['/bucketMonitor?bucket=b1&maz=true&deep=1', '/bucketMonitor', { bucket: 'b1', maz: 'true', deep: '1' }],
    ['/dashboard', '/dashboard', {}],
    ['/dashboard/', '/dashboard/', {}],
    ['?bucket=b1&dark_mode=1', '?bucket=b1&dark_mode=1', {}],
    ['?', '?', {}],
    ['', '', {}],
    [undefined, undefined, {}],
    [null, undefined, {}],
    ['/x?', '/x', {}],
    ['/x?x=y=z&bare&&k=&=v&a=1&a=2', '/x', { k: '', '': 'v', a: '2' }],
    ['/x?%41=%20b+c& k = v ', '/x', { '%41': '%20b+c', ' k ': ' v ' }],
    ['a?b?c=d', 'a', { 'b?c': 'd' }],
  ])('%j gives path %j', (text, path, args) => {
    const r = _parseRoute(text);
    expect(r.path).toBe(path);
    expect({ ...r.args }).toEqual(args);
  });

  it('a key named like an object internal is an ordinary argument', () => {
    const { args } = _parseRoute('/x?__proto__=1&constructor=2');
    expect(Object.keys(args)).toEqual(['__proto__', 'constructor']);
    expect(args['__proto__']).toBe('1');
    // On an ordinary object this lookup would find the inherited Object constructor even though
    // the route never sent that key.
    expect(_parseRoute('/x?a=1').args['constructor']).toBeUndefined();
  });
});

it('gives back any path and pairs it was built from, the last pair of a key winning', () => {
  // The path may hold no "?", since the first one ends it; the property below also needs it
  // non-empty, because a "?" at index 0 makes the whole text the path.
  const part = fc.string({ unit: fc.constantFrom('a', 'Z', '/', '%', ' ', '+', '#', '中', '?') }).filter((t) => !t.includes('?'));
  // Keys and values may hold "?" and "/", but not "=" or "&", which would change how the pairs are
  // split.
  const word = fc.string({ unit: fc.constantFrom('a', 'Z', '%', ' ', '+', '#', '中', '?', '/') });
  fc.assert(
    fc.property(part.filter((t) => t.length > 0), fc.array(fc.tuple(word, word)), (path, pairs) => {
      // With no pairs the text ends in a bare "?", which must still give the path and no
      // arguments.
      const text = path + '?' + pairs.map(([k, v]) => `${k}=${v}`).join('&');
      const expected: Record<string, string> = {};
      for (const [k, v] of pairs) expected[k] = v;
      const r = _parseRoute(text);
      expect(r.path).toBe(path);
      expect({ ...r.args }).toEqual(expected);
    }),
  );
});

describe('dark mode', () => {
  it.each<[string | undefined, string]>([
    ['1', 'dark'],
    ['true', 'dark'],
    ['0', 'light'],
    ['false', 'light'],
    ['True', 'system'],
    ['yes', 'system'],
    ['', 'system'],
    [undefined, 'system'],
  ])('dark_mode=%j follows %s', (v, mode) => {
    expect(_darkModeOf(v === undefined ? {} : { dark_mode: v })).toBe(mode);
  });
});

describe('MonitorQuery', () => {
  it('notifies only when the bucket changes, and not after disposal', () => {
    const q = new MonitorQuery('b1');
    let n = 0;
    q.addListener(() => n++);
    q.setBucket('b1');
    expect(n).toBe(0);
    q.setBucket('b2');
    // Going from "b2" to undefined counts as a change, so this is the second notification.
    q.setBucket(undefined);
    expect([n, q.bucket]).toEqual([2, undefined]);
    expect(q.disposed).toBe(false);
    q.dispose();
    // Setting a bucket on a disposed query must not throw, and the count stays at 2.
    q.setBucket('b3');
    expect([n, q.disposed]).toEqual([2, true]);
  });
});

describe('_getChild', () => {
  afterEach(cleanup);

  it('gives the bucket monitor the bucket and its three flags', async () => {
    // No login is passed, so the screen is not held back by AfterLogin. The value "yes" is neither
    // "1" nor "true", so intellect arrives as false.
    const { container } = render(_getChild('/bucketMonitor', { bucket: 'b1', maz: 'true', deep: '1', intellect: 'yes' }));
    // The bucket monitor's code arrives as a chunk of its own.
    await vi.waitFor(() => expect(container.querySelector('.monitor-props')).not.toBeNull(), { timeout: 15_000 });
    const shown = container.querySelector('.monitor-props')?.textContent;
    expect(JSON.parse(shown ?? 'null')).toEqual({ bucket: 'b1', maz: true, intellect: false, deep: true });
  });
});

describe('_moveClock', () => {
  afterEach(() => setClock(null));

  it('moves the clock by a decimal number of milliseconds and refuses anything else', () => {
    // The system time stands still, so the move is the whole difference.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      expect(_moveClock('1860000')).toBe('');
      expect(nowMs()).toBe(1_700_001_860_000);
      expect(_moveClock('-60000')).toBe('');
      // Moves add up: 1,860,000 ms forward and 60,000 ms back leave the clock 1,800,000 ms ahead.
      expect(nowMs()).toBe(1_700_001_800_000);
      // The number 5 is refused for its type, and "1e9" and "1.5" because only digits with an
      // optional minus sign match. The next check shows that a refused message leaves the clock
      // where it was.
      for (const bad of ['', '1e9', 'abc', '1.5', 5, null]) expect(_moveClock(bad)).toBeNull();
      expect(nowMs()).toBe(1_700_001_800_000);
    } finally {
      vi.restoreAllMocks();
    }
  });
});
