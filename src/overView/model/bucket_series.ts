// The bucket metric series as the worker hands them over, and their two readings on the page.
import type { FetchResult } from '../../fetch_result.ts';
import { DAY_MS, _Point } from './base_model.ts';
import { itemAt } from '../../utils/checked.ts';

/** Metric name → its points in time order; keeps the answer's order of metrics. */
export type BucketSeries = Map<string, _Point[]>;

/**
 * The series as the worker sends them: per metric its start and its values in a typed
 * array (NaN where the answer has null), moved rather than copied across.
 */
export interface PackedSeries {
  names: string[];
  starts: number[];
  values: Float64Array[];
  /** Per metric the largest magnitude among its values (0 when it has none), so the filing checks a scaled series at once. */
  peaks: number[];
}

export function unpackSeriesResult(result: FetchResult<PackedSeries>): FetchResult<BucketSeries> {
  return result.data ? { ...result, data: unpackSeries(result.data) } : { error: result.error };
}

/**
 * The series as they came from the worker, read in place: a model is filed from the typed
 * arrays, and no point of a series it does not keep is ever made.
 */
export class SeriesArrays {
  constructor(readonly packed: PackedSeries) {}

  keys(): IterableIterator<string> {
    return this.packed.names.values();
  }
}

export function seriesArraysResult(result: FetchResult<PackedSeries>): FetchResult<SeriesArrays> {
  return result.data ? { ...result, data: new SeriesArrays(result.data) } : { error: result.error };
}

// Daily by exact 24-hour steps from the start, whatever spacing the answer claims;
// across a daylight-saving change the local hour moves with it.
function unpackSeries(p: PackedSeries): BucketSeries {
  const series: BucketSeries = new Map();
  p.names.forEach((name, m) => {
    const start = itemAt(p.starts, m);
    const values = itemAt(p.values, m);
    const points = new Array<_Point>(values.length);
    for (let i = 0; i < values.length; i++) {
      const v = values[i] ?? NaN;
      points[i] = new _Point(Number.isNaN(v) ? undefined : v, new Date(start + i * DAY_MS));
    }
    series.set(name, points);
  });
  return series;
}
