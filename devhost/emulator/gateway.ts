// The cloud API gateway: "sts", "monitor" and "nimbostash" on <service>.api.localhost.
import type { EmulatorContext } from './context.ts';
import { parsePolicy, policyAllows, type KeyRecord } from './credentials.ts';
import { MAIN_ACCOUNT } from './identities.ts';
import { accountSummary, alarms, bucketSeries, policyGroups } from './metrics.ts';
import { gatewayError, jsonReply, requestId, type Reply } from './reply.ts';
import { cloudApiSignature, sameText } from './signing.ts';

export const GATEWAY_SERVICES = ['sts', 'monitor', 'nimbostash'] as const;

/**
 * Both tables are looked up by service name and need an entry for each gateway service. A service
 * absent from ACTIONS would have every action refused as InvalidAction.
 */
const VERSIONS: Record<string, string> = { sts: '2018-08-13', monitor: '2018-07-24', nimbostash: '2018-06-22' };
const ACTIONS: Record<string, string[]> = {
  sts: ['GetFederationToken'],
  monitor: ['DescribePolicyGroupList', 'DescribeBasicAlarmList'],
  nimbostash: ['IAPI'],
};

/** Reads form or query text into a map; duplicate keys are refused. */
export function readParams(text: string): Record<string, string> | string {
  // A returned string is the error message, a map is success, so callers have to test the type
  // before using the result.
  const out: Record<string, string> = {};
  // URLSearchParams undoes one layer of percent-encoding. Policy and Params carry a second layer,
  // which their handlers decode.
  for (const [k, v] of new URLSearchParams(text)) {
    // An own-property check is needed because a plain object inherits names such as `toString`,
    // which `in` would report as given twice at their first appearance. `a=1&a=2` is refused with
    // "the parameter a is given twice".
    if (Object.prototype.hasOwnProperty.call(out, k)) return `the parameter ${k} is given twice`;
    out[k] = v;
  }
  return out;
}

/** The named parameters, each present and not empty; else the name of the first one missing. */
export function requiredParams<K extends string>(p: Record<string, string>, names: readonly K[]): Record<K, string> | { missing: K } {
  const out = {} as Record<K, string>;
  for (const name of names) {
    const value = p[name];
    if (value === undefined || value === '') return { missing: name };
    out[name] = value;
  }
  return out;
}

/**
 * The order decides which name is reported when several are missing. Token is left out because
 * permanent keys must not send one.
 */
const COMMON_PARAMS = ['Action', 'Version', 'Region', 'SecretId', 'Timestamp', 'Nonce', 'Signature'] as const;

/** Which fault endpoint a gateway request belongs to. */
export function gatewayEndpoint(service: string, params: Record<string, string>): 'sts' | 'monitor' | 'bucketStat' | 'dashboardV2' {
  if (service === 'sts') return 'sts';
  if (service === 'monitor') return 'monitor';
  // Any OP other than dashboardV2 counts as bucketStat here, even an unknown one that `iapi`
  // refuses later.
  return params.OP === 'dashboardV2' ? 'dashboardV2' : 'bucketStat';
}

/**
 * Twelve digits at most keep `Number()` exact, and the pattern shuts out signs, spaces, fractions
 * and forms like `1e9`.
 */
const DIGITS = /^\d{1,12}$/;

