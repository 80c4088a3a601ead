/*
 * Checks the day arithmetic against a fixed local time, then runs the generated script in fresh VM
 * contexts, whose own `Date` it replaces while this process keeps the real one to compare with.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { dateShiftScript, parseDay } from './day.ts';

describe('the chosen day of a browser run', () => {
  const now = new Date(2026, 11, 21, 14, 5, 9, 250);

  it('moves to the day keeping the time of day, or to the time given', () => {
    expect(parseDay(undefined, now)).toBe(0);
    expect(new Date(now.getTime() + parseDay('2027-03-01', now))).toEqual(new Date(2027, 2, 1, 14, 5, 9, 250));
    expect(new Date(now.getTime() + parseDay('2026-12-31T23:59', now))).toEqual(new Date(2026, 11, 31, 23, 59, 0, 0));
    expect(parseDay('2026-12-01', now)).toBeLessThan(0);
  });

  // The first two fail the pattern; 2027-02-29 matches it but rolls over to 1 March, so the date
  // parts no longer agree.
  it.each(['tomorrow', '2027-1-01', '2027-02-29', '2026-12-31T24:00', '2026-12-31T23:60'])('refuses %s', (text) => {
    expect(() => parseDay(text, now)).toThrow(/E2E_DAY/);
  });

  it("moves a page's Date and nothing else it reads", () => {
    const off = 86_400_000 * 10;
    const page = runInNewContext(`${dateShiftScript(off)}; ({ now: Date.now(), fresh: new Date().getTime(), at: new Date(5).getTime(), text: typeof Date(), isDate: new Date() instanceof Date, parse: Date.parse('1970-01-01T00:00:01Z') })`);
    const real = Date.now();
    expect(page.now - off).toBeGreaterThan(real - 5_000);
    // The page's clock is read before `real`, so without the offset it can't be later.
    expect(page.now - off).toBeLessThanOrEqual(real);
    expect(Math.abs(page.fresh - page.now)).toBeLessThan(1_000);
    expect(page).toMatchObject({ at: 5, text: 'string', isDate: true, parse: 1000 });
  });

  it('a later script replaces the shift of an earlier one', () => {
    const day = 86_400_000;
    // Stacked shifts would give 7 days; rounding absorbs the milliseconds between the two clock
    // reads.
    const moved = runInNewContext(`${dateShiftScript(10 * day)}; ${dateShiftScript(-3 * day)}; Date.now()`) - Date.now();
    expect(Math.round(moved / day)).toBe(-3);
  });
});
