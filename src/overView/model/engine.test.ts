import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogin } from '../../test_support/recording_login.ts';
import { PYXAuth } from '../../auth/pyx_auth.ts';
import {
  _getAlarmList,
  _getCurrentAlarm,
  _requestBucketMonitorData,
  loadBucketGetCountStat,
  loadBucketObjectCountStat,
  loadBucketRetrivalStat,
  loadBucketTrafficStat,
  loadBucketVolumeStat,
  loadSummaryData,
} from './engine.ts';
import { Alarm } from './alarm_model.ts';
import { bucketStatInner, cloudEnvelope, summaryInner } from '../../test_support/fixtures.ts';
import { StorageType, unpackSummary } from './summary_model.ts';
import { setWorkerFactory, startParseWorker } from './background_parse.ts';
import { parseTasks } from './parse_tasks.ts';
import { channelWorker } from '../../test_support/channel_worker.ts';

// Watched, to tell when the summary's days become objects.
vi.mock('./summary_model.ts', async (original) => {
  const m = await original<typeof import('./summary_model.ts')>();
  return { ...m, unpackSummary: vi.fn(m.unpackSummary) };
});
import { setClock } from '../../platform/clock.ts';
import { installFakeHttp, jsonAnswer, textAnswer, type FakeHttp } from '../../test_support/http_fake.ts';
import type { HttpRequest, RawHttpResponse } from '../../platform/http.ts';
import { setSettings } from '../../settings.ts';
import { markSecret } from '../../test_support/log_guard.ts';
import { itemAt } from '../../utils/checked.ts';

// Each test gets identities of its own, so the module-wide credential cache starts cold.
let seq = 0;
const logins = () => {
  const n = ++seq;
  const cookie = new PYXAuth({ uin: `1000${n}`, skey: `@skey-secret-${n}` });
  const key = new PYXAuth({ secretId: `AKIDuser${n}`, secretKey: `user-secret-key-${n}` });
  const oauth = new PYXAuth({ clientId: 'client1', userOpenId: `open-${n}`, clientToken: `client-token-${n}` });
  markSecret(cookie.skey, key.secretKey, oauth.clientToken);
  return { cookie, key, oauth };
};
const TEMP = { id: 'AKIDtemp', key: 'temp-secret-key', token: 'temp-security-token' };
markSecret(TEMP.key, TEMP.token);

type Kind = 'stsCookie' | 'stsKey' | 'stsOAuth' | 'bucketBackend' | 'bucketCloud' | 'summary' | 'alarmList' | 'alarmCurrent';

const paramsOf = (req: HttpRequest): Record<string, string> => {
  const u = new URL(req.url);
  return Object.fromEntries(req.method === 'GET' ? u.searchParams : new URLSearchParams(req.body ?? ''));
};

function kindOf(req: HttpRequest): Kind {
  const u = new URL(req.url);
  const p = paramsOf(req);
  if (u.host === 'backend.test') {
    if (u.pathname === '/auth/pyx_sts') return 'stsCookie';
    if (u.pathname === '/nimbostash/api/oauth/credential') return 'stsOAuth';
    return 'bucketBackend';
  }
  if (u.host === 'sts.api.test') return 'stsKey';
  if (u.host === 'monitor.api.test') return p.Action === 'DescribePolicyGroupList' ? 'alarmList' : 'alarmCurrent';
  return p.OP === 'dashboardV2' ? 'summary' : 'bucketCloud';
}

/** The bucket request's parameters, from either way. */
function monitorParamsOf(req: HttpRequest): any {
  return kindOf(req) === 'bucketBackend' ? JSON.parse(req.body!) : JSON.parse(decodeURIComponent(paramsOf(req).Params!));
}

