/*
 * Pins down the texts of scaled numbers and counts, the unit and top value of a chart axis, and
 * the reading and writing of local dates. Tables of worked values cover the ordinary cases, and
 * separate groups cover absent input, scales that cannot work and the ends of the double range.
 * The date patterns are also compared with date-fns, first on chosen texts and then on random ones
 * from fast-check. One test changes the process time zone and puts it back, since later tests read
 * local time too.
 */
import { format as formatDate, parse as parseDate } from 'date-fns';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  countUnits,
  findNearestUpperLimit,
  formatMMDD,
  formatYYMMDD,
  formatYYMMDDHHMMSS,
  getReadableCountString,
  getReadableNumberAndUnit,
  getReadableString,
  getUnit,
  percentUnits,
  type DatePattern,
  sizeUnits,
} from './format_util.ts';

describe('getReadableNumberAndUnit / getReadableString', () => {
  it.each([
    // value, base, units, number text, unit
    [0, 1024, sizeUnits, '0', 'B'],
    [1023, 1024, sizeUnits, '1023', 'B'],
    [1024, 1024, sizeUnits, '1.00', 'KB'],
    [1152, 1024, sizeUnits, '1.13', 'KB'], // exact half rounds up
    [1536, 1024, sizeUnits, '1.50', 'KB'],
    [1_048_575, 1024, sizeUnits, '1024.00', 'KB'], // reduced before rounding
    [1_048_576, 1024, sizeUnits, '1.00', 'MB'],
    [1500, 1000, sizeUnits, '1.50', 'KB'],
    [999, 1000, sizeUnits, '999', 'B'],
    [1000, 1000, sizeUnits, '1.00', 'KB'],
    [-5000, 1024, sizeUnits, '-5000', 'B'], // negatives stay unreduced
    [0, 1000, countUnits, '0', ''],
    [999, 1000, countUnits, '999', ''],
    [1500, 1000, countUnits, '1.50', 'K'],
    [12_300, 1000, countUnits, '12.30', 'K'],
    [2 ** 62, 1024, sizeUnits, '4.00', 'EB'],
    [50, 100, percentUnits, '50', '%'],
  ])('%d on base %d', (value, base, units, num, unit) => {
    expect(getReadableNumberAndUnit(value, base, units)).toEqual([num, unit]);
    // The joined text must be exactly number and unit with nothing between, unlike the count text
    // below, which has a space.
    expect(getReadableString(value, base, units)).toBe(num + unit);
  });

  it('stays on the last unit instead of running past the list', () => {
    // 1000 ** 4 divided three times reaches B with 1000 left over, and there is no fourth step.
    // The percent list has a single unit, so 250 is not divided at all.
    expect(getReadableString(1000 ** 4, 1000, countUnits)).toBe('1000.00B');
    expect(getReadableString(250, 100, percentUnits)).toBe('250%');
  });
});

describe('getReadableCountString', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [-5, '-5'],
    [-5000, '-5000'],
    [1000, '1 K'],
    [1001, '1.00 K'],
    [1500, '1.50 K'],
    [5000, '5 K'],
    [1_234_567, '1234.57 K'],
    [9_999_000, '9999 K'],
    [9_999_999, '10000.00 K'],
    // millions from ten million, billions from ten billion, same text rule
    [10_000_000, '10 M'],
    [12_345_678, '12.35 M'],
    [12_345_000, '12.35 M'], // a multiple of 1000 but not of the divisor keeps its decimals
    [20_000_000, '20 M'],
    [9_999_999_999, '10000.00 M'],
    [10_000_000_000, '10 B'],
    [12_345_678_901, '12.35 B'],
  ])('%d → %s', (count, text) => {
    // A count that divides evenly loses its decimals, so 5000 is "5 K" while 1001 is "1.00 K". The
    // unit is picked before rounding: 9,999,999 is still below ten million and becomes "10000.00
    // K", not "10 M".
    expect(getReadableCountString(count)).toBe(text);
  });
});

