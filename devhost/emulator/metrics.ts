// Monitoring data: bucket metric series, the account summary and the alarms.
// Every value is a function of the names and the calendar day, so the same
// day always shows the same numbers.
import { itemAt, present } from '../../src/utils/checked.ts';
import type { BucketSeed } from './seed.ts';

/**
 * Hashes a text to a number from 0 up to but not including 1. Callers build the text from names, a
 * purpose and mostly a day, so each purpose gets its own repeatable draw; changing such a text
 * changes the numbers shown.
 */
function unit(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  // Bit operations give signed results, so the unsigned shift is needed to keep the fraction from
  // going negative.
  return (h >>> 0) / 4294967296;
}

const pad = (n: number) => String(n).padStart(2, '0');
const DAY = 86_400_000;

/** yyyy-MM-dd of a local date. */
function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A day number that grows by one per calendar day, used for slow trends. */
function dayNumber(day: string): number {
  // Parsed as UTC, where each day has the same length, so neighbouring dates differ by exactly
  // one.
  return Math.round(Date.parse(`${day}T00:00:00Z`) / DAY);
}

function weekday(day: string): number {
  // 0 is Sunday and 6 Saturday. Reading in UTC keeps the machine's time zone from shifting the
  // day.
  return new Date(`${day}T00:00:00Z`).getUTCDay();
}

/** A slowly growing level with a little day-to-day noise. */
function level(base: number, seed: string, day: string): number {
  const n = dayNumber(day);
  // The trend swings between 1 and 1.18 over about 346 days, and the seed shifts its phase so that
  // series do not move together. With the noise of at most 0.6 percent either way, a base of 1,000
  // stays between 994 and about 1,187.
  const trend = 1 + 0.18 * (0.5 + 0.5 * Math.sin(n / 55 + unit(seed) * 6));
  return base * trend * (1 + 0.012 * (unit(`${seed}|${day}`) - 0.5));
}

/** Daily activity: busier on weekdays, noisy. */
function activity(base: number, seed: string, day: string): number {
  const wd = weekday(day);
  const week = wd === 0 || wd === 6 ? 0.68 : 1;
  // About 6 percent of days are bursts. For a base of 100, the lowest weekend value is 51 (0.68
  // times 0.75) and a weekday burst reaches nearly 237.5 (1.9 times 1.25).
  const burst = unit(`${seed}|burst|${day}`) < 0.06 ? 1.9 : 1;
  return base * week * burst * (0.75 + 0.5 * unit(`${seed}|${day}`));
}

// ---- bucket metrics --------------------------------------------------------

type Family = 'storage' | 'objects' | 'requests' | 'traffic' | 'retrieval';

/**
 * Factors relative to std. Every class that the storage and object patterns below can capture
 * needs an entry, because metricInfo requires one.
 */
const classBase: Record<string, number> = {
  std: 1,
  sia: 0.36,
  ia: 0.36,
  arc: 1.7,
  deep_arc: 4.2,
  it_freq: 0.22,
  it_infreq: 0.41,
  it: 0.3,
};

const trafficBase: Record<string, number> = {
  internet_traffic: 48e9,
  internet_traffic_up: 6.2e9,
  internal_traffic: 12.5e9,
  internal_traffic_up: 3.1e9,
  cdn_origin_traffic: 20.4e9,
  cross_region_replication_traffic: 1.5e9,
  inbound_traffic: 9.3e9,
};

interface MetricInfo {
  /**
   * Chooses the formula in bucketMetricValue: a level for stored amounts, an activity for daily
   * flows.
   */
  family: Family;
  /** Storage class part of the name (std, ia, arc, ...), when it has one. */
  cls?: string;
  maz: boolean;
  /**
   * The typical value before the bucket's scale and the daily variation are applied.
   */
  base: number;
}

/**
 * In these three patterns group 1 is the optional maz_ and group 2 the class; the third adds read
 * or write as group 3. The anchors make the whole name match, so deep_arc cannot pass as arc.
 */
const STORAGE_RE = /^(maz_)?(std|sia|ia|deep_arc|arc|it_freq|it_infreq)_storage$/;
const OBJECTS_RE = /^(maz_)?(std|ia|deep_arc|arc|it_freq|it_infreq)_object_number$/;
const REQUESTS_RE = /^(maz_)?(std|ia|deep_arc|arc|it)_(read|write)_requests$/;

