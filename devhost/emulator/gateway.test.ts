/*
 * Sends signed requests to the emulator's cloud API gateway and checks both the normal answers and
 * the exact error code of each refusal. The emulator reads its time from the `now` variable here,
 * and requests are signed with that same time, so expiry can be tested without waiting. Federation
 * tests first obtain temporary keys with the main key, then use them either to sign a request or
 * as the `Auth` inside a bucketStat request. A test that moves `now` must put it back, because all
 * tests share it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from './server.ts';
import { SUMMARY_SUFFIXES } from './metrics.ts';
import { gateway, type SignAs } from './test_client.ts';
import { itemAt, present } from '../../src/utils/checked.ts';

/**
 * The result differs from the input for every first character: "A" becomes "B", anything else
 * becomes "A". A fixed replacement could now and then equal the original and leave the signature
 * valid.
 */
const flipFirst = (text: string) => `${text[0] === 'A' ? 'B' : 'A'}${text.slice(1)}`;

/**
 * This clock stands still unless a test moves it, so times computed before and after a request
 * agree to the second.
 */
let now = Date.now();
let emu: Emulator;
let main: SignAs;

/**
 * Percent-encoded here because the handler decodes the parameter's value once more after the form
 * text was read. It grants only `monitor:GetMonitorData`, the permission bucketStat looks for in
 * its `Auth`.
 */
const POLICY = encodeURIComponent(
  JSON.stringify({ version: '2.0', statement: [{ effect: 'allow', action: ['monitor:GetMonitorData'], resource: '*' }] }),
);
const federation = { Action: 'GetFederationToken', DurationSeconds: '300', Policy: POLICY, Name: 'nimbostash-dashboard', Version: '2018-08-13' };
const policyList = { Action: 'DescribePolicyGroupList', Module: 'monitor', Limit: '100', Offset: '0', 'ViewNames.0': 'PYX', Version: '2018-07-24' };
const secs = () => Math.floor(now / 1000);

beforeAll(async () => {
  emu = await startEmulator({ clock: () => now });
  // The identities exist only once the emulator has started, so the main key is filled in here and
  // not at load time.
  main = { ...emu.identities.key };
});
afterAll(() => emu.close());

/**
 * The result uses the field names of the signing helper, so `{ ...keys, timestamp }` can sign a
 * request directly.
 */
async function federationKeys(): Promise<{ secretId: string; secretKey: string; token: string; expiredTime: number }> {
  const r = (await gateway(emu.port, 'sts', federation, { ...main, timestamp: secs() })).json().Response;
  return { secretId: r.Credentials.TmpSecretId, secretKey: r.Credentials.TmpSecretKey, token: r.Credentials.Token, expiredTime: r.ExpiredTime };
}

/**
 * The temporary keys go inside `Params`, apart from the key that signs the outer request. The
 * default times run from 1 to 7 March with a period of one day.
 */
function bucketStatParams(auth: { ak: string; sk: string; token: string }, bucket = 'b-maz-int-deep', metrics = ['maz_std_storage', 'maz_ia_storage']) {
  const p = { 'Dimensions.0.bucket': bucket, StartTime: '2026-03-01 10:15:00', EndTime: '2026-03-07 10:15:00', MetricName: metrics, Period: 86400, Auth: auth };
  return { Action: 'IAPI', OP: 'bucketStat', Version: '2018-06-22', Params: encodeURIComponent(JSON.stringify(p)) };
}