const defaults: Record<Kind, (req: HttpRequest) => RawHttpResponse> = {
  stsCookie: () => jsonAnswer(200, { code: 0, data: { credentials: { tmpSecretId: TEMP.id, tmpSecretKey: TEMP.key, sessionToken: TEMP.token }, expiredTime: 2_000_000_000 } }),
  stsKey: () => jsonAnswer(200, { Response: { Credentials: { TmpSecretId: TEMP.id, TmpSecretKey: TEMP.key, Token: TEMP.token }, ExpiredTime: 2_000_000_000 } }),
  stsOAuth: () => jsonAnswer(200, { code: 0, data: { credentials: { tmpSecretId: TEMP.id, tmpSecretKey: TEMP.key, token: TEMP.token }, expiredTime: 2_000_000_000 } }),
  bucketBackend: (req) => jsonAnswer(200, bucketStatInner(monitorParamsOf(req).MetricName, 3)),
  bucketCloud: (req) => jsonAnswer(200, cloudEnvelope(bucketStatInner(monitorParamsOf(req).MetricName, 3))),
  summary: () => textAnswer(200, JSON.stringify(cloudEnvelope(summaryInner(3))), 'application/json'),
  alarmList: () => jsonAnswer(200, { Response: { Total: 250, RequestId: 'a' } }),
  alarmCurrent: () => jsonAnswer(200, { Response: { Total: 3, RequestId: 'b' } }),
};

let http: FakeHttp;
let overrides: Partial<Record<Kind, (req: HttpRequest) => RawHttpResponse | Promise<RawHttpResponse>>>;
const kinds = () => http.requests.map(kindOf);
const NOW = new Date(2021, 2, 7, 10, 15, 30).getTime();

beforeEach(() => {
  setSettings({ cloudApiDomain: 'api.test', backendHost: 'backend.test' });
  setClock(() => NOW);
  overrides = {};
  http = installFakeHttp((req) => (overrides[kindOf(req)] ?? defaults[kindOf(req)])(req));
});
afterEach(() => {
  http.restore();
  setSettings(null);
  setClock(null);
});