/**
 * Splits a metric name into what the value formulas need, or returns undefined for a name it does
 * not know. For instance, maz_ia_storage becomes family storage, class ia, maz true and base
 * 82,800 (230,000 times 0.36).
 */
function metricInfo(name: string): MetricInfo | undefined {
  let m = STORAGE_RE.exec(name);
  if (m) {
    const cls = present(m[2], 'storage class');
    return { family: 'storage', cls, maz: !!m[1], base: 230_000 * present(classBase[cls], cls) };
  }
  m = OBJECTS_RE.exec(name);
  if (m) {
    const cls = present(m[2], 'storage class');
    return { family: 'objects', cls, maz: !!m[1], base: 1_840_000 * present(classBase[cls], cls) };
  }
  m = REQUESTS_RE.exec(name);
  if (m) {
    const cls = present(m[2], 'storage class');
    const share = m[3] === 'read' ? 0.8 : 0.2;
    // For std_read_requests this gives 125,000 times 0.8 times 0.7, a base of 70,000.
    const clsShare = cls === 'std' ? 0.7 : cls === 'ia' ? 0.15 : cls === 'it' ? 0.1 : 0.02;
    return { family: 'requests', cls, maz: !!m[1], base: 125_000 * share * clsShare };
  }
  if (name === 'total_requests') return { family: 'requests', maz: false, base: 125_000 };
  if (name === 'get_requests') return { family: 'requests', maz: false, base: 100_000 };
  if (name === 'put_requests') return { family: 'requests', maz: false, base: 25_000 };
  const traffic = trafficBase[name];
  if (traffic !== undefined) return { family: 'traffic', maz: false, base: traffic };
  if (name === 'ia_retrieval') return { family: 'retrieval', cls: 'ia', maz: false, base: 2.1e9 };
  if (name === 'maz_ia_retrieval') return { family: 'retrieval', cls: 'ia', maz: true, base: 1.3e9 };
  return undefined;
}

/** Whether the bucket has the storage class a metric is about. */
function applies(info: MetricInfo, b: BucketSeed): boolean {
  // Totals and traffic name no class and so apply to any bucket.
  if (!info.cls) return true;
  if (info.maz && !b.maz) return false;
  const tiering = info.cls.startsWith('it');
  // A multi-zone bucket counts its tiering objects under the names without "maz_".
  if (!info.maz && b.maz && !(tiering && info.family === 'objects')) return false;
  if (tiering) return b.intellect;
  if (info.cls === 'deep_arc') return b.deep;
  return true;
}

function bucketMetricValue(b: BucketSeed, name: string, day: string): number | null {
  const info = metricInfo(name);
  // null stands for an unknown metric, 0 for a known one whose class the bucket lacks.
  // bucketSeries filters unknown names first and answers them with an error.
  if (!info) return null;
  if (!applies(info, b)) return 0;
  // From 0.3 to 1.5 and drawn from the bucket name alone, so a small bucket is small in all its
  // metrics.
  const scale = 0.3 + 1.2 * unit(b.name);
  // Holds both bucket and metric, so that each series varies on its own.
  const seed = `${b.name}|${name}`;
  switch (info.family) {
    case 'storage':
    case 'objects':
      return Math.round(level(info.base * scale, seed, day));
    case 'requests':
    case 'traffic':
      return Math.round(activity(info.base * scale, seed, day));
    case 'retrieval':
      // About three days in ten have no retrieval. The separate text for this draw keeps it
      // independent of the amount on the other days.
      return unit(`${seed}|none|${day}`) < 0.3 ? 0 : Math.round(activity(info.base * scale, seed, day));
  }
}

const TIME_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Reads "yyyy-MM-dd HH:mm:ss" as a wall-clock time (milliseconds on a UTC scale). */
function readWallTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = TIME_RE.exec(text);
  if (!m) return undefined;
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0] = m.slice(1).map(Number);
  // Date.UTC rolls overflowing fields over instead of failing: 2026-02-30 becomes March 2. Reading
  // the month and day back, as done next, exposes that.
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(t);
  // Minutes and seconds need their own range checks, since 10:60 would roll into the next hour
  // without changing the date.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return undefined;
  return t;
}

