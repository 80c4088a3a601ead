// Answers shaped like the services' for tests and benchmarks.
import { storageSuffixes } from '../overView/model/summary_model.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** Date keys "yyyy-MM-dd" for `days` days from 2021-03-01. */
export function dayKeys(days: number, from = new Date(2021, 2, 1)): string[] {
  return Array.from({ length: days }, (_, i) => {
    const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + i);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });
}

const RETRIEVALS = ['retrv_std', 'retrv_exp', 'retrv_blk'];
const TRAFFICS = ['idc_traffic', 'internel_traffic', 'cdnheader_traffic'];

/** Gives the keys `names` + `suffix` the values `from`, `from + 1`, ... in order. */
function numbered(into: Record<string, number>, names: readonly string[], suffix: string, from: number): void {
  names.forEach((n, i) => (into[n + suffix] = from + i));
}

/**
 * A decoded summary answer (inner form) with every class and `days` days; value of a key
 * is derived from its position so tests can tell the keys apart.
 */
export function summaryInner(days = 30): any {
  const monthTotal: Record<string, number> = {};
  const objNum: Record<string, number> = {};
  const list: Record<string, Record<string, number>> = {};
  const http: Record<string, Record<string, number>> = {};
  storageSuffixes.forEach(({ suffix: s, archive }, c) => {
    const base = (c + 1) * 1000;
    objNum['file_count' + s] = base + 9;
    if (archive) numbered(monthTotal, RETRIEVALS, s, base + 1);
    else numbered(monthTotal, ['put_count', 'get_count', ...TRAFFICS], s, base + 4);
  });
  dayKeys(days).forEach((k, i) => {
    const day: Record<string, number> = {};
    const h: Record<string, number> = {};
    storageSuffixes.forEach(({ suffix: s, archive }, c) => {
      const v = (c + 1) * 100000 + i * 10;
      day['storage' + s] = v;
      if (archive) numbered(day, RETRIEVALS, s, v + 1);
      else {
        numbered(day, [...TRAFFICS, 'put_count', 'get_count'], s, v + 4);
        numbered(h, ['put_count_all', 'get_count_all', 'put_count_succ', 'get_count_succ'], s, v + 1);
      }
    });
    list[k] = day;
    http[k] = h;
  });
  return { overview: { monthTotal, objNum, last30dayList: list }, httpcode: { last30dayList: http } };
}

/** The cloud API form of an inner answer: "Response" with "Data" as JSON text. */
export function cloudEnvelope(inner: unknown): any {
  return { Response: { ResCode: 0, ResMessage: '', Data: JSON.stringify(inner), RequestId: 'req-1' } };
}

/** A bucket metric answer (inner form) with the given metrics of `points` points each. */
export function bucketStatInner(metrics: readonly string[], points = 7, start = '2021-03-01 10:15:00'): any {
  const data: Record<string, unknown> = {};
  metrics.forEach((m, j) => {
    data[m] = {
      MetricName: m,
      StartTime: start,
      Period: 86400,
      Points: Array.from({ length: points }, (_, i) => (i % 11 === 5 ? null : (j + 1) * 1000 + i)),
      ErrorMessage: '',
    };
  });
  return { code: 0, message: 'ok', data };
}

/**
 * A listing page of `count` photos as a storage service sends it, with the owner and storage
 * class the listing skips; 1,000 keys are about 290 KB.
 */
export function listingPage(count: number, truncated = true): string {
  const keys = Array.from({ length: count }, (_, i) => `2026-05/IMG_${String(i).padStart(4, '0')} &amp; 相册.jpg`);
  const entry = (key: string, i: number) =>
    `<Contents><Key>${key}</Key><LastModified>2026-05-03T10:00:00.000Z</LastModified><ETag>&quot;9b2cf535f27731c974343645a39853${String(i % 100).padStart(2, '0')}&quot;</ETag>` +
    `<Size>${1_000_000 + i}</Size><Owner><ID>100012345678</ID><DisplayName>100012345678</DisplayName></Owner><StorageClass>STANDARD</StorageClass></Contents>`;
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult><Name>photo-backup</Name><Prefix>2026-05/</Prefix><Marker></Marker><MaxKeys>1000</MaxKeys>' +
    `<IsTruncated>${truncated}</IsTruncated>${truncated ? `<NextMarker>${keys.at(-1) ?? ''}</NextMarker>` : ''}\n${keys.map(entry).join('\n')}\n</ListBucketResult>`
  );
}