/** Checks the common parameters and the signature; yields the signing key or the error answer. */
function verifyGatewayRequest(
  ctx: EmulatorContext,
  service: string,
  method: string,
  host: string,
  p: Record<string, string>,
): KeyRecord | Reply {
  const common = requiredParams(p, COMMON_PARAMS);
  if ('missing' in common) return gatewayError('MissingParameter', `the parameter ${common.missing} is missing`);
  if (!DIGITS.test(common.Timestamp)) return gatewayError('InvalidParameter', 'Timestamp must be Unix seconds in decimal');
  if (!DIGITS.test(common.Nonce)) return gatewayError('InvalidParameter', 'Nonce must be a non-negative integer in decimal');
  // The distance counts in both directions. With a tolerance of 300 and a server time of 1000,
  // Timestamps 700 and 1300 pass while 699 and 1301 are refused.
  const skew = Math.abs(ctx.nowSeconds() - Number(common.Timestamp));
  if (skew > ctx.tuning.timestampToleranceSeconds) {
    return gatewayError('AuthFailure.SignatureExpire', `the Timestamp lies ${skew} seconds from the server time`);
  }
  const key = ctx.store.key(common.SecretId);
  if (!key) return gatewayError('AuthFailure.SecretIdNotFound', 'the SecretId is unknown');
  // Recomputed from the stored secret over the method, the host as received and the parameters, so
  // a host signed without its port does not match.
  const expected = cloudApiSignature(key.secretKey, method, host, p);
  if (!sameText(expected, common.Signature)) return gatewayError('AuthFailure.SignatureFailure', 'the Signature does not match the request');
  if (key.kind === 'permanent') {
    if (p.Token !== undefined) return gatewayError('AuthFailure.TokenFailure', 'a permanent key takes no Token');
  } else {
    // The token is compared before expiry, so a wrong token on expired keys answers TokenFailure
    // and not TokenExpired.
    if (p.Token === undefined || !sameText(p.Token, key.token!)) return gatewayError('AuthFailure.TokenFailure', 'the Token does not belong to the SecretId');
    if (ctx.store.expired(key)) return gatewayError('AuthFailure.TokenExpired', 'the temporary keys have expired');
  }
  // Runs only after signature and token have passed, so a request refused for those does not use
  // up its Nonce. The memory lasts twice the tolerance because a Timestamp may lie ahead: at 300
  // seconds, one stamped 300 ahead stays acceptable for 600 seconds from now.
  if (!ctx.store.rememberNonce(common.SecretId, common.Timestamp, common.Nonce, 2 * ctx.tuning.timestampToleranceSeconds)) {
    return gatewayError('AuthFailure.NonceReused', 'this Nonce was already used with this SecretId and Timestamp');
  }
  if (!ACTIONS[service]?.includes(common.Action)) return gatewayError('InvalidAction', `the service ${service} has no action ${common.Action}`);
  if (common.Version !== VERSIONS[service]) return gatewayError('InvalidParameterValue', `the service ${service} speaks Version ${VERSIONS[service]}`);
  // The permission name joins service and action, for example `monitor:DescribeBasicAlarmList`.
  if (!policyAllows(key.policy, `${service}:${common.Action}`)) {
    return gatewayError('UnauthorizedOperation', `the keys' policy does not allow ${service}:${common.Action}`);
  }
  return key;
}

export function handleGateway(ctx: EmulatorContext, service: string, method: string, host: string, p: Record<string, string>): Reply {
  const key = verifyGatewayRequest(ctx, service, method, host, p);
  // A Reply is told from a KeyRecord by its `status` field, so KeyRecord must not gain a field of
  // that name.
  if ('status' in key) return key;
  // The action was already checked against ACTIONS, so the default branch receives only
  // `nimbostash:IAPI`. A new action added to that table needs a case here, or it ends up in
  // `iapi`.
  switch (`${service}:${p.Action}`) {
    case 'sts:GetFederationToken':
      return federationToken(ctx, key, p);
    case 'monitor:DescribePolicyGroupList':
      return policyGroupList(p);
    case 'monitor:DescribeBasicAlarmList':
      return basicAlarmList(ctx, p);
    default:
      return iapi(ctx, key, method, p);
  }
}