describe('_requestBucketMonitorData', () => {
  it('asks the backend with the cookie for a cookie login: no "Auth", no temporary keys', async () => {
    const { cookie } = logins();
    const r = await _requestBucketMonitorData(new RecordingLogin(cookie), 'photos-125', ['std_storage', 'sia_storage']);
    expect(r.error).toBeUndefined();
    expect([...r.data!.keys()]).toEqual(['std_storage', 'sia_storage']);
    expect(kinds()).toEqual(['bucketBackend']);
    const [req] = http.requests;
    expect(req!.method).toBe('POST');
    expect(req!.url).toMatch(/^https:\/\/backend\.test\/stat\/monitorInfo\?_format=json&mc_gtk=\d+$/);
    expect(req!.headers).toEqual({ Cookie: `uin=o${cookie.uin}; skey=${cookie.skey}; `, 'Content-Type': 'application/json' });
    expect(req!.body).toBe(
      JSON.stringify({
        'Dimensions.0.bucket': 'photos-125',
        StartTime: '2021-03-01 10:15:30',
        EndTime: '2021-03-07 10:15:30',
        MetricName: ['std_storage', 'sia_storage'],
        Period: 86400,
      }),
    );
  });

  it('signs a key login with its own keys and sends the federation-token keys in "Auth"', async () => {
    const { key } = logins();
    const r = await _requestBucketMonitorData(new RecordingLogin(key), 'b', ['std_storage']);
    expect(r.error).toBeUndefined();
    expect(kinds()).toEqual(['stsKey', 'bucketCloud']);
    expect(paramsOf(itemAt(http.requests, 0)).SecretId).toBe(key.secretId);
    const p = paramsOf(itemAt(http.requests, 1));
    expect([p.Action, p.OP, p.Version, p.SecretId, p.Token]).toEqual(['IAPI', 'bucketStat', '2018-06-22', key.secretId, undefined]);
    // Percent-encoded as a URI component, upper-case hex, "." left as it is.
    expect(p.Params!.startsWith('%7B%22Dimensions.0.bucket%22%3A%22b%22%2C%22StartTime%22%3A%222021-03-01%2010%3A15%3A30%22')).toBe(true);
    expect(p.Params).toContain('%22Period%22%3A86400%2C%22Auth%22%3A%7B%22ak%22');
    const params = monitorParamsOf(itemAt(http.requests, 1));
    expect(Object.keys(params)).toEqual(['Dimensions.0.bucket', 'StartTime', 'EndTime', 'MetricName', 'Period', 'Auth']);
    expect(JSON.stringify(params.Auth)).toBe(JSON.stringify({ ak: TEMP.id, sk: TEMP.key, token: TEMP.token }));
  });

  it('signs an OAuth identity with the temporary keys', async () => {
    const { oauth } = logins();
    await _requestBucketMonitorData(new RecordingLogin(oauth), 'b', ['std_storage']);
    expect(kinds()).toEqual(['stsOAuth', 'bucketCloud']);
    const p = paramsOf(itemAt(http.requests, 1));
    expect([p.SecretId, p.Token]).toEqual([TEMP.id, TEMP.token]);
    expect(monitorParamsOf(itemAt(http.requests, 1)).Auth.ak).toBe(TEMP.id);
  });

  it.each([
    ['no login', undefined, {}, { code: '104', message: 'auth is not valid' }],
    ['temporary keys refused', 'key', { stsKey: () => jsonAnswer(200, { Response: { Error: { Code: 'AuthFailure', Message: 'no' } } }) }, { code: '201', message: 'get sts credential error' }],
    ['a gateway error', 'key', { bucketCloud: () => jsonAnswer(200, { Response: { Error: { Code: 'InvalidParameter', Message: 'bad bucket' } } }) }, { code: 'InvalidParameter', message: 'bad bucket' }],
    ['a body that is not JSON', 'cookie', { bucketBackend: () => textAnswer(502, '<html>bad gateway</html>') }, { code: '201', message: 'get bucket monitor data error' }],
    ['a backend error', 'cookie', { bucketBackend: () => jsonAnswer(200, { code: 403, message: 'not your bucket' }) }, { code: '403', message: 'not your bucket' }],
    ['a dropped connection', 'cookie', { bucketBackend: () => Promise.reject(new Error('socket hang up')) }, { code: '201', message: expect.stringContaining('socket hang up') }],
  ] as const)('fails with its error: %s', async (_, kind, o, error) => {
    overrides = o as typeof overrides;
    const auth = kind ? logins()[kind] : undefined;
    const r = await _requestBucketMonitorData(new RecordingLogin(auth), 'b', ['std_storage']);
    expect(r).toEqual({ error });
  });
});