describe('gateway signature checks', () => {
  it('accepts a correctly signed request, over POST and GET, and answers the alarm totals', async () => {
    const post = (await gateway(emu.port, 'monitor', policyList, { ...main, timestamp: secs() })).json();
    expect(post.Response.Total).toBe(5);
    expect(post.Response.Error).toBeUndefined();
    const alarms = await gateway(
      emu.port,
      'monitor',
      {
        Action: 'DescribeBasicAlarmList', Module: 'monitor', Limit: '100', Offset: '0', Status: '0',
        StartTime: String(secs() - 30 * 86400), OccurTimeOrder: 'desc', 'ViewNames.0': 'PYX', Version: '2018-07-24',
      },
      { ...main, method: 'GET', timestamp: secs() },
    );
    // Total counts what is left after the Status, StartTime and view filters, not the whole set of
    // alarms.
    expect(alarms.json().Response.Total).toBe(3);
  });

  // Each edit touches the parameters after they were signed. The codes also pin the order of
  // checks: a missing Nonce is reported before the key is looked up, and an unknown key before the
  // signature is compared.
  it.each([
    ['a wrong signature', (p: Record<string, string>) => (p.Signature = flipFirst(present(p.Signature, 'Signature'))), 'AuthFailure.SignatureFailure'],
    ['a parameter changed after signing', (p: Record<string, string>) => (p.Limit = '50'), 'AuthFailure.SignatureFailure'],
    ['an unknown key', (p: Record<string, string>) => (p.SecretId = 'AKIDnobody'), 'AuthFailure.SecretIdNotFound'],
    ['a missing Nonce', (p: Record<string, string>) => delete p.Nonce, 'MissingParameter'],
  ])('refuses %s', async (_name, edit, code) => {
    const r = (await gateway(emu.port, 'monitor', policyList, { ...main, timestamp: secs() }, edit)).json();
    expect(r.Response.Error.Code).toBe(code);
    expect(typeof r.Response.Error.Message).toBe('string');
    expect(r.Response.Total).toBeUndefined();
  });

  it('refuses a Timestamp more than five minutes from now, either way', async () => {
    // 301 seconds is one past the five-minute tolerance, tried on both sides; 290 below stays
    // within it.
    for (const ts of [secs() - 301, secs() + 301]) {
      const r = (await gateway(emu.port, 'monitor', policyList, { ...main, timestamp: ts })).json();
      expect(r.Response.Error.Code).toBe('AuthFailure.SignatureExpire');
    }
    expect((await gateway(emu.port, 'monitor', policyList, { ...main, timestamp: secs() - 290 })).json().Response.Total).toBe(5);
  });

  it('refuses a replayed Nonce but takes the same Nonce at another Timestamp', async () => {
    // Key, Timestamp and Nonce together identify a request. Sending the same three again is a
    // replay, while moving the Timestamp by one second makes a new combination.
    const as = { ...main, timestamp: secs(), nonce: 4242 };
    expect((await gateway(emu.port, 'monitor', policyList, as)).json().Response.Total).toBe(5);
    expect((await gateway(emu.port, 'monitor', policyList, as)).json().Response.Error.Code).toBe('AuthFailure.NonceReused');
    expect((await gateway(emu.port, 'monitor', policyList, { ...as, timestamp: secs() - 1 })).json().Response.Total).toBe(5);
  });

  it('signs over the Host as sent, port included', async () => {
    // Only the signed text uses this host; the request still goes to the monitor host with its
    // port, so the two signatures differ.
    const withoutPort = (await gateway(emu.port, 'monitor', policyList, { ...main, timestamp: secs(), signHost: 'monitor.api.localhost' })).json();
    expect(withoutPort.Response.Error.Code).toBe('AuthFailure.SignatureFailure');
    const otherService = (await gateway(emu.port, 'monitor', policyList, { ...main, timestamp: secs(), signHost: `sts.api.localhost:${emu.port}` })).json();
    expect(otherService.Response.Error.Code).toBe('AuthFailure.SignatureFailure');
  });

  it('refuses an unknown action or version', async () => {
    const r = (await gateway(emu.port, 'monitor', { ...policyList, Version: '2017-01-01' }, { ...main, timestamp: secs() })).json();
    expect(r.Response.Error.Code).toBe('InvalidParameterValue');
    // The Version is the right one for sts, which leaves the action, known only to monitor, as the
    // sole error.
    const a = (await gateway(emu.port, 'sts', { ...policyList, Version: '2018-08-13' }, { ...main, timestamp: secs() })).json();
    expect(a.Response.Error.Code).toBe('InvalidAction');
  });
});