describe('getUnit', () => {
  it.each([
    [0, 1024, sizeUnits, 'B'],
    [1024, 1024, sizeUnits, 'B'],
    [1025, 1024, sizeUnits, 'KB'],
    [3456, 1024, sizeUnits, 'KB'],
    [1_048_576, 1024, sizeUnits, 'KB'],
    [1_048_577, 1024, sizeUnits, 'MB'],
    [1000, 1000, countUnits, ''],
    [1001, 1000, countUnits, 'K'],
    [1234, 1000, countUnits, 'K'],
    [90, 100, percentUnits, '%'],
    [1000 ** 5, 1000, countUnits, 'B'],
  ])('%d on base %d', (value, base, units, unit) => {
    // The unit steps up only above the base: 1024 is still B and 1025 is KB.
    // getReadableNumberAndUnit differs here, as it already writes 1024 as 1.00 KB.
    expect(getUnit(value, base, units)).toBe(unit);
  });
});

describe('findNearestUpperLimit', () => {
  it.each([
    [0, 1024, 1],
    [0, 1000, 1],
    [0, 100, 1],
    [95, 1000, 100],
    [999, 1000, 1000],
    [500, 1000, 600],
    [1000, 1000, 2000],
    [1001, 1000, 2000],
    [1234, 1000, 2000],
    [1024, 1024, 2000],
    [1536, 1024, 2048],
    [3456, 1024, 4096],
    [1_048_576, 1024, 2_048_000],
    [999_999, 1000, 1_000_000],
    [90, 100, 100],
    [2 ** 40, 1024, 2000 * 1024 ** 3],
  ])('%d on base %d → %d', (value, base, top) => {
    // The top is the next step of the leading digit, counted in the value's unit and strictly
    // above the value. So 500 gives 600, and 1536 is 1.5 units of 1024, giving 2 units or 2048.
    // Since 1024 itself is not reduced, its leading digit steps from 1000 to 2000.
    expect(findNearestUpperLimit(value, base)).toBe(top);
  });

  it.each([
    [1e23, 1000, 2e23],
    [1e23, 100, 2e23],
    [1e24, 1000, 2e24],
    [1e28, 100, 2e28],
    [1e30, 1000, 2e30],
  ])('a power of ten that a double cannot tell from its top: %d on base %d → %d', (value, base, top) => {
    // The double nearest to 1e23 lies slightly below the true power, so stepping its leading digit
    // up lands on the same double again. The top must go one step further to stay above the value.
    expect(findNearestUpperLimit(value, base)).toBe(top);
  });

  it('stays above powers of ten up to the double range', () => {
    for (const base of [100, 1000, 1024]) {
      // Building the power from text gives the nearest double for each exponent, free of the error
      // that repeated multiplication would gather.
      for (let e = 0; e <= 300; e++) expect(findNearestUpperLimit(Number(`1e${e}`), base)).toBeGreaterThan(Number(`1e${e}`));
    }
  });

  it('is above every value it is given', () => {
    for (const base of [100, 1000, 1024]) {
      // The step of 7919 is prime, so the samples, beginning with 0, do not keep falling on round
      // numbers.
      for (let v = 0; v < 3_000_000; v += 7919) expect(findNearestUpperLimit(v, base)).toBeGreaterThan(v);
    }
  });
});

describe('programming errors', () => {
  // The cast gets null and undefined past the type checker, as an untyped caller could.
  const absent = [null, undefined] as unknown as number[];
  it.each(absent)('an absent value (%s) throws', (v) => {
    expect(() => getReadableNumberAndUnit(v, 1024, sizeUnits)).toThrow(TypeError);
    expect(() => getReadableString(v, 1024, sizeUnits)).toThrow(TypeError);
    expect(() => getReadableCountString(v)).toThrow(TypeError);
    expect(() => getUnit(v, 1024, sizeUnits)).toThrow(TypeError);
    expect(() => findNearestUpperLimit(v, 1024)).toThrow(/value is/);
  });

  it('a scale or value that would never stop dividing throws instead of hanging', () => {
    // Dividing by 1 leaves 5 unchanged and dividing by 0 makes it infinite, so neither ever comes
    // down to the base. A test timeout could not interrupt such a synchronous loop.
    expect(() => getUnit(5, 1, sizeUnits)).toThrow(RangeError);
    expect(() => findNearestUpperLimit(5, 0)).toThrow(RangeError);
    expect(() => getReadableString(5, 1024, [])).toThrow(RangeError);
  });
});