/**
 * The "data" map of a metric answer, one entry per requested metric, from the request's
 * "MetricName", "StartTime", "EndTime" and "Period"; an error text when they do not fit.
 */
export function bucketSeries(b: BucketSeed, params: Record<string, unknown>): Record<string, unknown> | string {
  const metrics = params.MetricName;
  // The checks run in a fixed order and the first that fails decides the text returned; a caller
  // tells failure from success by the result being a string.
  if (!Array.isArray(metrics) || metrics.length === 0 || !metrics.every((m) => typeof m === 'string')) {
    return 'MetricName must be a list of metric names';
  }
  const period = params.Period;
  if (typeof period !== 'number') return 'Period must be a number';
  // A missing time turns into the text "undefined", which fails the pattern and gets the format
  // error.
  const startTime = String(params.StartTime);
  const endTime = String(params.EndTime);
  const start = readWallTime(startTime);
  const end = readWallTime(endTime);
  if (start === undefined || end === undefined) return 'StartTime and EndTime must read yyyy-MM-dd HH:mm:ss';
  if (end < start) return 'EndTime lies before StartTime';
  if (period !== 86400) return 'only a Period of 86400 is supported';
  // Both ends count: equal times give one point, and so do times 23 hours apart. The limit of 62
  // therefore allows at most 61 full days between them.
  const count = Math.floor((end - start) / (period * 1000)) + 1;
  if (count > 62) return 'the time window is too long';
  const data: Record<string, unknown> = {};
  for (const name of metrics as string[]) {
    const entry: Record<string, unknown> = { MetricName: name, StartTime: startTime, EndTime: endTime, Period: period };
    // An unknown name spoils only its own entry; the other metrics are still answered.
    if (!metricInfo(name)) {
      entry.Points = [];
      entry.ErrorMessage = `unknown metric ${name}`;
    } else {
      const points: (number | null)[] = [];
      // The start was read on a UTC scale, so the ISO text gives back the calendar day that the
      // request named, whatever the local time zone.
      for (let i = 0; i < count; i++) points.push(bucketMetricValue(b, name, new Date(start + i * DAY).toISOString().slice(0, 10)));
      entry.Points = points;
      entry.ErrorMessage = '';
    }
    // Keyed by name, so a metric requested twice appears once.
    data[name] = entry;
  }
  return data;
}

// ---- account summary -------------------------------------------------------

interface ClassSeed {
  suffix: string;
  /**
   * Decides which branch of accountSummary fills the class: retrievals for archive classes,
   * requests and traffic for the rest.
   */
  archive: boolean;
  storage: number; // bytes
  files: number;
  activity: number; // daily GET requests
}

const GB = 1024 ** 3;
const accountClasses: ClassSeed[] = [
  { suffix: '', archive: false, storage: 1260 * GB, files: 4_812_330, activity: 2_400_000 },
  { suffix: '_si', archive: false, storage: 318 * GB, files: 1_022_871, activity: 96_000 },
  { suffix: '_maz_std', archive: false, storage: 84 * GB, files: 233_410, activity: 410_000 },
  { suffix: '_maz_si', archive: false, storage: 21 * GB, files: 61_204, activity: 12_500 },
  { suffix: '_ar', archive: true, storage: 2150 * GB, files: 702_118, activity: 0 },
  { suffix: '_dp_arc', archive: true, storage: 5320 * GB, files: 1_450_062, activity: 0 },
  { suffix: '_int', archive: false, storage: 152 * GB, files: 388_900, activity: 150_000 },
  { suffix: '_maz_int', archive: false, storage: 41 * GB, files: 97_316, activity: 38_000 },
];

export const SUMMARY_SUFFIXES = accountClasses.map((c) => c.suffix);