describe('federation tokens', () => {
  it('issues temporary keys that expire, with their token', async () => {
    const keys = await federationKeys();
    // Exact equality holds because the clock stands still between issuing the keys and this line.
    expect(keys.expiredTime).toBe(secs() + 300);
    const params = bucketStatParams({ ak: keys.secretId, sk: keys.secretKey, token: keys.token });
    const ok = (await gateway(emu.port, 'nimbostash', params, { ...main, timestamp: secs() })).json().Response;
    expect(ok.ResCode).toBe(0);
    // `Data` is JSON text inside the JSON answer, so it is parsed a second time and carries a
    // `code` of its own.
    const data = JSON.parse(ok.Data);
    expect(data.code).toBe(0);
    expect(Object.keys(data.data)).toEqual(['maz_std_storage', 'maz_ia_storage']);
    // Daily points from 1 March 10:15 to 7 March 10:15 with both ends included make 7, not 6.
    expect(data.data.maz_std_storage.Points).toHaveLength(7);
    expect(data.data.maz_std_storage.StartTime).toBe('2026-03-01 10:15:00');
    expect(data.data.maz_std_storage.ErrorMessage).toBe('');

    // One second past the keys' 300-second life. The outer request is signed at the moved time
    // with the permanent key, so only the keys in `Auth` are too old.
    now += 301_000;
    try {
      const late = (await gateway(emu.port, 'nimbostash', params, { ...main, timestamp: secs() })).json().Response;
      expect(late.ResCode).toBe(4003);
      expect(late.ResMessage).toMatch(/expired/);
    } finally {
      now -= 301_000;
    }
  });

  it('refuses the keys of a federation token for anything but reading monitor data', async () => {
    const keys = await federationKeys();
    // Signature and token are both valid here; the refusal comes from the policy, which does not
    // cover the alarm actions.
    const r = (await gateway(emu.port, 'monitor', policyList, { ...keys, timestamp: secs() })).json();
    expect(r.Response.Error.Code).toBe('UnauthorizedOperation');
  });

  it('refuses temporary keys without their token, and an expired token', async () => {
    const keys = await federationKeys();
    const noToken = (await gateway(emu.port, 'monitor', policyList, { secretId: keys.secretId, secretKey: keys.secretKey, timestamp: secs() })).json();
    expect(noToken.Response.Error.Code).toBe('AuthFailure.TokenFailure');
    // The altered token is in place before signing, so the signature matches and the token
    // comparison is what fails.
    const wrong = (await gateway(emu.port, 'monitor', policyList, { ...keys, token: `${keys.token}x`, timestamp: secs() })).json();
    expect(wrong.Response.Error.Code).toBe('AuthFailure.TokenFailure');
    now += 301_000;
    try {
      const expired = (await gateway(emu.port, 'monitor', policyList, { ...keys, timestamp: secs() })).json();
      // The token is compared before its age is checked, so this code shows that the token was
      // still recognised.
      expect(expired.Response.Error.Code).toBe('AuthFailure.TokenExpired');
    } finally {
      now -= 301_000;
    }
  });

  it('refuses a Policy that is not percent-encoded JSON', async () => {
    // The closing brace is missing, so the text passes percent-decoding unchanged and then fails
    // as JSON.
    const r = (await gateway(emu.port, 'sts', { ...federation, Policy: '{"version":"2.0"' }, { ...main, timestamp: secs() })).json();
    expect(r.Response.Error.Code).toBe('InvalidParameter.Policy');
  });
});

