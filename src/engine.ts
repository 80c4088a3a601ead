// Loaders of the monitoring screens: the bucket metric request and the five bucket
// statistics here, the account summary and the alarm counts in engine_summary.ts.
// Loaders complete with a FetchResult and never throw.
import type { LoginState } from './auth/login_state.ts';
import { requestCloudAPI } from './auth/cloud_api.ts';
import { AUTH_NOT_VALID, getCSRFCode, validateAuth } from './auth/pyx_auth.ts';
import { userSTSCredential } from './auth/sts_credential.ts';
import { thrownError } from './engine_errors.ts';
import { fail, ok, type FetchResult } from './fetch_result.ts';
import { formatYYMMDDHHMMSS } from './format_util.ts';
import { DAY_MS } from './overView/model/base_model.ts';
import {
  BucketObjectCountModel,
  BucketRequestCountModel,
  BucketRetrievalModel,
  BucketTraffficModel,
  BucketVolumeModel,
  fillBucketModel,
  objectCountMetricNames,
  objectCountRule,
  requestCountMetricNames,
  requestCountRule,
  retrievalMetricNames,
  retrievalRule,
  trafficMetricNames,
  trafficRule,
  volumeMetricNames,
  volumeRule,
  type BucketSeries,
  type SeriesRule,
  type _BucketModel,
} from './overView/model/bucket_stat_model.ts';
import type { BucketStatInput } from './overView/model/parse_tasks.ts';
import { runInBackground } from './overView/model/background_parse.ts';
import { nowMs } from './platform/clock.ts';
import { httpRequest } from './platform/http.ts';
import { baseUrl, settings } from './settings.ts';

export { loadSummaryData, _getAlarmList, _getCurrentAlarm } from './engine_summary.ts';

const BUCKET_ERROR = 'get bucket monitor data error';
const WINDOW_MS = 6 * DAY_MS;

/** The parameters of one bucket metric request, in the order they are sent. */
export function _monitorParams(bucket: string, metricNames: readonly string[], now: number): Record<string, unknown> {
  return {
    'Dimensions.0.bucket': bucket,
    // Six days ending at the present minute, not aligned to midnight.
    StartTime: formatYYMMDDHHMMSS.format(new Date(now - WINDOW_MS)),
    EndTime: formatYYMMDDHHMMSS.format(new Date(now)),
    MetricName: [...metricNames],
    Period: 86400,
  };
}

/**
 * Daily series of the named metrics of one bucket over the last six days. A key
 * login or an OAuth identity goes through the cloud API with temporary keys in
 * "Auth"; a cookie login asks the product backend with its cookie.
 */
export async function _requestBucketMonitorData(
  login: LoginState,
  bucket: string,
  metricNames: readonly string[],
): Promise<FetchResult<BucketSeries>> {
  const auth = login.qAuth;
  const invalid = validateAuth(auth);
  if (invalid || !auth) return { error: invalid ?? { ...AUTH_NOT_VALID } };
  try {
    const params = _monitorParams(bucket, metricNames, nowMs());
    let input: BucketStatInput;
    if (auth.hasKeys || auth.hasOAuth) {
      const sts = await userSTSCredential().getSTSTempCredential(login);
      if (sts.error) return { error: sts.error };
      if (!sts.data) return fail('201', BUCKET_ERROR);
      const temp = sts.data;
      // A key login signs with its own keys; the temporary ones (limited by their
      // policy) travel in "Auth" either way.
      params.Auth = { ak: temp.secretId, sk: temp.secretKey, token: temp.token };
      const answer = await requestCloudAPI('nimbostash', auth.hasKeys ? auth : temp, {
        Action: 'IAPI',
        OP: 'bucketStat',
        Version: '2018-06-22',
        Params: encodeURIComponent(JSON.stringify(params)),
      });
      input = { answer };
    } else {
      const res = await httpRequest({
        method: 'POST',
        url: `${baseUrl(settings().backendHost)}/stat/monitorInfo?_format=json&mc_gtk=${getCSRFCode(auth.skey!)}`,
        headers: { Cookie: `uin=o${auth.uin}; skey=${auth.skey}; `, 'Content-Type': 'application/json' },
        body: JSON.stringify(params),
      });
      // The status is not looked at: the backend reports errors in the body.
      input = { text: res.text() };
    }
    return await runInBackground('parseBucketStat', input);
  } catch (e) {
    return { error: thrownError(e, BUCKET_ERROR) };
  }
}

type Flags = { deep?: boolean; intellect?: boolean; maz?: boolean };

async function loadBucketStat<M extends _BucketModel>(
  login: LoginState,
  bucket: string,
  metricNames: readonly string[],
  make: (identifier: string | undefined) => M,
  rule: SeriesRule<M>,
): Promise<FetchResult<M>> {
  const result = await _requestBucketMonitorData(login, bucket, metricNames);
  if (result.error || !result.data) {
    return { error: result.error ?? { code: '201', message: BUCKET_ERROR }, data: make(undefined) };
  }
  try {
    // Read now, after the answer: a user who logged out meanwhile gets a model without identifier.
    return ok(fillBucketModel(make(login.qAuth?.identifier), result.data, rule));
  } catch (e) {
    return { error: thrownError(e, BUCKET_ERROR), data: make(undefined) };
  }
}

export function loadBucketVolumeStat(login: LoginState, bucket: string, deep: boolean, intellect: boolean, maz: boolean): Promise<FetchResult<BucketVolumeModel>> {
  const flags: Flags = { deep, intellect, maz };
  return loadBucketStat(login, bucket, volumeMetricNames(deep, intellect, maz), (id) => new BucketVolumeModel(id, flags), volumeRule);
}

export function loadBucketObjectCountStat(login: LoginState, bucket: string, deep: boolean, intellect: boolean, maz: boolean): Promise<FetchResult<BucketObjectCountModel>> {
  const flags: Flags = { deep, intellect, maz };
  return loadBucketStat(login, bucket, objectCountMetricNames(deep, intellect, maz), (id) => new BucketObjectCountModel(id, flags), objectCountRule);
}

export function loadBucketGetCountStat(login: LoginState, bucket: string, deep: boolean, intellect: boolean, maz: boolean): Promise<FetchResult<BucketRequestCountModel>> {
  const flags: Flags = { deep, intellect, maz };
  return loadBucketStat(login, bucket, requestCountMetricNames(deep, intellect, maz), (id) => new BucketRequestCountModel(id, flags), requestCountRule);
}

export function loadBucketTrafficStat(login: LoginState, bucket: string, maz: boolean): Promise<FetchResult<BucketTraffficModel>> {
  return loadBucketStat(login, bucket, trafficMetricNames, (id) => new BucketTraffficModel(id, { maz }), trafficRule);
}

export function loadBucketRetrivalStat(login: LoginState, bucket: string, maz: boolean): Promise<FetchResult<BucketRetrievalModel>> {
  return loadBucketStat(login, bucket, retrievalMetricNames(maz), (id) => new BucketRetrievalModel(id, { maz }), retrievalRule);
}