describe('bucket statistic loaders', () => {
  it('fill their models with the login identity and flags', async () => {
    const { key } = logins();
    const login = new RecordingLogin(key);
    const vol = await loadBucketVolumeStat(login, 'b', true, true, false);
    expect(vol.error).toBeUndefined();
    expect(vol.data!.identifier).toBe(key.secretId);
    expect([vol.data!.deep, vol.data!.intellect, vol.data!.maz]).toEqual([true, true, false]);
    expect(vol.data!.values).toBe(6);
    expect(vol.data!.std.map((d) => d.storage)).toEqual([1000, 1001, 1002].map((v) => v * 1_048_576));

    const count = await loadBucketObjectCountStat(login, 'b', false, false, true);
    expect(monitorParamsOf(http.requests.at(-1)!).MetricName).toEqual(['maz_std_object_number', 'maz_ia_object_number']);
    expect(count.data!.std.map((d) => d.objectCount)).toEqual([1000, 1001, 1002]);

    const req = await loadBucketGetCountStat(login, 'b', false, false, false);
    expect(req.data!.total.map((d) => d.getCount)).toEqual([1000, 1001, 1002]);

    const traffic = await loadBucketTrafficStat(login, 'b', true);
    expect(traffic.data!.internetUp.map((d) => d.traffic)).toEqual([2000, 2001, 2002]);
    expect([traffic.data!.maz, traffic.data!.deep, traffic.data!.intellect]).toEqual([true, false, false]);

    const retrieval = await loadBucketRetrivalStat(login, 'b', false);
    expect(monitorParamsOf(http.requests.at(-1)!).MetricName).toEqual(['ia_retrieval']);
    expect(retrieval.data!.iaRetrieval).toHaveLength(3);
    // The temporary keys were fetched once for all five.
    expect(kinds().filter((k) => k === 'stsKey')).toHaveLength(1);
  });

  it('give the error and an empty model with the flags when the request fails', async () => {
    const { cookie } = logins();
    overrides = { bucketBackend: () => jsonAnswer(200, { code: 0, data: { std_storage: { ErrorMessage: 'no data' } } }) };
    const vol = await loadBucketVolumeStat(new RecordingLogin(cookie), 'b', true, false, true);
    expect(vol.error).toEqual({ code: '0', message: 'no data' });
    expect(vol.data!.identifier).toBeUndefined();
    expect([vol.data!.deep, vol.data!.maz, vol.data!.values]).toEqual([true, true, 0]);
    const traffic = await loadBucketTrafficStat(new RecordingLogin(cookie), 'b', true);
    const series = Object.values(traffic.data!).filter(Array.isArray);
    expect(series).toHaveLength(7);
    expect(series.every((s) => s.length === 0)).toBe(true);
    expect(traffic.data!.maz).toBe(true);
  });

  it('complete without identifier when the user logged out while the answer was on its way', async () => {
    const { cookie } = logins();
    const login = new RecordingLogin(cookie);
    overrides = {
      bucketBackend: (req) => {
        login.qAuth = undefined;
        return defaults.bucketBackend(req);
      },
    };
    const r = await loadBucketRetrivalStat(login, 'b', true);
    expect(r.error).toBeUndefined();
    expect(r.data!.identifier).toBeUndefined();
    expect(r.data!.iaRetrieval).toHaveLength(3);
  });
});