describe('IAPI answers', () => {
  it('bucketStat refuses an Auth that is not temporary keys, and an unknown bucket', async () => {
    // The permanent key is found by its `ak` and refused for its kind, before secret or token are
    // compared.
    const perm = bucketStatParams({ ak: main.secretId, sk: main.secretKey, token: '' });
    expect((await gateway(emu.port, 'nimbostash', perm, { ...main, timestamp: secs() })).json().Response.ResCode).toBe(4003);
    const keys = await federationKeys();
    // Valid temporary keys are needed to get this far, since `Auth` is checked before the bucket
    // is looked up.
    const unknown = bucketStatParams({ ak: keys.secretId, sk: keys.secretKey, token: keys.token }, 'no-such-bucket');
    expect((await gateway(emu.port, 'nimbostash', unknown, { ...main, timestamp: secs() })).json().Response.ResCode).toBe(4004);
  });

  it('bucketStat fills only the classes the bucket has and flags unknown metrics', async () => {
    const keys = await federationKeys();
    // Three metrics, three outcomes: a class the bucket has gives positive points, a class it
    // lacks gives zeros, and an unknown name gets an error message without failing the whole
    // answer.
    const params = bucketStatParams({ ak: keys.secretId, sk: keys.secretKey, token: keys.token }, 'b-plain', ['std_storage', 'maz_std_storage', 'no_such_metric']);
    const data = JSON.parse((await gateway(emu.port, 'nimbostash', params, { ...main, timestamp: secs() })).json().Response.Data).data;
    expect(data.std_storage.Points.every((v: number) => v > 0)).toBe(true);
    expect(data.maz_std_storage.Points.every((v: number) => v === 0)).toBe(true);
    expect(data.no_such_metric.ErrorMessage).not.toBe('');
  });

  it('dashboardV2 answers 30 days for all eight classes, with success counts and integer standard values', async () => {
    // Unlike bucketStat, this operation accepts GET and needs neither `Params` nor `Auth`.
    const r = await gateway(emu.port, 'nimbostash', { Action: 'IAPI', OP: 'dashboardV2', Version: '2018-06-22' }, { ...main, method: 'GET', timestamp: secs() });
    expect(r.status).toBe(200);
    const resp = JSON.parse(r.text).Response;
    expect(resp.ResCode).toBe(0);
    const data = JSON.parse(resp.Data);
    const days = Object.keys(data.overview.last30dayList);
    expect(days).toHaveLength(30);
    // Dates written year first sort as text, so ascending keys make index 29 the latest of the 30
    // days.
    expect([...days].sort()).toEqual(days);
    expect(days.every((d) => /^\d{4}-\d{2}-\d{2}$/.test(d))).toBe(true);
    for (const S of SUMMARY_SUFFIXES) {
      expect(Number.isInteger(data.overview.objNum[`file_count${S}`])).toBe(true);
      const day = data.overview.last30dayList[itemAt(days, 29)];
      expect(day[`storage${S}`]).toBeGreaterThan(0);
      // Classes with these two suffixes are checked for `retrv_` fields; the others for request
      // and traffic counts and for the HTTP code figures.
      if (S === '_ar' || S === '_dp_arc') {
        expect(data.overview.monthTotal).toHaveProperty(`retrv_std${S}`);
        expect(day).toHaveProperty(`retrv_blk${S}`);
      } else {
        for (const k of ['put_count', 'get_count', 'idc_traffic', 'internel_traffic', 'cdnheader_traffic']) {
          expect(Number.isInteger(data.overview.monthTotal[`${k}${S}`])).toBe(true);
          expect(Number.isInteger(day[`${k}${S}`])).toBe(true);
        }
        const h = data.httpcode.last30dayList[itemAt(days, 29)];
        expect(h[`get_count_succ${S}`]).toBeLessThanOrEqual(h[`get_count_all${S}`]);
        expect(h[`put_count_succ${S}`]).toBeGreaterThan(0);
      }
    }
  });
});
