// The bucket metric answer read into its series: runs on the background worker, and on the page
// only where the worker cannot, so it stays out of the page's first script.
import { fail, ok, type FetchResult } from '../../fetch_result.ts';
import { formatYYMMDDHHMMSS } from '../../format_util.ts';
import { log } from '../../platform/log.ts';
import { asMap, asOptInt, asText, codeText, optText } from '../../json_read.ts';
import { openCloudEnvelope } from './base_model.ts';
import { unpackSeriesResult, type BucketSeries, type PackedSeries } from './bucket_series.ts';

/**
 * Reads the decoded answer of the bucket metric request, as the cloud API envelope
 * ("Response" with "Data" as JSON text) or bare. Pure, so it can run on a worker.
 * Throws on a member of the wrong type; the caller turns that into its error.
 */
export function _parseBucketStatData(answer: unknown): FetchResult<BucketSeries> {
  return unpackSeriesResult(_parseBucketStatPacked(answer));
}

/** The parse in the worker's wire form. */
export function _parseBucketStatPacked(answer: unknown): FetchResult<PackedSeries> {
  const opened = openCloudEnvelope(answer, 'request');
  if ('error' in opened) return { error: opened.error };
  const body = opened.inner;
  if (body.code !== 0) {
    log('request error with body :', body);
    return fail(codeText(body.code, 'code'), optText(body.message) ?? 'error');
  }
  const data = asMap(body.data, 'data');
  const series: PackedSeries = { names: [], starts: [], values: [], peaks: [] };
  let lastError: string | undefined;
  for (const [name, value] of Object.entries(data)) {
    const entry = asMap(value, `data.${name}`);
    const errorMessage = optText(entry.ErrorMessage);
    if (errorMessage) {
      lastError = errorMessage;
      continue;
    }
    lastError = undefined;
    const start = formatYYMMDDHHMMSS.parse(asText(entry.StartTime, `${name}.StartTime`)).getTime();
    const raw = entry.Points;
    if (!Array.isArray(raw)) throw new TypeError(`${name}.Points is not a list`);
    const values = new Float64Array(raw.length);
    let peak = 0;
    for (let i = 0; i < raw.length; i++) {
      const v = asOptInt(raw[i], `${name}.Points`);
      values[i] = v ?? NaN;
      if (v !== undefined && Math.abs(v) > peak) peak = Math.abs(v);
    }
    series.names.push(name);
    series.starts.push(start);
    series.values.push(values);
    series.peaks.push(peak);
  }
  if (series.names.length > 0 || lastError === undefined) return ok(series);
  log('request error with body :', body);
  return fail(codeText(body.code, 'code'), lastError);
}
