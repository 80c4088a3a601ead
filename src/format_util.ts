// Readable sizes and counts, the top of a value axis, and the date patterns of the service.
import { itemAt } from './utils/checked.ts';

/** Sizes, smallest first; base 1024 (storage, retrieval, bucket traffic) or 1000 (account traffic). */
export const sizeUnits: readonly string[] = Object.freeze(['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB']);
export const sizeUnitBase = 1024;
export const sizeUnitBase1000 = 1000;
/** Object and request counts; the empty first unit leaves counts below 1000 without a suffix. */
export const countUnits: readonly string[] = Object.freeze(['', 'K', 'M', 'B']);
export const countUnitBase = 1000;
/** Request success rates. */
export const percentUnits: readonly string[] = Object.freeze(['%']);
export const percentUnitBase = 100;

function requireValue(value: number | null | undefined, op: string): number {
  if (value === null || value === undefined) throw new TypeError(`${op}: value is ${value}`);
  return value;
}

// Loaders refuse non-finite answers, but a chart may still add extreme values up past the
// double range while it draws; such a sum reads as the largest double (NaN stays NaN).
function clampInfinite(v: number): number {
  if (v === Number.POSITIVE_INFINITY) return Number.MAX_VALUE;
  if (v === Number.NEGATIVE_INFINITY) return -Number.MAX_VALUE;
  return v;
}

/** The number text of a value that is no number at all. */
const NOT_A_NUMBER = '--';

function requireScale(unitBase: number, units: readonly string[] | null, op: string): void {
  if (!Number.isInteger(unitBase) || unitBase < 2) throw new RangeError(`${op}: unitBase must be an integer of at least 2, got ${unitBase}`);
  if (units !== null && units.length === 0) throw new RangeError(`${op}: units is empty`);
}

// Division stops when the next quotient would be below 1 (inclusive) or at most 1 (strict);
// the two stop tests differ on purpose, see getUnit. `maxK` keeps the index inside the unit list.
function reduce(value: number, unitBase: number, inclusive: boolean, maxK: number): { r: number; k: number } {
  let r = value;
  let k = 0;
  while (k < maxK) {
    const q = r / unitBase;
    if (inclusive ? q < 1 : q <= 1) break;
    r = q;
    k++;
  }
  return { r, k };
}

/** The number text and the unit name of a value: 1536 on sizes base 1024 gives ["1.50", "KB"]. */
export function getReadableNumberAndUnit(value: number, unitBase: number, units: readonly string[]): [string, string] {
  const v = clampInfinite(requireValue(value, 'getReadableNumberAndUnit'));
  requireScale(unitBase, units, 'getReadableNumberAndUnit');
  if (Number.isNaN(v)) return [NOT_A_NUMBER, itemAt(units, 0)];
  // The largest unit takes the rest: 1e299 B is a long number of YB, never an exponent.
  const { r, k } = reduce(v, unitBase, true, units.length - 1);
  const text = k === 0 ? plainDecimal(v) : fixed2(r);
  return [text, itemAt(units, k)];
}

/** Number and unit with nothing between them: 1.50KB, 999, 0B. */
export function getReadableString(value: number, unitBase: number, units: readonly string[]): string {
  const [n, u] = getReadableNumberAndUnit(value, unitBase, units);
  return n + u;
}

/** A count with a suffix after a blank: 999, 1 K, 1.50 K, 12.35 M, 10 B. */
export function getReadableCountString(count: number): string {
  const c = clampInfinite(requireValue(count, 'getReadableCountString'));
  if (Number.isNaN(c)) return NOT_A_NUMBER;
  if (c < 1000) return plainDecimal(c);
  let divisor: number;
  let suffix: string;
  if (c < 10_000_000) {
    divisor = 1000;
    suffix = 'K';
  } else if (c < 10_000_000_000) {
    divisor = 1_000_000;
    suffix = 'M';
  } else {
    divisor = 1_000_000_000;
    suffix = 'B';
  }
  const text = c % divisor === 0 ? plainDecimal(Math.trunc(c / divisor)) : fixed2(c / divisor);
  return `${text} ${suffix}`;
}