/** The decoded "Data" of a dashboardV2 answer for the 30 days up to `now`. */
export function accountSummary(now: Date): Record<string, unknown> {
  const days: string[] = [];
  // Days below 1 roll back into the previous month: on March 10, 2026 the first is 10 - 29 = -19,
  // which is February 9. Noon keeps a clock change from moving a date to its neighbour.
  for (let i = 29; i >= 0; i--) days.push(localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 12)));
  // Days are matched against this yyyy-MM prefix, so on March 10 just ten of the thirty count
  // towards the monthly totals.
  const month = localDay(now).slice(0, 7);
  const last30: Record<string, Record<string, number>> = {};
  const http: Record<string, Record<string, number>> = {};
  const monthTotal: Record<string, number> = {};
  const objNum: Record<string, number> = {};
  // The rows are made up front because each class then adds its own suffixed fields to the same
  // row per day.
  for (const day of days) {
    last30[day] = {};
    http[day] = {};
  }
  const dayOf = (table: Record<string, Record<string, number>>, day: string) => present(table[day], day);
  for (const c of accountClasses) {
    const S = c.suffix;
    const seed = `acct${S}`;
    // Counts are given for the last day only, which is today.
    objNum[`file_count${S}`] = Math.round(level(c.files, `${seed}|files`, itemAt(days, days.length - 1)));
    if (c.archive) {
      let std = 0;
      let exp = 0;
      let blk = 0;
      for (const day of days) {
        const d = dayOf(last30, day);
        d[`storage${S}`] = Math.round(level(c.storage, `${seed}|storage`, day));
        // Shared by the standard and expedited figures, so both rest on the same days, about 35
        // percent of them. The blk figure has its own draw and rests on about half.
        const none = unit(`${seed}|idle|${day}`) < 0.35;
        const dayStd = none ? 0 : Math.round(activity(c.storage * 0.0011, `${seed}|std`, day));
        const dayExp = none || S === '_dp_arc' ? 0 : Math.round(activity(c.storage * 0.0002, `${seed}|exp`, day));
        const dayBlk = unit(`${seed}|blk|${day}`) < 0.5 ? 0 : Math.round(activity(c.storage * 0.0025, `${seed}|blk`, day));
        d[`retrv_std${S}`] = dayStd;
        d[`retrv_exp${S}`] = dayExp;
        d[`retrv_blk${S}`] = dayBlk;
        if (day.startsWith(month)) {
          std += dayStd;
          exp += dayExp;
          blk += dayBlk;
        }
      }
      // The service reports retrieval totals with a fractional part.
      monthTotal[`retrv_std${S}`] = std + Math.round(unit(`${seed}|f1`) * 9) / 10;
      monthTotal[`retrv_exp${S}`] = exp + Math.round(unit(`${seed}|f2`) * 9) / 10;
      monthTotal[`retrv_blk${S}`] = blk + Math.round(unit(`${seed}|f3`) * 9) / 10;
      // Archive classes end here and get no request, traffic or HTTP fields.
      continue;
    }
    const totals = { put: 0, get: 0, idc: 0, internal: 0, cdn: 0 };
    for (const day of days) {
      const d = dayOf(last30, day);
      const get = Math.round(activity(c.activity, `${seed}|get`, day));
      const put = Math.round(activity(c.activity * 0.22, `${seed}|put`, day));
      // The three traffic figures derive from the day's GET count, so they follow its weekends and
      // bursts. At 2,400,000 requests this one averages 504 billion, within 20 percent either way.
      const idc = Math.round(get * 210_000 * (0.8 + 0.4 * unit(`${seed}|idc|${day}`)));
      const internal = Math.round(get * 52_000 * (0.8 + 0.4 * unit(`${seed}|int|${day}`)));
      const cdn = Math.round(get * 88_000 * (0.8 + 0.4 * unit(`${seed}|cdn|${day}`)));
      d[`storage${S}`] = Math.round(level(c.storage, `${seed}|storage`, day));
      d[`idc_traffic${S}`] = idc;
      d[`internel_traffic${S}`] = internal;
      d[`cdnheader_traffic${S}`] = cdn;
      d[`put_count${S}`] = put;
      d[`get_count${S}`] = get;
      const h = dayOf(http, day);
      // Attempts are at least the counted requests: 100,000 puts give at most 100,400.
      const putAll = put + Math.round(put * 0.004 * unit(`${seed}|pa|${day}`));
      const getAll = get + Math.round(get * 0.003 * unit(`${seed}|ga|${day}`));
      h[`put_count_all${S}`] = putAll;
      h[`get_count_all${S}`] = getAll;
      // Between 0.1 and 1.3 percent of the attempts fail, so the successes never exceed them.
      h[`put_count_succ${S}`] = putAll - Math.round(putAll * (0.001 + 0.012 * unit(`${seed}|pe|${day}`)));
      h[`get_count_succ${S}`] = getAll - Math.round(getAll * (0.0005 + 0.008 * unit(`${seed}|ge|${day}`)));
      if (day.startsWith(month)) {
        totals.put += put;
        totals.get += get;
        totals.idc += idc;
        totals.internal += internal;
        totals.cdn += cdn;
      }
    }
    // Same field names as in the day rows, here holding the sum over this month's days.
    monthTotal[`put_count${S}`] = totals.put;
    monthTotal[`get_count${S}`] = totals.get;
    monthTotal[`idc_traffic${S}`] = totals.idc;
    monthTotal[`internel_traffic${S}`] = totals.internal;
    monthTotal[`cdnheader_traffic${S}`] = totals.cdn;
  }
  return { overview: { monthTotal, objNum, last30dayList: last30 }, httpcode: { last30dayList: http } };
}