describe('values at the ends of the double range', () => {
  // Looks for an "e" followed by digits, so the E of the unit EB does not count as an exponent.
  const noExponent = (t: string) => expect(t).not.toMatch(/e[+-]?\d/i);

  it.each([
    // value, base, units, text
    [1e299, 1024, sizeUnits, /^\d{275}\.00YB$/],
    [Number.MAX_VALUE, 1000, sizeUnits, /^\d{285}\.00YB$/],
    [5e-324, 1024, sizeUnits, /^0B$/],
    [1.5e-7, 1000, countUnits, /^0\.00000015$/],
    [Infinity, 1024, sizeUnits, /^\d{285}\.00YB$/],
    [-Infinity, 1024, sizeUnits, /^-\d{309}B$/],
    [NaN, 1024, sizeUnits, /^--B$/],
  ])('getReadableString(%s) takes the largest unit and never an exponent', (v, base, units, text) => {
    const s = getReadableString(v, base, units);
    // The digit counts follow from the scale: the largest double, about 1.8e308, over 1000 ** 8
    // leaves 285 digits before the point. Infinity is written with as many digits, negative values
    // stay in bytes unreduced, and NaN shows as "--".
    expect(s).toMatch(text);
    noExponent(s);
  });

  it.each([1e25, 1e300, Number.MAX_VALUE, Infinity])('getReadableCountString(%s) writes the billions out', (v) => {
    const s = getReadableCountString(v);
    // The decimals are optional in the pattern because an even multiple of a billion is written
    // without them.
    expect(s).toMatch(/^\d+(\.\d\d)? B$/);
    noExponent(s);
  });

  it('gives an axis top that is a finite number for every value, the largest unit for the largest', () => {
    for (const v of [1.7e308, Number.MAX_VALUE, Infinity]) {
      // The next step up would overflow to Infinity, so the top stops at the largest double. For
      // that value and for Infinity it is therefore no longer strictly above.
      expect(findNearestUpperLimit(v, 1024)).toBe(Number.MAX_VALUE);
      expect(getUnit(v, 1024, sizeUnits)).toBe('YB');
    }
    expect(findNearestUpperLimit(1.5e300, 1000)).toBe(2e300);
    // NaN gets the same top as 0, which leaves an axis something to draw.
    expect([findNearestUpperLimit(NaN, 1000), getUnit(NaN, 1000, countUnits)]).toEqual([1, '']);
  });
});

