// Records shared by the bucket statistics and the account summary.

/** The value fields of one day; every one defaults to 0. */
export interface DailyValues {
  storage: number;
  traffic: number;
  outgoingTraffic: number;
  internalTraffic: number;
  cdnTraffic: number;
  putCount: number;
  getCount: number;
  putCountAll: number;
  putCountSucc: number;
  getCountAll: number;
  getCountSucc: number;
  standardRetrieval: number;
  expeditedRetrieval: number;
  retrieval: number;
  bulkRetrieval: number;
  objectCount: number;
}

export type DailyDataInit = { date: Date } & Partial<DailyValues>;

/** One day of metric values (bytes or counts) with its local date. */
export class DailyData implements DailyValues {
  date: Date;
  storage = 0;
  traffic = 0;
  outgoingTraffic = 0;
  internalTraffic = 0;
  cdnTraffic = 0;
  putCount = 0;
  getCount = 0;
  putCountAll = 0;
  putCountSucc = 0;
  getCountAll = 0;
  getCountSucc = 0;
  standardRetrieval = 0;
  expeditedRetrieval = 0;
  retrieval = 0;
  bulkRetrieval = 0;
  objectCount = 0;

  constructor(init: DailyDataInit) {
    Object.assign(this, init);
    this.date = init.date;
  }

  /** Rebuilds a day that crossed a worker boundary as plain data. */
  static revive(plain: DailyDataInit): DailyData {
    return new DailyData(plain);
  }

  toString(): string {
    const parts = [`date: ${this.date.toISOString()}`];
    for (const [k, v] of Object.entries(this)) if (k !== 'date' && v !== 0) parts.push(`${k}: ${v}`);
    return `DailyData(${parts.join(', ')})`;
  }
}

/** One sample of a metric; `value` is absent where the answer has null. */
export class _Point {
  constructor(
    readonly value: number | undefined,
    readonly time: Date,
  ) {}
}

export const DAY_MS = 24 * 60 * 60 * 1000;

// Readers of decoded answers. A member of the wrong type throws, and the loaders
// turn that into their generic error.

export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asMap(v: unknown, what: string): JsonMap {
  if (!isMap(v)) throw new TypeError(`${what} is not an object`);
  return v;
}

export function asText(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what} is not a text`);
  return v;
}

/** An integer member; fractions and texts are the wrong type. */
export function asInt(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${what} is not an integer`);
  return v;
}

/** An integer member that may be absent or null. */
export function asOptInt(v: unknown, what: string): number | undefined {
  return v === undefined || v === null ? undefined : asInt(v, what);
}

/** A number cut to its integer part (12.7 → 12); absence is the wrong type. */
export function truncInt(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${what} is not a number`);
  return Math.trunc(v);
}

/** An error code as the answer gives it (a number or a text), written as text. */
export function codeText(v: unknown, what: string): string {
  if (typeof v === 'number' || typeof v === 'string') return String(v);
  throw new TypeError(`${what} is missing`);
}

/** A message member: text when present, undefined when absent or null. */
export function optText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : String(v);
}
