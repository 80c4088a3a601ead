// The five bucket statistic models, the metric names each asks for, and how series file into them.
import { UserData } from '../../auth/pyx_auth.ts';
import { finiteNumber } from '../../json_read.ts';
import { itemAt } from '../../utils/checked.ts';
import { DAY_MS, DailyData, type DailyValues } from './base_model.ts';
import { SeriesArrays, type BucketSeries } from './bucket_series.ts';

export { SeriesArrays, seriesArraysResult, unpackSeriesResult, type BucketSeries, type PackedSeries } from './bucket_series.ts';

export class _BucketModel extends UserData {
  maz: boolean;
  intellect: boolean;
  deep: boolean;
  constructor(identifier: string | undefined, flags: BucketFlags) {
    super(identifier);
    this.maz = flags.maz ?? false;
    this.intellect = flags.intellect ?? false;
    this.deep = flags.deep ?? false;
  }
}

export class BucketVolumeModel extends _BucketModel {
  std: DailyData[] = [];
  ia: DailyData[] = [];
  arc: DailyData[] = [];
  deepArc: DailyData[] = [];
  itFreq: DailyData[] = [];
  itInfreq: DailyData[] = [];

  /** How many of the six series hold data: the storage chart's number of lines. */
  get values(): number {
    return [this.std, this.ia, this.arc, this.deepArc, this.itFreq, this.itInfreq].filter((s) => s && s.length > 0).length;
  }
}

export class BucketObjectCountModel extends _BucketModel {
  std: DailyData[] = [];
  ia: DailyData[] = [];
  arc: DailyData[] = [];
  deepArc: DailyData[] = [];
  itFreq: DailyData[] = [];
  itInfreq: DailyData[] = [];
}

export class BucketRequestCountModel extends _BucketModel {
  total: DailyData[] = [];
  get: DailyData[] = [];
  put: DailyData[] = [];
  stdRead: DailyData[] = [];
  stdWrite: DailyData[] = [];
  iaRead: DailyData[] = [];
  iaWrite: DailyData[] = [];
  deepArcRead: DailyData[] = [];
  deepArcWrite: DailyData[] = [];
  itRead: DailyData[] = [];
  itWrite: DailyData[] = [];
}

export class BucketTraffficModel extends _BucketModel {
  internetUp: DailyData[] = [];
  internet: DailyData[] = [];
  internalUp: DailyData[] = [];
  internal: DailyData[] = [];
  cdnOrigin: DailyData[] = [];
  crossRegion: DailyData[] = [];
  inbound: DailyData[] = [];
}

export class BucketRetrievalModel extends _BucketModel {
  iaRetrieval: DailyData[] = [];
}

// ---- metric names by flags ------------------------------------------------

/** Storage metrics; `maz` wins over `deep`. */
export function volumeMetricNames(deep: boolean, intellect: boolean, maz: boolean): string[] {
  if (maz) {
    return intellect
      ? ['maz_std_storage', 'maz_ia_storage', 'maz_it_freq_storage', 'maz_it_infreq_storage']
      : ['maz_std_storage', 'maz_ia_storage'];
  }
  const names = intellect
    ? ['std_storage', 'sia_storage', 'arc_storage', 'it_freq_storage', 'it_infreq_storage']
    : ['std_storage', 'sia_storage', 'arc_storage'];
  if (deep) names.push('deep_arc_storage');
  return names;
}

/** Object count metrics; a multi-zone bucket asks for the tiering counts without "maz_". */
export function objectCountMetricNames(deep: boolean, intellect: boolean, maz: boolean): string[] {
  if (maz) {
    return intellect
      ? ['maz_std_object_number', 'maz_ia_object_number', 'it_freq_object_number', 'it_infreq_object_number']
      : ['maz_std_object_number', 'maz_ia_object_number'];
  }
  const names = intellect
    ? ['std_object_number', 'ia_object_number', 'arc_object_number', 'it_freq_object_number', 'it_infreq_object_number']
    : ['std_object_number', 'ia_object_number', 'arc_object_number'];
  if (deep) names.push('deep_arc_object_number');
  return names;
}