describe('date patterns', () => {
  it('read and write local time', () => {
    const d = formatYYMMDDHHMMSS.parse('2021-03-01 10:15:00');
    // Months count from 0 in Date, so March reads as 2 here and December is written as 11 below.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([2021, 2, 1, 10, 15, 0]);
    expect(formatYYMMDDHHMMSS.format(new Date(2021, 11, 31, 23, 59, 58))).toBe('2021-12-31 23:59:58');
    expect(formatYYMMDD.format(new Date(2024, 0, 5, 23, 30))).toBe('2024-01-05');
    expect(formatMMDD.format(new Date(2024, 8, 7, 0, 0, 1))).toBe('09-07');
    const day = formatYYMMDD.parse('2024-02-29');
    // A date alone means local midnight; the Date constructor would read the same text as midnight
    // UTC.
    expect(day.getTime()).toBe(new Date(2024, 1, 29).getTime());
  });

  it('round-trip', () => {
    for (const text of ['1999-12-31 23:59:59', '2021-03-14 02:30:00', '2024-02-29 00:00:00', '2021-11-07 01:30:00']) {
      const d = formatYYMMDDHHMMSS.parse(text);
      // A wall time that a summer-time switch skips cannot come back unchanged.
      if (d.getHours() !== Number(text.slice(11, 13))) continue;
      expect(formatYYMMDDHHMMSS.format(d)).toBe(text);
    }
    expect(formatYYMMDD.format(formatYYMMDD.parse('2020-01-02'))).toBe('2020-01-02');
    // February 29 survives only if the year filled in for the pattern is a leap year.
    expect(formatMMDD.format(formatMMDD.parse('02-29'))).toBe('02-29');
  });

  it('keep the day of a date whose midnight a summer-time switch skips', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'America/Sao_Paulo';
    try {
      // Only meaningful when the zone change reaches the Date implementation of this process.
      if (new Date(2018, 10, 4).getHours() !== 1) return;
      // Clocks there jumped from 00:00 to 01:00 on this day, so the parsed date starts at 01:00. A
      // result of 23:00 would print the day before.
      const d = formatYYMMDD.parse('2018-11-04');
      expect(formatYYMMDD.format(d)).toBe('2018-11-04');
      expect(formatMMDD.format(d)).toBe('11-04');
      // A skipped time moves forward by the hour that is missing: 00:30 becomes 01:30.
      expect(formatYYMMDDHHMMSS.format(formatYYMMDDHHMMSS.parse('2018-11-04 00:30:00'))).toBe('2018-11-04 01:30:00');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted. The finally block also runs after the early return above.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('reject text that does not fit the pattern', () => {
    // Date itself would roll February 30 over into March; the parser has to refuse it, as it does
    // a "T" separator or trailing text.
    for (const bad of ['', '2021-13-01 00:00:00', '2021-02-30 00:00:00', '2021-03-01T10:15:00', '2021-03-01 10:15:00 extra']) {
      expect(() => formatYYMMDDHHMMSS.parse(bad)).toThrow(RangeError);
    }
    expect(() => formatYYMMDD.parse(null as unknown as string)).toThrow(TypeError);
    expect(() => formatMMDD.format(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('date patterns read and write as the date-fns patterns of the same text', () => {
  // Supplies the fields a pattern lacks: "09-07" becomes midnight of that day in 2000. The parser
  // has to fill in the same values for the times to match.
  const ref = new Date(2000, 0, 1, 0, 0, 0, 0);
  const same = (pattern: DatePattern, text: string) => {
    const theirs = parseDate(text, pattern.pattern, ref);
    // date-fns reports unreadable text as an invalid date, whereas these patterns throw. The text
    // is passed as the message so that a failing random case can be identified.
    if (Number.isNaN(theirs.getTime())) expect(() => pattern.parse(text), text).toThrow(RangeError);
    else expect(pattern.parse(text).getTime(), text).toBe(theirs.getTime());
  };

  it.each([
    ['2021-3-1 1:2:3'],
    ['0050-01-01 00:00:00'],
    ['0000-01-01 00:00:00'],
    ['12345-01-01 00:00:00'],
    ['2024-02-29 23:59:59'],
    ['2023-02-29 00:00:00'],
    ['2021-04-31 00:00:00'],
    ['2021-00-10 00:00:00'],
    ['2021-01-00 00:00:00'],
    ['2021-01-01 24:00:00'],
    ['2021-01-01 00:60:00'],
    ['2021-01-01 00:00:60'],
    ['2021-01-01 00:00:00  '],
    [' 2021-01-01 00:00:00'],
    ['2021-01-01 00:00'],
    ['2021-01-01  00:00:00'],
    ['２０２１-01-01 00:00:00'],
    ['+2021-01-01 00:00:00'],
  ])('"%s"', (text) => {
    same(formatYYMMDDHHMMSS, text);
    // The cuts give the shorter patterns odd input as well: "2021-3-1 1:2:3" yields "2021-3-1 1"
    // and "3-1 1".
    same(formatYYMMDD, text.slice(0, 10));
    same(formatMMDD, text.slice(5, 10));
  });

  it('on any text made of digits and separators, and on any date', () => {
    // 0, 1, 2 and 9 are listed twice and so drawn twice as often as the other characters.
    const chars = fc.constantFrom(...'0123456789-: 0129'.split(''));
    fc.assert(
      fc.property(fc.string({ unit: chars, maxLength: 22 }), (text) => {
        same(formatYYMMDDHHMMSS, text);
        same(formatYYMMDD, text);
        same(formatMMDD, text);
      }),
      { numRuns: 3000 },
    );
    fc.assert(
      fc.property(fc.date({ min: new Date(-62135596800000 - 5e11), max: new Date(4e14), noInvalidDate: true }), (d) => {
        // The range runs from before year 1 to beyond year 14000, so years that are not four
        // digits long are compared too. Invalid dates are left out because format throws on them.
        for (const p of [formatYYMMDDHHMMSS, formatYYMMDD, formatMMDD]) expect(p.format(d)).toBe(formatDate(d, p.pattern));
      }),
      { numRuns: 2000 },
    );
  });
});