/** The unit a chart axis shows for its largest value; 1024 on sizes base 1024 stays "B". */
export function getUnit(value: number, unitBase: number, units: readonly string[]): string {
  const v = clampInfinite(requireValue(value, 'getUnit'));
  requireScale(unitBase, units, 'getUnit');
  if (Number.isNaN(v)) return itemAt(units, 0);
  return itemAt(units, reduce(v, unitBase, false, units.length - 1).k);
}

/**
 * The top of a value axis: one leading digit raised by one, on the unit step of getUnit.
 * Always above the value for values ≥ 0 (0 → 1, 999 → 1000, 3456 base 1024 → 4096).
 */
export function findNearestUpperLimit(value: number, unitBase: number): number {
  const v = clampInfinite(requireValue(value, 'findNearestUpperLimit'));
  requireScale(unitBase, null, 'findNearestUpperLimit');
  if (Number.isNaN(v)) return 1;
  // The program never asks for negative values; 0 is a top above all of them.
  if (v < 0) return 0;
  const { r, k } = reduce(v, unitBase, false, Number.POSITIVE_INFINITY);
  const s = plainDecimal(Math.trunc(r));
  const d = BigInt(Number(s[0]) + 1);
  const scale = BigInt(unitBase) ** BigInt(k);
  let m = d * 10n ** BigInt(s.length - 1);
  let top = Number(m * scale);
  // From 1e23 on a power of ten may round to the very double it is above; the next step is.
  if (top <= v) {
    const digits = m.toString();
    m = BigInt(Number(digits[0]) + 1) * 10n ** BigInt(digits.length - 1);
    top = Number(m * scale);
  }
  // Past the double range the axis stops at the largest double rather than at Infinity.
  return Number.isFinite(top) ? top : Number.MAX_VALUE;
}

/**
 * A number in plain decimal, never in exponent form: integers beyond 1e21 in full,
 * fractions too small for String() with as many places as they need (5e-324 → "0").
 */
export function plainDecimal(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) >= 1e21) return BigInt(n).toString();
  const text = String(n);
  if (!text.includes('e')) return text;
  // Only fractions below 1e-6 get here; 20 places is what toFixed allows.
  const fixed = n.toFixed(20).replace(/\.?0+$/, '');
  return fixed === '-0' ? '0' : fixed;
}

/** Exactly two decimals, an exact half rounded up (1.125 → 1.13), never in exponent form. */
export function fixed2(n: number): string {
  // toFixed writes an exponent from 1e21 on, where a double has no fraction left anyway.
  if (Math.abs(n) >= 1e21) return `${plainDecimal(Math.round(n))}.00`;
  return n.toFixed(2);
}

/** A date pattern that reads and writes local time. */
export interface DatePattern {
  readonly pattern: string;
  format(d: Date): string;
  /** Throws a RangeError when the text does not match the pattern. */
  parse(s: string): Date;
}

// A leap year, so that "02-29" reads with the year-less pattern.
const REFERENCE_YEAR = 2000;

type Field = 'yyyy' | 'MM' | 'dd' | 'HH' | 'mm' | 'ss';
const FIELDS: readonly Field[] = ['yyyy', 'MM', 'dd', 'HH', 'mm', 'ss'];
// Up to this many digits each, and the range a value may take (the day's top depends on the month).
const DIGITS: Record<Field, number> = { yyyy: 4, MM: 2, dd: 2, HH: 2, mm: 2, ss: 2 };
const TOP: Record<Field, number> = { yyyy: 9999, MM: 12, dd: 31, HH: 23, mm: 59, ss: 59 };
const LEAST: Record<Field, number> = { yyyy: 1, MM: 1, dd: 1, HH: 0, mm: 0, ss: 0 };