describe('loadSummaryData', () => {
  it('asks a cookie login for temporary keys once and signs all three requests with them', async () => {
    const { cookie } = logins();
    const login = new RecordingLogin(cookie);
    const r = await loadSummaryData(login);
    expect(r.error).toBeUndefined();
    expect(r.data!.identifier).toBe(cookie.uin);
    expect(r.data!.storageStats.map((s) => s.storageClass)).toHaveLength(8);
    expect(r.data!.find(StorageType.ARCHIVE)!.daily).toHaveLength(3);
    expect(r.data!.alarm).toEqual(new Alarm(250, 3));
    expect(kinds()).toEqual(['stsCookie', 'summary', 'alarmCurrent', 'alarmList']);
    const summary = itemAt(http.requests, 1);
    expect(summary.method).toBe('GET');
    expect(http.requests.slice(1).map((q) => [paramsOf(q).SecretId, paramsOf(q).Token])).toEqual(Array(3).fill([TEMP.id, TEMP.token]));
    await loadSummaryData(login);
    expect(kinds().filter((k) => k === 'stsCookie')).toHaveLength(1);
  });

  it('signs a key login with its own keys, never asking for temporary ones', async () => {
    const { key } = logins();
    const r = await loadSummaryData(new RecordingLogin(key));
    expect(r.data!.alarm).toEqual(new Alarm(250, 3));
    expect(kinds()).toEqual(['summary', 'alarmCurrent', 'alarmList']);
    expect(http.requests.map((q) => paramsOf(q).SecretId)).toEqual(Array(3).fill(key.secretId));
    const p = paramsOf(itemAt(http.requests, 0));
    expect([p.Action, p.OP, p.Version]).toEqual(['IAPI', 'dashboardV2', '2018-06-22']);
  });

  it('sends the open alarms request before the summary becomes objects', async () => {
    const { key } = logins();
    const unpacked: number[] = [];
    overrides = {
      alarmCurrent: (req) => {
        unpacked.push(vi.mocked(unpackSummary).mock.calls.length);
        return defaults.alarmCurrent(req);
      },
    };
    vi.mocked(unpackSummary).mockClear();
    const early: number[] = [];
    const r = await loadSummaryData(new RecordingLogin(key), (m) => early.push(m.storageStats.length));
    expect(unpacked).toEqual([0]);
    expect(early).toEqual([8]);
    expect(r.data!.find(StorageType.STANDARD)!.daily).toHaveLength(3);
  });

  it.each([
    ['its own keys, while the worker parses the summary', 'key', 0],
    ['temporary keys, once the parse is back (it may ask for fresh keys)', 'cookie', 1],
  ] as const)('sends the open alarms request of a login with %s', async (_, kind, parsedBefore) => {
    const w = channelWorker({ ...parseTasks });
    setWorkerFactory(() => w);
    try {
      startParseWorker();
      await w.whenReady();
      const seen: number[] = [];
      overrides = {
        alarmCurrent: (req) => {
          seen.push(w.answered);
          return defaults.alarmCurrent(req);
        },
      };
      const r = await loadSummaryData(new RecordingLogin(logins()[kind]));
      expect(seen).toEqual([parsedBefore]);
      expect([r.error, r.data!.find(StorageType.STANDARD)!.daily.length, r.data!.alarm]).toEqual([undefined, 3, new Alarm(250, 3)]);
    } finally {
      setWorkerFactory(null);
    }
  });

  it('keeps the "ResCode" error with a model that carries the alarm counts', async () => {
    const { key } = logins();
    overrides = { summary: () => textAnswer(200, JSON.stringify({ Response: { ResCode: 5, ResMessage: 'not ready' } })) };
    const r = await loadSummaryData(new RecordingLogin(key));
    expect(r.error).toEqual({ code: '5', message: 'not ready' });
    expect(r.data!.storageStats).toEqual([]);
    expect(r.data!.alarm).toEqual(new Alarm(250, 3));
  });

  it('reads both counts as 0 when both alarm requests fail', async () => {
    const { key } = logins();
    overrides = { alarmList: () => Promise.reject(new Error('reset')), alarmCurrent: () => textAnswer(200, 'oops') };
    const r = await loadSummaryData(new RecordingLogin(key));
    expect(r.error).toBeUndefined();
    expect(r.data!.alarm).toEqual(new Alarm(0, 0));
  });

  const placeholder = { identifier: undefined, storageStats: [], alarm: undefined };
  it.each([
    ['no login', 'none', {}, { code: '104', message: 'auth is not valid' }],
    ['a gateway error', 'key', { summary: () => textAnswer(200, JSON.stringify({ Response: { Error: { Code: 'AuthFailure', Message: 'x' } } })) }, { code: '201', message: 'get overview data error' }],
    ['a refused GET', 'key', { summary: () => textAnswer(503, 'busy') }, { code: '201', message: 'nimbostash request failed with status 503' }],
    ['text that is not JSON', 'key', { summary: () => textAnswer(200, '<html>') }, { code: '201', message: 'get overview data error' }],
    ['an answer without "overview"', 'key', { summary: () => textAnswer(200, JSON.stringify(cloudEnvelope({}))) }, { code: '201', message: 'get overview data error' }],
  ] as const)('fails with a placeholder model: %s', async (_, kind, o, error) => {
    overrides = o as typeof overrides;
    const auth = kind === 'none' ? undefined : logins()[kind];
    const r = await loadSummaryData(new RecordingLogin(auth));
    expect(r.error).toEqual(error);
    expect({ ...r.data }).toEqual(placeholder);
  });

  it('fails with the error of the temporary keys and no model', async () => {
    const { cookie } = logins();
    overrides = { stsCookie: () => jsonAnswer(200, { code: 4001, message: 'skey expired' }) };
    const r = await loadSummaryData(new RecordingLogin(cookie));
    expect(r).toEqual({ error: { code: '4001', message: 'skey expired' } });
    expect(kinds()).toEqual(['stsCookie']);
  });
});