export function requestCountMetricNames(deep: boolean, intellect: boolean, maz: boolean): string[] {
  if (maz) {
    const names = ['maz_std_read_requests', 'maz_std_write_requests', 'maz_ia_read_requests', 'maz_ia_write_requests'];
    if (intellect) names.push('maz_it_write_requests', 'maz_it_read_requests');
    return names;
  }
  const names = [
    'total_requests',
    'get_requests',
    'put_requests',
    'std_read_requests',
    'std_write_requests',
    'ia_read_requests',
    'ia_write_requests',
    'arc_read_requests',
    'arc_write_requests',
  ];
  if (intellect) names.push('it_write_requests', 'it_read_requests');
  if (deep) names.push('deep_arc_read_requests', 'deep_arc_write_requests');
  return names;
}

export const trafficMetricNames: readonly string[] = Object.freeze([
  'internet_traffic',
  'internet_traffic_up',
  'internal_traffic',
  'internal_traffic_up',
  'cdn_origin_traffic',
  'cross_region_replication_traffic',
  'inbound_traffic',
]);

export function retrievalMetricNames(maz: boolean): string[] {
  return [maz ? 'maz_ia_retrieval' : 'ia_retrieval'];
}

// ---- series fields by suffix ----------------------------------------------

/** Suffix → series field, tested in order; `null` recognises the metric and keeps nothing. */
type SuffixTable<M> = readonly (readonly [suffix: string, field: keyof M | null])[];

export const volumeSuffixes: SuffixTable<BucketVolumeModel> = [
  ['std_storage', 'std'],
  ['ia_storage', 'ia'],
  ['deep_arc_storage', 'deepArc'],
  ['arc_storage', 'arc'],
  ['it_freq_storage', 'itFreq'],
  ['it_infreq_storage', 'itInfreq'],
];

export const objectCountSuffixes: SuffixTable<BucketObjectCountModel> = [
  ['std_object_number', 'std'],
  ['ia_object_number', 'ia'],
  ['deep_arc_object_number', 'deepArc'],
  ['arc_object_number', 'arc'],
  ['it_freq_object_number', 'itFreq'],
  ['it_infreq_object_number', 'itInfreq'],
];

export const requestCountSuffixes: SuffixTable<BucketRequestCountModel> = [
  ['total_requests', 'total'],
  ['get_requests', 'get'],
  ['put_requests', 'put'],
  ['std_read_requests', 'stdRead'],
  ['std_write_requests', 'stdWrite'],
  ['ia_read_requests', 'iaRead'],
  ['ia_write_requests', 'iaWrite'],
  ['deep_arc_read_requests', 'deepArcRead'],
  ['deep_arc_write_requests', 'deepArcWrite'],
  ['arc_read_requests', null],
  ['arc_write_requests', null],
  ['it_write_requests', 'itWrite'],
  ['it_read_requests', 'itRead'],
];

export const trafficSuffixes: SuffixTable<BucketTraffficModel> = [
  ['internet_traffic', 'internet'],
  ['internet_traffic_up', 'internetUp'],
  ['internal_traffic', 'internal'],
  ['internal_traffic_up', 'internalUp'],
  ['cdn_origin_traffic', 'cdnOrigin'],
  ['cross_region_replication_traffic', 'crossRegion'],
  ['inbound_traffic', 'inbound'],
];

/** How one statistic turns a point into a day. */
export interface SeriesRule<M> {
  /** `null`: every metric fills this one field (no suffix test). */
  suffixes: SuffixTable<M> | null;
  field?: keyof M;
  valueField: keyof DailyValues;
  scale: number;
}

const MiB = 1_048_576;

export const volumeRule: SeriesRule<BucketVolumeModel> = { suffixes: volumeSuffixes, valueField: 'storage', scale: MiB };
export const objectCountRule: SeriesRule<BucketObjectCountModel> = { suffixes: objectCountSuffixes, valueField: 'objectCount', scale: 1 };
export const requestCountRule: SeriesRule<BucketRequestCountModel> = { suffixes: requestCountSuffixes, valueField: 'getCount', scale: 1 };
export const trafficRule: SeriesRule<BucketTraffficModel> = { suffixes: trafficSuffixes, valueField: 'traffic', scale: 1 };
export const retrievalRule: SeriesRule<BucketRetrievalModel> = { suffixes: null, field: 'iaRetrieval', valueField: 'retrieval', scale: 1 };

