// Records shared by the bucket statistics and the account summary.
import type { ErrorRecord } from '../../fetch_result.ts';
import { asMap, asText, codeText, optText, type JsonMap } from '../../json_read.ts';
import { log } from '../../platform/log.ts';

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
  // Declared and set in the constructor: a bundle for older engines would otherwise define
  // each field as a property, which makes building thousands of days many times slower.
  /** The day's start in ms; a `Date` is made only when a label asks for one. */
  declare time: number;
  declare storage: number;
  declare traffic: number;
  declare outgoingTraffic: number;
  declare internalTraffic: number;
  declare cdnTraffic: number;
  declare putCount: number;
  declare getCount: number;
  declare putCountAll: number;
  declare putCountSucc: number;
  declare getCountAll: number;
  declare getCountSucc: number;
  declare standardRetrieval: number;
  declare expeditedRetrieval: number;
  declare retrieval: number;
  declare bulkRetrieval: number;
  declare objectCount: number;

  constructor(init: DailyDataInit | number) {
    this.time = typeof init === 'number' ? init : init.date.getTime();
    this.storage = 0;
    this.traffic = 0;
    this.outgoingTraffic = 0;
    this.internalTraffic = 0;
    this.cdnTraffic = 0;
    this.putCount = 0;
    this.getCount = 0;
    this.putCountAll = 0;
    this.putCountSucc = 0;
    this.getCountAll = 0;
    this.getCountSucc = 0;
    this.standardRetrieval = 0;
    this.expeditedRetrieval = 0;
    this.retrieval = 0;
    this.bulkRetrieval = 0;
    this.objectCount = 0;
    if (typeof init !== 'number') {
      const { date: _, ...values } = init;
      Object.assign(this, values);
    }
  }

  get date(): Date {
    return new Date(this.time);
  }

  /** Day `i` of packed days, read straight from their arrays. */
  static fromPacked(p: PackedDaily, i: number): DailyData {
    const time = p.times[i];
    if (time === undefined) throw new RangeError(`no day ${i} of ${p.times.length}`);
    const d = new DailyData(time);
    const v = p.values;
    const o = i * dailyValueFields.length;
    // In the order of `dailyValueFields`; named stores keep this cheap for thousands of days.
    d.storage = v[o] ?? 0;
    d.traffic = v[o + 1] ?? 0;
    d.outgoingTraffic = v[o + 2] ?? 0;
    d.internalTraffic = v[o + 3] ?? 0;
    d.cdnTraffic = v[o + 4] ?? 0;
    d.putCount = v[o + 5] ?? 0;
    d.getCount = v[o + 6] ?? 0;
    d.putCountAll = v[o + 7] ?? 0;
    d.putCountSucc = v[o + 8] ?? 0;
    d.getCountAll = v[o + 9] ?? 0;
    d.getCountSucc = v[o + 10] ?? 0;
    d.standardRetrieval = v[o + 11] ?? 0;
    d.expeditedRetrieval = v[o + 12] ?? 0;
    d.retrieval = v[o + 13] ?? 0;
    d.bulkRetrieval = v[o + 14] ?? 0;
    d.objectCount = v[o + 15] ?? 0;
    return d;
  }

  toString(): string {
    const parts = [`date: ${this.date.toISOString()}`];
    for (const [k, v] of Object.entries(this)) if (k !== 'time' && v !== 0) parts.push(`${k}: ${v}`);
    return `DailyData(${parts.join(', ')})`;
  }
}

/** The value fields in a fixed order: the columns of a packed list of days. */
export const dailyValueFields: readonly (keyof DailyValues)[] = Object.freeze([
  'storage', 'traffic', 'outgoingTraffic', 'internalTraffic', 'cdnTraffic', 'putCount', 'getCount', 'putCountAll',
  'putCountSucc', 'getCountAll', 'getCountSucc', 'standardRetrieval', 'expeditedRetrieval', 'retrieval', 'bulkRetrieval', 'objectCount',
] as const);

/**
 * Days as the worker sends them: typed arrays that are moved, not copied. Cloning
 * thousands of small objects costs the receiving thread far more than building them.
 */
export interface PackedDaily {
  times: Float64Array;
  /** Day i, field f at i * dailyValueFields.length + f. */
  values: Float64Array;
}

export function packDaily(days: readonly DailyData[]): PackedDaily {
  const f = dailyValueFields.length;
  const times = new Float64Array(days.length);
  const values = new Float64Array(days.length * f);
  let o = 0;
  days.forEach((d, i) => {
    times[i] = d.time;
    for (const field of dailyValueFields) values[o++] = d[field];
  });
  return { times, values };
}

/** The `count` days from day `first` on (all of them by default). */
export function unpackDaily(p: PackedDaily, first = 0, count = p.times.length - first): DailyData[] {
  const days = new Array<DailyData>(count);
  for (let i = 0; i < count; i++) days[i] = DailyData.fromPacked(p, first + i);
  return days;
}

/** One sample of a metric; `value` is absent where the answer has null. */
export class _Point {
  constructor(
    readonly value: number | undefined,
    readonly time: Date,
  ) {}
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** A decoded answer opened: the inner answer, or the failure its cloud API envelope reports. */
export type OpenedAnswer = { inner: JsonMap } | { error: ErrorRecord; reportedBy: 'Error' | 'ResCode' };

/**
 * The inner answer of the cloud API envelope ("Response" with "Data" as JSON text), or the
 * answer itself when it comes bare. A "Response"."Error" or a non-zero "ResCode" is the
 * failure instead; the latter is logged with the whole answer under `logLabel`.
 */
export function openCloudEnvelope(answer: unknown, logLabel: string): OpenedAnswer {
  const body = asMap(answer, 'answer');
  if (body.Response === undefined || body.Response === null) return { inner: body };
  const response = asMap(body.Response, 'Response');
  if (response.Error !== undefined && response.Error !== null) {
    const error = asMap(response.Error, 'Response.Error');
    return { error: { code: codeText(error.Code, 'Response.Error.Code'), message: optText(error.Message) }, reportedBy: 'Error' };
  }
  if (response.ResCode !== 0) {
    log(`${logLabel} error with body :`, body);
    return { error: { code: codeText(response.ResCode, 'Response.ResCode'), message: optText(response.ResMessage) }, reportedBy: 'ResCode' };
  }
  return { inner: asMap(JSON.parse(asText(response.Data, 'Response.Data')), 'Response.Data') };
}
