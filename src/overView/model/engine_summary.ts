// The account summary of the dashboard and its two alarm counts.
import type { LoginState } from '../../auth/login_state.ts';
import { requestCloudAPI, requestCloudAPIBody } from '../../auth/cloud_api.ts';
import { AUTH_NOT_VALID, validateAuth, type PYXAuth } from '../../auth/pyx_auth.ts';
import { retryOnDroppedKeys } from '../../auth/sts_credential.ts';
import { thrownError } from './engine_errors.ts';
import { ErrorCode, fail, ok, type FetchResult } from '../../fetch_result.ts';
import { Alarm } from './alarm_model.ts';
import { asInt, asMap } from '../../json_read.ts';
import { DAY_MS } from './base_model.ts';
import { SummaryModel, type PackedSummary } from './summary_model.ts';
import { reviveSummary } from './parse_wire.ts';
import { runInBackground } from './background_parse.ts';
import { nowMs } from '../../platform/clock.ts';

const SUMMARY_ERROR = 'get overview data error';
const ALARM_ERROR = 'get alarm list error';
const ALARM_WINDOW_MS = 30 * DAY_MS;

/**
 * This month's totals and 30 days per storage class, with the alarm counts. A cookie
 * login or an OAuth identity signs with temporary keys, a key login with its own.
 * `onSummary` hears the model as soon as the statistics are in, before the alarm counts.
 */
export async function loadSummaryData(login: LoginState, onSummary?: (model: SummaryModel) => void): Promise<FetchResult<SummaryModel>> {
  const auth = login.qAuth;
  const invalid = validateAuth(auth);
  if (invalid || !auth) return { error: invalid ?? { ...AUTH_NOT_VALID }, data: new SummaryModel() };
  try {
    let signer: PYXAuth = auth;
    let currentAlarm: Promise<FetchResult<Alarm>> | undefined;
    const summaryWith = async (keys: PYXAuth, sendNext = false): Promise<FetchResult<PackedSummary>> => {
      signer = keys;
      const body = await requestCloudAPIBody('nimbostash', keys, { Action: 'IAPI', OP: 'dashboardV2', Version: '2018-06-22' }, 'GET');
      // Only the identity crosses to the worker, not the keys; the body's bytes are moved, undecoded.
      const parsed = runInBackground('parseSummary', { auth: { identifier: login.qAuth?.identifier }, resp: body });
      // The login's own keys: no answer can change the next request, so it is signed and sent
      // while the worker parses. Temporary keys wait for the parse, which may ask for fresh ones.
      if (sendNext) currentAlarm = _getCurrentAlarm(keys);
      return parsed;
    };
    let keysFailed: FetchResult<SummaryModel> | undefined;
    const packed = !(auth.hasCookie || auth.hasOAuth)
      ? await summaryWith(auth, true)
      : await retryOnDroppedKeys(login, async (keys) => {
          const sts = await keys();
          if (sts.error) return (keysFailed = { error: sts.error });
          if (!sts.data) {
            keysFailed = fail(ErrorCode.requestFailed, SUMMARY_ERROR, new SummaryModel());
            return { error: keysFailed.error };
          }
          return summaryWith(sts.data);
        });
    if (keysFailed) return keysFailed;
    currentAlarm ??= _getCurrentAlarm(signer);
    // The days become objects only once the next request is on its way.
    const result = reviveSummary(packed);
    if (result.data && !result.error) onSummary?.(result.data);
    const current = await currentAlarm;
    const list = await _getAlarmList(signer);
    if (!result.data) return fail(ErrorCode.requestFailed, SUMMARY_ERROR, new SummaryModel());
    result.data.alarm = new Alarm(list.data?.policyCount ?? 0, current.data?.alarmCount ?? 0);
    return result;
  } catch (e) {
    return { error: thrownError(e, SUMMARY_ERROR), data: new SummaryModel() };
  }
}

/** "Response"."Total", 0 when absent or null. */
function totalOf(answer: unknown): number {
  const response = asMap(asMap(answer, 'answer').Response, 'Response');
  const total = response.Total;
  return total === undefined || total === null ? 0 : asInt(total, 'Response.Total');
}

/** How many alarm policies the account has for the object storage service. */
export async function _getAlarmList(auth: PYXAuth): Promise<FetchResult<Alarm>> {
  try {
    const answer = await requestCloudAPI('monitor', auth, {
      Action: 'DescribePolicyGroupList',
      Module: 'monitor',
      Limit: '100',
      Offset: '0',
      'ViewNames.0': 'PYX',
      Version: '2018-07-24',
    });
    return ok(new Alarm(totalOf(answer), -1));
  } catch (e) {
    return { error: thrownError(e, ALARM_ERROR) };
  }
}

/** How many alarms of the last 30 days are still open. */
export async function _getCurrentAlarm(auth: PYXAuth): Promise<FetchResult<Alarm>> {
  try {
    const answer = await requestCloudAPI('monitor', auth, {
      Action: 'DescribeBasicAlarmList',
      Module: 'monitor',
      Limit: '100',
      Offset: '0',
      Status: '0',
      StartTime: String(Math.trunc((nowMs() - ALARM_WINDOW_MS) / 1000)),
      OccurTimeOrder: 'desc',
      'ViewNames.0': 'PYX',
      Version: '2018-07-24',
    });
    return ok(new Alarm(-1, totalOf(answer)));
  } catch (e) {
    return { error: thrownError(e, ALARM_ERROR) };
  }
}