describe('temporary keys the service has dropped', () => {
  const tokenExpired = () => jsonAnswer(200, { Response: { Error: { Code: 'AuthFailure.TokenExpired', Message: 'the temporary keys have expired' } } });
  // The first `n` answers of `kind` refuse the keys; later ones are the defaults.
  const refuse = (kind: Kind, n: number) => {
    let left = n;
    overrides[kind] = (req) => (left-- > 0 ? tokenExpired() : defaults[kind](req));
  };

  it('a refused summary empties the cache for the login and is sent once more with fresh keys', async () => {
    const { cookie } = logins();
    refuse('summary', 1);
    const r = await loadSummaryData(new RecordingLogin(cookie));
    expect(r.error).toBeUndefined();
    expect(r.data!.storageStats).toHaveLength(8);
    expect(kinds()).toEqual(['stsCookie', 'summary', 'stsCookie', 'summary', 'alarmCurrent', 'alarmList']);
  });

  it('a second refusal is shown as it arrives, without a third try', async () => {
    const { oauth } = logins();
    refuse('bucketCloud', 2);
    const r = await loadBucketVolumeStat(new RecordingLogin(oauth), 'b', false, false, false);
    expect(r.error).toEqual({ code: 'AuthFailure.TokenExpired', message: 'the temporary keys have expired' });
    expect(kinds()).toEqual(['stsOAuth', 'bucketCloud', 'stsOAuth', 'bucketCloud']);
  });

  it('loaders refused together with the same keys fetch fresh ones once', async () => {
    const { key } = logins();
    const login = new RecordingLogin(key);
    refuse('bucketCloud', 2);
    const [a, b] = await Promise.all([loadBucketVolumeStat(login, 'b', false, false, false), loadBucketTrafficStat(login, 'b', false)]);
    expect([a.error, b.error]).toEqual([undefined, undefined]);
    expect(kinds().filter((k) => k === 'stsKey')).toHaveLength(2);
  });

  // The product service names keys in "Auth" that it no longer takes with ResCode 4003.
  const resCode = (code: number, message: string) => () => jsonAnswer(200, { Response: { ResCode: code, ResMessage: message, RequestId: 'r' } });
  it.each([
    ['expired keys in "Auth"', 4003, 'the temporary keys in Auth have expired', true],
    ['revoked keys in "Auth"', 4003, 'the temporary keys in Auth were revoked', true],
    ['keys of another account', 4003, 'the temporary keys in Auth belong to another account', false],
    ['another refusal that speaks of expiry', 4004, 'the bucket has expired', false],
  ])('a key login refused for %s: fetched again only when fresh keys can cure it', async (_name, code, message, retried) => {
    const { key } = logins();
    let left = 1;
    overrides.bucketCloud = (req) => (left-- > 0 ? resCode(code, message)() : defaults.bucketCloud(req));
    const login = new RecordingLogin(key);
    const r = await loadBucketVolumeStat(login, 'b', false, false, false);
    if (retried) {
      expect(r.error).toBeUndefined();
      expect(kinds()).toEqual(['stsKey', 'bucketCloud', 'stsKey', 'bucketCloud']);
    } else {
      expect(r.error).toEqual({ code: String(code), message });
      expect(kinds()).toEqual(['stsKey', 'bucketCloud']);
    }
    // Either way the next load finds keys the service takes: cached, or fresh ones.
    expect((await loadBucketTrafficStat(login, 'b', false)).error).toBeUndefined();
    expect(kinds().filter((k) => k === 'stsKey')).toHaveLength(retried ? 2 : 1);
  });

  it("a key login's own keys are not retried: the summary fails as before", async () => {
    const { key } = logins();
    refuse('summary', 1);
    const r = await loadSummaryData(new RecordingLogin(key));
    expect(r.error).toEqual({ code: '201', message: 'get overview data error' });
    expect(kinds()).toEqual(['summary', 'alarmCurrent', 'alarmList']);
  });
});