/** The five statistics of a bucket and the model each loads into. */
export interface BucketStatModels {
  volume: BucketVolumeModel;
  objectCount: BucketObjectCountModel;
  requestCount: BucketRequestCountModel;
  traffic: BucketTraffficModel;
  retrieval: BucketRetrievalModel;
}

export type StatKey = keyof BucketStatModels;

export type BucketFlags = { maz?: boolean; intellect?: boolean; deep?: boolean };

/** What loading one statistic needs: its model's class and how its series fill it. */
export interface StatKind<M extends _BucketModel> {
  model: new (identifier: string | undefined, flags: BucketFlags) => M;
  rule: SeriesRule<M>;
}

export const statKinds: { readonly [K in StatKey]: StatKind<BucketStatModels[K]> } = {
  volume: { model: BucketVolumeModel, rule: volumeRule },
  objectCount: { model: BucketObjectCountModel, rule: objectCountRule },
  requestCount: { model: BucketRequestCountModel, rule: requestCountRule },
  traffic: { model: BucketTraffficModel, rule: trafficRule },
  retrieval: { model: BucketRetrievalModel, rule: retrievalRule },
};

function fieldFor<M>(rule: SeriesRule<M>, name: string): keyof M | null {
  if (rule.suffixes === null) return rule.field ?? null;
  for (const [suffix, field] of rule.suffixes) {
    if (name.endsWith(suffix)) return field;
  }
  return null;
}

/** One series as the filing reads it, from points or from the worker's arrays. */
interface SeriesReader {
  name: string;
  length: number;
  value(i: number): number | undefined;
  /** The day's start in ms. */
  time(i: number): number;
  /** Whether every value times `scale` is finite; without a peak, each value is looked at. */
  finiteScaled(scale: number): boolean;
}

function readersOf(series: BucketSeries | SeriesArrays): SeriesReader[] {
  if (series instanceof SeriesArrays) {
    const p = series.packed;
    return p.names.map((name, m) => {
      const values = itemAt(p.values, m);
      const start = itemAt(p.starts, m);
      const peak = itemAt(p.peaks, m);
      return {
        name,
        length: values.length,
        value: (i) => {
          const v = values[i];
          return v === undefined || Number.isNaN(v) ? undefined : v;
        },
        // As `unpackSeries` dates them.
        time: (i) => start + i * DAY_MS,
        finiteScaled: (scale) => Number.isFinite(peak * scale),
      };
    });
  }
  return [...series].map(([name, points]) => ({
    name,
    length: points.length,
    value: (i) => itemAt(points, i).value,
    time: (i) => itemAt(points, i).time.getTime(),
    finiteScaled: (scale) => points.every((p) => Number.isFinite((p.value ?? 0) * scale)),
  }));
}

/**
 * Files each series of the answer under the model field its name ends with; absent values
 * count 0. A later series replaces an earlier one of the same field, so only the last is
 * made into days; every value is still checked, as a series that is replaced may be broken.
 */
export function fillBucketModel<M extends _BucketModel>(model: M, series: BucketSeries | SeriesArrays, rule: SeriesRule<M>): M {
  const readers = readersOf(series);
  const fields = readers.map((r) => fieldFor(rule, r.name));
  const kept = new Map<keyof M, number>();
  fields.forEach((f, k) => f !== null && kept.set(f, k));
  readers.forEach((r, k) => {
    const field = itemAt(fields, k);
    if (field === null) return;
    const valueAt = (i: number) => finiteNumber((r.value(i) ?? 0) * rule.scale, r.name);
    // A broken series throws at its first value that is not finite.
    if (!r.finiteScaled(rule.scale)) for (let i = 0; i < r.length; i++) valueAt(i);
    if (kept.get(field) !== k) return;
    const days = new Array<DailyData>(r.length);
    for (let i = 0; i < r.length; i++) {
      const d = new DailyData(r.time(i));
      d[rule.valueField] = (r.value(i) ?? 0) * rule.scale;
      days[i] = d;
    }
    (model as Record<keyof M, unknown>)[field] = days;
  });
  return model;
}
