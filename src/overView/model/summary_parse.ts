// The summary answer read into its model: runs on the background worker, and on the page only
// where the worker cannot, so it stays out of the page's first script.
import { ok, type FetchResult } from '../../fetch_result.ts';
import { formatYYMMDD } from '../../format_util.ts';
import { itemAt } from '../../utils/checked.ts';
import { bodyText, type BodyText } from '../../platform/body_text.ts';
import { asInt, asMap, asText, finiteNumber, isMap, truncInt, type JsonMap } from '../../json_read.ts';
import { DailyData, openCloudEnvelope, type DailyDataInit } from './base_model.ts';
import { ArchiveStorageStatistic, HeadData, HeadDataRetrieve, StorageStatistic, SummaryModel, storageSuffixes } from './summary_model.ts';

/** The worker's input: the identity the data is for, and the answer's body. */
export interface SummaryParseInput {
  auth?: { readonly identifier?: string };
  resp: BodyText;
}

// A non-archive value absent (or null) reads as 0, so one missing key does not blank
// the dashboard; a fraction or a text there is still the wrong type.
function countOr0(m: JsonMap, key: string): number {
  const v = m[key];
  return v === undefined || v === null ? 0 : asInt(v, key);
}

/**
 * Reads the summary answer text into eight statistics, in the order of the suffix table.
 * Pure: runs on the background worker. Throws on a malformed answer.
 */
export function _parseSummaryData(input: SummaryParseInput): FetchResult<SummaryModel> {
  const resp = input.resp;
  const text = typeof resp === 'object' && resp !== null ? bodyText(resp) : asText(resp, 'resp');
  const opened = openCloudEnvelope(JSON.parse(text), 'summary');
  if ('error' in opened) {
    // A service failure ("ResCode") still gives a placeholder model, to carry the alarm counts.
    return opened.reportedBy === 'ResCode' ? { error: opened.error, data: new SummaryModel() } : { error: opened.error };
  }
  const body = opened.inner;
  const model = new SummaryModel(input.auth?.identifier, []);
  const overview = asMap(body.overview, 'overview');
  const month = asMap(overview.monthTotal, 'overview.monthTotal');
  const objNum = asMap(overview.objNum, 'overview.objNum');
  const days = asMap(overview.last30dayList, 'overview.last30dayList');
  const httpcode = body.httpcode;
  const success = isMap(httpcode) && isMap(httpcode.last30dayList) ? httpcode.last30dayList : undefined;

  // Each date key is read once; every class gets its own Date.
  const dayKeys = Object.keys(days);
  const dayTimes = dayKeys.map((k) => formatYYMMDD.parse(k).getTime());
  const dayMaps = dayKeys.map((k) => asMap(days[k], `last30dayList.${k}`));
  const successMaps = dayKeys.map((k) => {
    const h = success?.[k];
    return isMap(h) ? h : undefined;
  });

  for (const { suffix: s, type, archive } of storageSuffixes) {
    if (archive) {
      const head = new HeadDataRetrieve({
        standRetrieve: truncInt(month['retrv_std' + s], 'retrv_std' + s),
        fastRetrieve: truncInt(month['retrv_exp' + s], 'retrv_exp' + s),
        batchRetrieve: truncInt(month['retrv_blk' + s], 'retrv_blk' + s),
        objectCount: truncInt(objNum['file_count' + s], 'file_count' + s),
      });
      const daily = dayMaps.map(
        (d, i) =>
          new DailyData({
            date: new Date(itemAt(dayTimes, i)),
            storage: truncInt(d['storage' + s], 'storage' + s),
            standardRetrieval: truncInt(d['retrv_std' + s], 'retrv_std' + s),
            expeditedRetrieval: truncInt(d['retrv_exp' + s], 'retrv_exp' + s),
            bulkRetrieval: truncInt(d['retrv_blk' + s], 'retrv_blk' + s),
          }),
      );
      model.storageStats.push(new ArchiveStorageStatistic(type, head, daily));
    } else {
      const head = new HeadData({
        putCount: countOr0(month, 'put_count' + s),
        getCount: countOr0(month, 'get_count' + s),
        traffic: finiteNumber(
          countOr0(month, 'idc_traffic' + s) + countOr0(month, 'internel_traffic' + s) + countOr0(month, 'cdnheader_traffic' + s),
          'monthTotal traffic' + s,
        ),
        objectCount: countOr0(objNum, 'file_count' + s),
      });
      const daily = dayMaps.map((d, i) => {
        const day: DailyDataInit = {
          date: new Date(itemAt(dayTimes, i)),
          storage: countOr0(d, 'storage' + s),
          outgoingTraffic: countOr0(d, 'idc_traffic' + s),
          internalTraffic: countOr0(d, 'internel_traffic' + s),
          cdnTraffic: countOr0(d, 'cdnheader_traffic' + s),
          putCount: countOr0(d, 'put_count' + s),
          getCount: countOr0(d, 'get_count' + s),
        };
        const h = successMaps[i];
        if (h) {
          day.putCountAll = countOr0(h, 'put_count_all' + s);
          day.getCountAll = countOr0(h, 'get_count_all' + s);
          day.putCountSucc = countOr0(h, 'put_count_succ' + s);
          day.getCountSucc = countOr0(h, 'get_count_succ' + s);
        }
        return new DailyData(day);
      });
      model.storageStats.push(new StorageStatistic(type, head, daily));
    }
  }
  return ok(model);
}