describe('numbers past the double range', () => {
  // One metric's first point replaced by a raw JSON number text.
  const bucketWith = (raw: string) => (req: HttpRequest) => {
    const text = JSON.stringify(bucketStatInner(monitorParamsOf(req).MetricName, 3));
    return textAnswer(200, text.replace(/"Points":\[\d+/, `"Points":[${raw}`), 'application/json');
  };
  it.each([
    ['a point that overflows once scaled to bytes', '1e303'],
    ['a point that JSON reads as Infinity', '1e309'],
  ])('fail a bucket load like a malformed answer: %s', async (_, raw) => {
    const { cookie } = logins();
    overrides = { bucketBackend: bucketWith(raw) };
    const r = await loadBucketVolumeStat(new RecordingLogin(cookie), 'b', false, false, false);
    expect(r.error).toEqual({ code: '201', message: 'get bucket monitor data error' });
    expect(r.data!.values).toBe(0);
  });

  it.each([
    ['two month totals that add up past it', (inner: any) => {
      inner.overview.monthTotal.idc_traffic = 1e308;
      inner.overview.monthTotal.internel_traffic = 1e308;
      return JSON.stringify(cloudEnvelope(inner));
    }],
    ['a day value that JSON reads as Infinity', (inner: any) => {
      const day = itemAt(Object.keys(inner.overview.last30dayList), 0);
      inner.overview.last30dayList[day].storage = 7.5;
      return JSON.stringify(cloudEnvelope(inner)).replace('7.5', '1e309');
    }],
  ])('fail the summary like a malformed answer: %s', async (_, answer) => {
    const { key } = logins();
    overrides = { summary: () => textAnswer(200, answer(summaryInner(3)), 'application/json') };
    const r = await loadSummaryData(new RecordingLogin(key));
    expect(r.error).toEqual({ code: '201', message: 'get overview data error' });
    expect(r.data!.storageStats).toEqual([]);
  });
});

describe('alarm counts', () => {
  const signer = new PYXAuth({ secretId: 'AKIDsign', secretKey: 'sign-secret-key' });
  markSecret(signer.secretKey);

  it('send their parameters and fill one count each', async () => {
    const list = await _getAlarmList(signer);
    const current = await _getCurrentAlarm(signer);
    expect(list).toEqual({ data: new Alarm(250, -1) });
    expect(current).toEqual({ data: new Alarm(-1, 3) });
    const [a, b] = http.requests.map(paramsOf);
    expect([a!.Action, a!.Module, a!.Limit, a!.Offset, a!['ViewNames.0'], a!.Version]).toEqual(['DescribePolicyGroupList', 'monitor', '100', '0', 'PYX', '2018-07-24']);
    expect([b!.Action, b!.Status, b!.OccurTimeOrder, b!.StartTime]).toEqual(['DescribeBasicAlarmList', '0', 'desc', String(Math.trunc(NOW / 1000) - 30 * 86400)]);
  });

  it.each([
    ['"Total" null', () => jsonAnswer(200, { Response: { Total: null } }), { data: new Alarm(0, -1) }],
    ['no "Total" beside an error', () => jsonAnswer(200, { Response: { Error: { Code: 'X' } } }), { data: new Alarm(0, -1) }],
    ['no "Response"', () => jsonAnswer(200, { code: 0 }), { error: { code: '201', message: 'get alarm list error' } }],
    ['"Total" not an integer', () => jsonAnswer(200, { Response: { Total: '12' } }), { error: { code: '201', message: 'get alarm list error' } }],
    ['a transport failure', () => Promise.reject(new Error('ECONNRESET')), { error: { code: '201', message: expect.stringContaining('ECONNRESET') } }],
  ] as const)('%s', async (_, answer, result) => {
    overrides = { alarmList: answer as never };
    expect(await _getAlarmList(signer)).toEqual(result);
  });
});