function federationToken(ctx: EmulatorContext, key: KeyRecord, p: Record<string, string>): Reply {
  // Without this check, temporary keys whose policy allows the action could keep extending their
  // own life by asking for new ones.
  if (key.kind !== 'permanent') return gatewayError('UnauthorizedOperation', 'temporary keys cannot ask for federation tokens');
  if (!p.Name) return gatewayError('MissingParameter', 'the parameter Name is missing');
  if (!p.Policy) return gatewayError('MissingParameter', 'the parameter Policy is missing');
  let decoded: unknown;
  try {
    // Both steps can throw: decoding on a broken `%` sequence, parsing on bad JSON. The catch
    // turns either into the same answer.
    decoded = JSON.parse(decodeURIComponent(p.Policy));
  } catch {
    return gatewayError('InvalidParameter.Policy', 'the Policy is not percent-encoded JSON');
  }
  const policy = parsePolicy(decoded);
  if (typeof policy === 'string') return gatewayError('InvalidParameter.Policy', policy);
  // An absent duration means 1800 seconds. Text such as "abc" becomes NaN and fails the integer
  // test, as does "12.5".
  const seconds = p.DurationSeconds === undefined ? 1800 : Number(p.DurationSeconds);
  if (!Number.isInteger(seconds) || seconds < 10 || seconds > 7200) {
    return gatewayError('InvalidParameter.DurationSeconds', 'DurationSeconds must be a whole number from 10 to 7200');
  }
  // The new keys belong to the signer's account, which `checkMonitorAuth` later compares with the
  // account of the outer signer.
  const tmp = ctx.store.issueTemporary('federation', key.account, seconds, policy);
  // Both expiry fields name the same moment, one in Unix seconds, the other as ISO text without
  // milliseconds: 1700000000 becomes 2023-11-14T22:13:20Z.
  return jsonReply(200, {
    Response: {
      Credentials: { Token: tmp.token, TmpSecretId: tmp.secretId, TmpSecretKey: tmp.secretKey },
      ExpiredTime: tmp.expiresAt,
      Expiration: new Date(tmp.expiresAt! * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
      RequestId: requestId(),
    },
  });
}

/**
 * Returns the slice, or a string with the error message. Of 5 items, Limit 2 with Offset 4 gives
 * the last one, and an Offset past the end gives an empty list, not an error.
 */
function page<T>(items: T[], p: Record<string, string>): T[] | string {
  const limit = p.Limit === undefined ? 20 : Number(p.Limit);
  const offset = p.Offset === undefined ? 0 : Number(p.Offset);
  if (!Number.isInteger(limit) || limit < 1 || limit > 100) return 'Limit must be a whole number from 1 to 100';
  if (!Number.isInteger(offset) || offset < 0) return 'Offset must be a non-negative whole number';
  return items.slice(offset, offset + limit);
}

/**
 * Collects the numbered parameters `ViewNames.0`, `ViewNames.1` and so on. Callers take an empty
 * result to mean no filter.
 */
function viewNames(p: Record<string, string>): string[] {
  return Object.entries(p)
    .filter(([k]) => /^ViewNames\.\d+$/.test(k))
    .map(([, v]) => v);
}

function policyGroupList(p: Record<string, string>): Reply {
  if (p.Module !== 'monitor') return gatewayError('InvalidParameterValue', 'Module must be monitor');
  const views = viewNames(p);
  const groups = policyGroups.filter((g) => views.length === 0 || views.includes(g.ViewName));
  // Paging comes after filtering, and Total below counts the filtered groups, so a client can tell
  // how many pages there are.
  const shown = page(groups, p);
  if (typeof shown === 'string') return gatewayError('InvalidParameterValue', shown);
  return jsonReply(200, { Response: { GroupList: shown, Total: groups.length, RequestId: requestId() } });
}

function basicAlarmList(ctx: EmulatorContext, p: Record<string, string>): Reply {
  if (p.Module !== 'monitor') return gatewayError('InvalidParameterValue', 'Module must be monitor');
  const views = viewNames(p);
  // `filter` makes a new array, so the sort further down cannot reorder the one that `alarms`
  // returned.
  let list = alarms(ctx.nowSeconds()).filter((a) => views.length === 0 || views.includes(a.ViewName));
  if (p.Status !== undefined) {
    if (!/^\d+$/.test(p.Status)) return gatewayError('InvalidParameterValue', 'Status must be a number');
    list = list.filter((a) => a.Status === Number(p.Status));
  }
  if (p.StartTime !== undefined) {
    if (!DIGITS.test(p.StartTime)) return gatewayError('InvalidParameterValue', 'StartTime must be Unix seconds');
    // The bound is inclusive: an alarm that first occurred exactly at StartTime stays in the list.
    list = list.filter((a) => a.FirstOccurTime >= Number(p.StartTime));
  }
  if (p.OccurTimeOrder !== undefined && p.OccurTimeOrder !== 'asc' && p.OccurTimeOrder !== 'desc') {
    return gatewayError('InvalidParameterValue', 'OccurTimeOrder must be asc or desc');
  }
  // Newest first unless `asc` is asked for. Sorting has to come before `page`, since Offset counts
  // positions in the sorted list.
  list.sort((a, b) => (p.OccurTimeOrder === 'asc' ? a.FirstOccurTime - b.FirstOccurTime : b.FirstOccurTime - a.FirstOccurTime));
  const shown = page(list, p);
  if (typeof shown === 'string') return gatewayError('InvalidParameterValue', shown);
  return jsonReply(200, { Response: { Alarms: shown, Total: list.length, RequestId: requestId() } });
}

/** The product's own answer: "ResCode", "ResMessage" and, on success, "Data" as a JSON text. */
function iapiAnswer(resCode: number, resMessage: string, data?: unknown): Reply {
  const response: Record<string, unknown> = { ResCode: resCode, ResMessage: resMessage };
  // Refusals pass no data and so leave the field out altogether.
  if (data !== undefined) response.Data = JSON.stringify(data);
  response.RequestId = requestId();
  // The HTTP status is 200 for refusals too; a client learns of them only from ResCode.
  return jsonReply(200, { Response: response });
}

function iapi(ctx: EmulatorContext, key: KeyRecord, method: string, p: Record<string, string>): Reply {
  // Answered before the method and `Auth` checks below, so the gateway signature is all this
  // operation needs.
  if (p.OP === 'dashboardV2') {
    return iapiAnswer(0, 'success', accountSummary(new Date(ctx.nowMs())));
  }
  // An unknown OP gets the gateway's `Error` form, while the bucketStat refusals below use
  // ResCode.
  if (p.OP !== 'bucketStat') return gatewayError('InvalidParameterValue', `unknown OP ${p.OP ?? ''}`);
  if (method !== 'POST') return iapiAnswer(4001, 'bucketStat is asked with POST');
  if (!p.Params) return iapiAnswer(4001, 'Params is missing');
  let params: Record<string, unknown>;
  try {
    params = JSON.parse(decodeURIComponent(p.Params));
    // `null`, a number or an array is valid JSON but has no named fields; the throw sends these to
    // the same answer as unreadable text.
    if (!params || typeof params !== 'object' || Array.isArray(params)) throw new Error('not an object');
  } catch {
    return iapiAnswer(4001, 'Params is not percent-encoded JSON');
  }
  // Two sets of keys are involved: `key` signed the outer request, and the temporary keys in
  // `Auth` must carry the right to read the data.
  const authError = checkMonitorAuth(ctx, key, params.Auth);
  if (authError) return iapiAnswer(4003, authError);
  const bucket = ctx.buckets.get(String(params['Dimensions.0.bucket'] ?? ''));
  // A signer from another account gets the same answer as for a bucket that does not exist.
  if (!bucket || key.account !== MAIN_ACCOUNT) return iapiAnswer(4004, 'the bucket does not exist in this account');
  const data = bucketSeries(bucket, params);
  // `bucketSeries` reports bad parameters as a string, which becomes a 4001 refusal here.
  if (typeof data === 'string') return iapiAnswer(4001, data);
  return iapiAnswer(0, 'success', { code: 0, message: '', data });
}

/** The "Auth" of a bucketStat request: temporary keys that may read monitor data. */
function checkMonitorAuth(ctx: EmulatorContext, signer: KeyRecord, auth: unknown): string | undefined {
  // The result is the reason for refusal, or undefined when the keys are accepted. An array passes
  // this line but fails the next test, as it has no `ak`.
  if (!auth || typeof auth !== 'object') return 'Auth is missing';
  const { ak, sk, token } = auth as Record<string, unknown>;
  if (typeof ak !== 'string' || typeof sk !== 'string' || typeof token !== 'string') return 'Auth needs ak, sk and token';
  const tmp = ctx.store.key(ak);
  if (!tmp || tmp.kind === 'permanent') return 'Auth.ak is not a temporary key';
  // Secret and token must both belong to the record found by `ak`; mixing parts of two key sets is
  // refused.
  if (!sameText(sk, tmp.secretKey) || !sameText(token, tmp.token!)) return 'Auth does not hold matching temporary keys';
  if (ctx.store.expired(tmp)) return 'the temporary keys in Auth have expired';
  if (tmp.account !== signer.account) return 'the temporary keys in Auth belong to another account';
  // `monitor:GetMonitorData` is not an action this gateway serves; it is only the permission name
  // that the policy given to GetFederationToken has to allow.
  if (!policyAllows(tmp.policy, 'monitor:GetMonitorData')) return 'the temporary keys in Auth may not read monitor data';
  return undefined;
}
