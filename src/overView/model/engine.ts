// Loaders of the monitoring screens: the bucket metric request and the five bucket
// statistics here, the account summary and the alarm counts in engine_summary.ts.
// Loaders complete with a FetchResult and never throw.
import type { LoginState } from '../../auth/login_state.ts';
import { requestCloudAPIBody } from '../../auth/cloud_api.ts';
import { AUTH_NOT_VALID, getCSRFCode, validateAuth } from '../../auth/pyx_auth.ts';
import { droppedKeysAnywhere, retryOnDroppedKeys } from '../../auth/sts_credential.ts';
import { thrownError } from './engine_errors.ts';
import { ErrorCode, fail, ok, type FetchResult } from '../../fetch_result.ts';
import { formatYYMMDDHHMMSS } from '../../format_util.ts';
import { DAY_MS } from './base_model.ts';
import {
  fillBucketModel,
  objectCountMetricNames,
  requestCountMetricNames,
  retrievalMetricNames,
  statKinds,
  trafficMetricNames,
  volumeMetricNames,
  type BucketFlags,
  type BucketObjectCountModel,
  type BucketRequestCountModel,
  type BucketRetrievalModel,
  type SeriesArrays,
  type BucketStatModels,
  type BucketTraffficModel,
  type BucketVolumeModel,
  type StatKey,
  type StatKind,
} from './bucket_stat_model.ts';
import { runInBackground } from './background_parse.ts';
import { nowMs } from '../../platform/clock.ts';
import { httpRequest } from '../../platform/http.ts';
import { baseUrl, settings } from '../../settings.ts';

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
): Promise<FetchResult<SeriesArrays>> {
  const auth = login.qAuth;
  const invalid = validateAuth(auth);
  if (invalid || !auth) return { error: invalid ?? { ...AUTH_NOT_VALID } };
  try {
    const params = _monitorParams(bucket, metricNames, nowMs());
    if (auth.hasKeys || auth.hasOAuth) {
      return await retryOnDroppedKeys(
        login,
        async (keys) => {
          const sts = await keys();
          if (sts.error) return { error: sts.error };
          if (!sts.data) return fail(ErrorCode.requestFailed, BUCKET_ERROR);
          const temp = sts.data;
          // A key login signs with its own keys; the temporary ones (limited by their
          // policy) travel in "Auth" either way.
          params.Auth = { ak: temp.secretId, sk: temp.secretKey, token: temp.token };
          // The body goes to the worker, which decodes it.
          const text = await requestCloudAPIBody('nimbostash', auth.hasKeys ? auth : temp, {
            Action: 'IAPI',
            OP: 'bucketStat',
            Version: '2018-06-22',
            Params: encodeURIComponent(JSON.stringify(params)),
          });
          return runInBackground('parseBucketSeries', { text });
        },
        // A key login signs with keys that never expire: only "Auth" can say the service dropped its keys.
        { dropped: droppedKeysAnywhere },
      );
    }
    const res = await httpRequest({
      method: 'POST',
      url: `${baseUrl(settings().backendHost)}/stat/monitorInfo?_format=json&mc_gtk=${getCSRFCode(auth.skey!)}`,
      headers: { Cookie: `uin=o${auth.uin}; skey=${auth.skey}; `, 'Content-Type': 'application/json' },
      body: JSON.stringify(params),
    });
    // The status is not looked at: the backend reports errors in the body.
    return await runInBackground('parseBucketSeries', { text: res.encoded() });
  } catch (e) {
    return { error: thrownError(e, BUCKET_ERROR) };
  }
}

async function loadBucketStat<K extends StatKey>(
  key: K,
  login: LoginState,
  bucket: string,
  metricNames: readonly string[],
  flags: BucketFlags,
): Promise<FetchResult<BucketStatModels[K]>> {
  const kind: StatKind<BucketStatModels[K]> = statKinds[key];
  const make = (identifier: string | undefined) => new kind.model(identifier, flags);
  const result = await _requestBucketMonitorData(login, bucket, metricNames);
  if (result.error || !result.data) {
    return { error: result.error ?? { code: ErrorCode.requestFailed, message: BUCKET_ERROR }, data: make(undefined) };
  }
  try {
    // Read now, after the answer: a user who logged out meanwhile gets a model without identifier.
    return ok(fillBucketModel(make(login.qAuth?.identifier), result.data, kind.rule));
  } catch (e) {
    return { error: thrownError(e, BUCKET_ERROR), data: make(undefined) };
  }
}

export function loadBucketVolumeStat(login: LoginState, bucket: string, deep: boolean, intellect: boolean, maz: boolean): Promise<FetchResult<BucketVolumeModel>> {
  return loadBucketStat('volume', login, bucket, volumeMetricNames(deep, intellect, maz), { deep, intellect, maz });
}

export function loadBucketObjectCountStat(login: LoginState, bucket: string, deep: boolean, intellect: boolean, maz: boolean): Promise<FetchResult<BucketObjectCountModel>> {
  return loadBucketStat('objectCount', login, bucket, objectCountMetricNames(deep, intellect, maz), { deep, intellect, maz });
}

export function loadBucketGetCountStat(login: LoginState, bucket: string, deep: boolean, intellect: boolean, maz: boolean): Promise<FetchResult<BucketRequestCountModel>> {
  return loadBucketStat('requestCount', login, bucket, requestCountMetricNames(deep, intellect, maz), { deep, intellect, maz });
}

export function loadBucketTrafficStat(login: LoginState, bucket: string, maz: boolean): Promise<FetchResult<BucketTraffficModel>> {
  return loadBucketStat('traffic', login, bucket, trafficMetricNames, { maz });
}

export function loadBucketRetrivalStat(login: LoginState, bucket: string, maz: boolean): Promise<FetchResult<BucketRetrievalModel>> {
  return loadBucketStat('retrieval', login, bucket, retrievalMetricNames(maz), { maz });
}