// ---- alarms -------------------------------------------------------------------

export interface PolicyGroup {
  GroupId: number;
  GroupName: string;
  ViewName: string;
  IsDefault: number;
}

export interface AlarmItem {
  Id: number;
  ViewName: string;
  ObjName: string;
  Content: string;
  Status: number;
  FirstOccurTime: number;
}

/**
 * One shared table for all callers. The readonly type guards the list, not the fields of its rows.
 */
export const policyGroups: readonly PolicyGroup[] = [
  { GroupId: 31001, GroupName: 'storage default', ViewName: 'PYX', IsDefault: 1 },
  { GroupId: 31002, GroupName: 'b-plain 4xx rate', ViewName: 'PYX', IsDefault: 0 },
  { GroupId: 31003, GroupName: 'photo-backup traffic', ViewName: 'PYX', IsDefault: 0 },
  { GroupId: 31004, GroupName: 'archive retrieval', ViewName: 'PYX', IsDefault: 0 },
  { GroupId: 31005, GroupName: 'maz buckets 5xx', ViewName: 'PYX', IsDefault: 0 },
  { GroupId: 32001, GroupName: 'edge bandwidth', ViewName: 'CDN', IsDefault: 0 },
  { GroupId: 32002, GroupName: 'edge hit rate', ViewName: 'CDN', IsDefault: 0 },
];

/** Alarms relative to now: three open in the last 30 days, the others resolved, older or elsewhere. */
export function alarms(nowSeconds: number): AlarmItem[] {
  // Takes fractions of a day and returns whole seconds: 0.3 days is 25,920 seconds back.
  const ago = (days: number) => nowSeconds - Math.round(days * 86400);
  // The last three rows each miss one condition: 4 has Status 1, 5 is 45 days old and 6 belongs to
  // another ViewName. A filter that drops any condition lets one of them through.
  return [
    { Id: 1, ViewName: 'PYX', ObjName: 'b-plain', Content: '4xx rate > 5%', Status: 0, FirstOccurTime: ago(0.3) },
    { Id: 2, ViewName: 'PYX', ObjName: 'photo-backup', Content: 'internet traffic > 50 GB', Status: 0, FirstOccurTime: ago(4) },
    { Id: 3, ViewName: 'PYX', ObjName: 'b-maz', Content: '5xx count > 10', Status: 0, FirstOccurTime: ago(17) },
    { Id: 4, ViewName: 'PYX', ObjName: 'b-deep', Content: 'retrieval > 1 TB', Status: 1, FirstOccurTime: ago(9) },
    { Id: 5, ViewName: 'PYX', ObjName: 'b-int', Content: '4xx rate > 5%', Status: 0, FirstOccurTime: ago(45) },
    { Id: 6, ViewName: 'CDN', ObjName: 'edge', Content: 'bandwidth > 1 Gbps', Status: 0, FirstOccurTime: ago(2) },
  ];
}