function fieldsOf(pattern: string): (Field | string)[] {
  const parts: (Field | string)[] = [];
  for (let i = 0; i < pattern.length; ) {
    const f = FIELDS.find((name) => pattern.startsWith(name, i));
    parts.push(f ?? pattern.charAt(i));
    i += f ? f.length : 1;
  }
  return parts;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function daysIn(year: number, month: number): number {
  const d = new Date(0);
  d.setFullYear(year, month, 0);
  return d.getDate();
}

// The handful of fixed patterns the service uses, read strictly: fields of 1 up to their digit
// count, separators exactly, nothing after but blanks; no locale, no other token.
class LocalDatePattern implements DatePattern {
  private readonly parts: (Field | string)[];

  constructor(readonly pattern: string) {
    this.parts = fieldsOf(pattern);
  }

  format(d: Date): string {
    if (!(d instanceof Date) || Number.isNaN(d.getTime())) throw new RangeError(`format "${this.pattern}": invalid date`);
    return this.parts
      .map((p) => {
        switch (p) {
          case 'yyyy': {
            // Years before 1 count back from 1 BC, as the calendar era does.
            const y = d.getFullYear();
            return pad(y > 0 ? y : 1 - y, 4);
          }
          case 'MM':
            return pad(d.getMonth() + 1, 2);
          case 'dd':
            return pad(d.getDate(), 2);
          case 'HH':
            return pad(d.getHours(), 2);
          case 'mm':
            return pad(d.getMinutes(), 2);
          case 'ss':
            return pad(d.getSeconds(), 2);
          default:
            return p;
        }
      })
      .join('');
  }

  parse(s: string): Date {
    if (typeof s !== 'string') throw new TypeError(`parse "${this.pattern}": value is ${s === null ? 'null' : typeof s}`);
    const bad = () => new RangeError(`parse "${this.pattern}": cannot read ${JSON.stringify(s.slice(0, 40))}`);
    const v: Record<Field, number> = { yyyy: REFERENCE_YEAR, MM: 1, dd: 1, HH: 0, mm: 0, ss: 0 };
    let at = 0;
    for (const p of this.parts) {
      if (!(p in DIGITS)) {
        if (s[at] !== p) throw bad();
        at++;
        continue;
      }
      const f = p as Field;
      let end = at;
      while (end < s.length && end - at < DIGITS[f] && s.charCodeAt(end) >= 48 && s.charCodeAt(end) <= 57) end++;
      if (end === at) throw bad();
      const n = Number(s.slice(at, end));
      const top = f === 'dd' ? daysIn(v.yyyy, v.MM) : TOP[f];
      if (n < LEAST[f] || n > top) throw bad();
      v[f] = n;
      at = end;
    }
    if (/\S/.test(s.slice(at))) throw bad();
    const d = new Date(0);
    d.setFullYear(v.yyyy, v.MM - 1, v.dd);
    d.setHours(v.HH, v.mm, v.ss, 0);
    return d;
  }
}

/** "yyyy-MM-dd HH:mm:ss" in local time: the start times of monitor data points. */
export const formatYYMMDDHHMMSS: DatePattern = new LocalDatePattern('yyyy-MM-dd HH:mm:ss');
/** "yyyy-MM-dd" in local time: the date keys of the account summary. */
export const formatYYMMDD: DatePattern = new LocalDatePattern('yyyy-MM-dd');
/** "MM-dd" in local time: chart axis labels and tooltips. */
export const formatMMDD: DatePattern = new LocalDatePattern('MM-dd');

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * A day as a screen reader says it, in local time: "3 July 2026" in English, "2026年7月3日" in
 * Chinese (`locale` a locale name such as "zh_CN"). Undefined for a text that is no date.
 */
export function spokenDate(text: string | undefined, locale: string): string | undefined {
  if (!text) return undefined;
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return undefined;
  const [y, m, day] = [d.getFullYear(), d.getMonth(), d.getDate()];
  return locale.toLowerCase().startsWith('zh') ? `${y}年${m + 1}月${day}日` : `${day} ${MONTH_NAMES[m]} ${y}`;
}
