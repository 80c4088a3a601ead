// The loaders against the local cloud emulator, over real HTTP on loopback.
import { forgetTemporaryKeys } from '../../test_support/key_cache.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../../devhost/emulator/server.ts';
import type { FaultTarget } from '../../../devhost/emulator/faults.ts';
import { PYXAuth } from '../../auth/pyx_auth.ts';
import {
  _getAlarmList,
  loadBucketGetCountStat,
  loadBucketObjectCountStat,
  loadBucketRetrivalStat,
  loadBucketTrafficStat,
  loadBucketVolumeStat,
  loadSummaryData,
} from './engine.ts';
import { Alarm } from './alarm_model.ts';
import { StorageType } from './summary_model.ts';
import { setHttpTransport, type HttpRequest } from '../../platform/http.ts';
import { setSettings } from '../../settings.ts';
import { markSecret } from '../../test_support/log_guard.ts';
import { RecordingLogin } from '../../test_support/recording_login.ts';
import { nodeTransport, pointSettingsAt } from '../../test_support/node_http.ts';
import { itemAt } from '../../utils/checked.ts';

/**
 * One emulator serves the whole file, so whatever a test changes in it, such as a fault, has to be
 * undone in afterEach.
 */
let emu: Emulator;
/**
 * Requests in the order they left, emptied before each test; the order is part of what the tests
 * check.
 */
let sent: HttpRequest[] = [];
type Kind = 'cookie' | 'key' | 'oauth';
/**
 * Factories rather than ready logins, because the identities exist only once the emulator has
 * started. Each call wraps a new PYXAuth in a new RecordingLogin, so no login object is shared
 * between tests.
 */
let login: Record<Kind, () => RecordingLogin>;

// Port 0 lets the system pick a free port; beforeEach then points the settings at the one in
// emu.port.
beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
  const { cookie, key, oauth } = emu.identities;
  markSecret(cookie.skey, key.secretKey, oauth.clientToken);
  login = {
    cookie: () => new RecordingLogin(new PYXAuth({ ...cookie })),
    key: () => new RecordingLogin(new PYXAuth({ ...key })),
    oauth: () => new RecordingLogin(new PYXAuth({ ...emu.identities.oauth })),
  };
});
afterAll(() => emu.close());

// The order matters for the test body only: settings, an empty list, the recording transport and
// an empty key cache must all be in place before the first loader runs.
beforeEach(() => {
  pointSettingsAt(emu.port);
  sent = [];
  setHttpTransport(async (req) => {
    // Recorded before the answer is awaited, so a request that a fault drops still shows up in the
    // list.
    sent.push(req);
    const res = await nodeTransport(req);
    // Temporary keys are secrets too; keep them out of the log.
    const text = typeof res.body === 'string' ? res.body : new TextDecoder().decode(res.body);
    // Takes the value of each JSON string field with one of these names, in either capitalisation
    // and with or without spaces around the colon. It has to happen before the answer is returned,
    // since the loaders may log once they hold it.
    for (const m of text.matchAll(/"(?:tmpSecretKey|TmpSecretKey|sessionToken|Token|token|clientToken)"\s*:\s*"([^"]+)"/g)) markSecret(m[1]);
    return res;
  });
  // Each test starts without cached temporary keys, so it sees the requests it causes.
  forgetTemporaryKeys();
});
// Faults, transport and settings outlive a test, so a fault left set would fail the next one.
afterEach(() => {
  emu.clearFaults();
  setHttpTransport(null);
  setSettings(null);
});

/** What each request was, by host and path or action. */
function what(req: HttpRequest): string {
  const u = new URL(req.url);
  const service = u.hostname.split('.')[0];
  if (service === 'backend') return u.pathname;
  // A GET carries its parameters in the query, other methods in the body; URLSearchParams drops
  // the leading "?" of the query itself.
  const p = new URLSearchParams(req.method === 'GET' ? u.search : req.body);
  // "OP" is tried first because the product's requests all share the Action "IAPI" and differ only
  // in "OP". Thus a bucket request reads "nimbostash:bucketStat", while one without "OP" reads
  // like "sts:GetFederationToken".
  return `${service}:${p.get('OP') ?? p.get('Action')}`;
}
const formOf = (req: HttpRequest) => new URLSearchParams(req.method === 'GET' ? new URL(req.url).search : req.body);

describe.each<Kind>(['cookie', 'key', 'oauth'])('loaders for a %s login', (kind) => {
  it('load the five bucket statistics', async () => {
    const l = login[kind]();
    // The three flags are deep, intellect and maz, in that order; the loaders below for traffic
    // and retrieval take only maz.
    const vol = await loadBucketVolumeStat(l, 'b-int-deep', true, true, false);
    expect(vol.error).toBeUndefined();
    expect(vol.data!.identifier).toBe(l.qAuth!.identifier);
    expect(vol.data!.values).toBeGreaterThanOrEqual(5);
    expect(vol.data!.std).toHaveLength(7);
    expect(vol.data!.deepArc.length).toBeGreaterThan(0);

    const count = await loadBucketObjectCountStat(l, 'b-maz-int', false, true, true);
    expect(count.error).toBeUndefined();
    expect(count.data!.std.length + count.data!.itFreq.length).toBeGreaterThan(7);

    const reqs = await loadBucketGetCountStat(l, 'b-plain', false, false, false);
    expect(reqs.error).toBeUndefined();
    expect(reqs.data!.total).toHaveLength(7);
    // With the deep flag off the series stays empty, while the total still has its seven days.
    expect(reqs.data!.deepArcRead).toHaveLength(0);

    const traffic = await loadBucketTrafficStat(l, 'b-maz', true);
    expect(traffic.error).toBeUndefined();
    expect(traffic.data!.internet).toHaveLength(7);

    const retrieval = await loadBucketRetrivalStat(l, 'b-maz', true);
    expect(retrieval.error).toBeUndefined();
    expect(retrieval.data!.iaRetrieval).toHaveLength(7);

    // Leaves out the key fetch, so the count is five for each kind of login.
    const bucketRequests = sent.filter((r) => /bucketStat|monitorInfo/.test(what(r)));
    expect(bucketRequests).toHaveLength(5);
    if (kind === 'cookie') {
      // A cookie login goes to the backend, which needs no temporary keys: five requests and
      // nothing before them.
      expect(sent.map(what)).toEqual(Array(5).fill('/stat/monitorInfo'));
      for (const r of sent) expect(JSON.parse(r.body!).Auth).toBeUndefined();
    } else {
      const sts = kind === 'key' ? 'sts:GetFederationToken' : '/nimbostash/api/oauth/credential';
      // The exact list shows that one key fetch comes first and serves all five loads.
      expect(sent.map(what)).toEqual([sts, ...Array(5).fill('nimbostash:bucketStat')]);
      for (const r of bucketRequests) {
        const f = formOf(r);
        // Reading the form undoes one layer of percent-encoding, but the JSON in "Params" was
        // encoded once more before it was put there, hence the second decode.
        const auth = JSON.parse(decodeURIComponent(f.get('Params')!)).Auth;
        expect(auth.ak).toMatch(/\S/);
        expect(auth.ak).not.toBe(emu.identities.key.secretId);
        // A key login signs with its own keys; an OAuth identity with the temporary ones in "Auth".
        expect(f.get('SecretId')).toBe(kind === 'key' ? emu.identities.key.secretId : auth.ak);
        // URLSearchParams gives null for a missing parameter, so null here means that no "Token"
        // was sent.
        expect(f.get('Token')).toBe(kind === 'key' ? null : auth.token);
      }
    }
  });

  it('loads the summary with both alarm counts', async () => {
    const l = login[kind]();
    // The statistics are handed on early, once the first alarm request has gone out.
    const early: [unknown, string[]][] = [];
    // The map copies the list at the moment of the call, so requests sent later do not appear in
    // the entry.
    const r = await loadSummaryData(l, (m) => early.push([m, sent.map(what)]));
    expect(r.error).toBeUndefined();
    const m = r.data!;
    // The outer list has one entry, so the callback ran once. The early model also equals the
    // final one, alarm counts included, although the policy list had not been asked for yet: the
    // loader fills in the model it has already handed out.
    expect(early).toEqual([[m, expect.arrayContaining(['nimbostash:dashboardV2', 'monitor:DescribeBasicAlarmList'])]]);
    expect(itemAt(early, 0)[1]).not.toContain('monitor:DescribePolicyGroupList');
    expect(m.identifier).toBe(l.qAuth!.identifier);
    expect(m.storageStats.map((s) => s.storageClass)).toEqual(Object.values(StorageType));
    expect(m.find(StorageType.STANDARD)!.daily).toHaveLength(30);
    expect(m.find(StorageType.STANDARD)!.head.objectCount).toBeGreaterThan(0);
    // The first count comes from the policy group list, the second from the current alarms.
    expect(m.alarm).toEqual(new Alarm(5, 3));
    // A key login signs the summary and alarm requests with its own keys, so it expects no key
    // fetch here, unlike for bucket statistics.
    const sts: string[] = { cookie: ['/auth/pyx_sts'], key: [], oauth: ['/nimbostash/api/oauth/credential'] }[kind];
    expect(sent.map(what)).toEqual([...sts, 'nimbostash:dashboardV2', 'monitor:DescribeBasicAlarmList', 'monitor:DescribePolicyGroupList']);
    // Keeps the signed cloud requests only; key fetches that go to the backend carry no
    // "SecretId".
    const signers = sent.filter((q) => q.url.includes('.api.')).map((q) => formOf(q).get('SecretId'));
    if (kind === 'key') expect(signers).toEqual(Array(3).fill(emu.identities.key.secretId));
    else expect(new Set(signers).size).toBe(1);
    // The temporary keys are cached for the next load.
    await loadSummaryData(l);
    // Still the number after one load, so the second load fetched nothing; for a key login both
    // sides are 0.
    expect(sent.map(what).filter((w) => sts.includes(w))).toHaveLength(sts.length);
  });
});

describe('a failing request turns into its error', () => {
  const fault = (target: FaultTarget, f: Parameters<Emulator['setFault']>[1]) => emu.setFault(target, f);

  // Each row names the login whose path reaches the faulty target. A gateway error keeps its own
  // code, as in "InternalError", while a dropped or malformed backend answer becomes "201".
  it.each<[string, Kind, FaultTarget, Parameters<Emulator['setFault']>[1], unknown]>([
    ['the gateway bucket request', 'key', 'bucketStat', { status: 500 }, { code: 'InternalError', message: 'injected status 500' }],
    ['the backend bucket request, dropped', 'cookie', 'monitorInfo', { drop: true }, { code: '201', message: expect.stringMatching(/monitorInfo failed/) }],
    ['the backend bucket request, malformed', 'cookie', 'monitorInfo', { malformed: true }, { code: '201', message: 'get bucket monitor data error' }],
    ['the backend bucket request, expired login', 'cookie', 'monitorInfo', { expired: true }, { code: '1', message: expect.any(String) }],
    ['the federation token', 'key', 'sts', { status: 500 }, { code: '201', message: 'get sts credential error' }],
    ['the OAuth credential', 'oauth', 'oauth', { status: 503 }, { code: '503', message: expect.any(String) }],
  ])('bucket statistic: %s', async (_, kind, target, f, error) => {
    fault(target, f);
    const r = await loadBucketTrafficStat(login[kind](), 'b-maz', true);
    expect(r.error).toEqual(error);
    // A failed load still returns a model: the flags as passed, empty series and no identifier.
    expect(r.data!.identifier).toBeUndefined();
    expect(r.data!.maz).toBe(true);
    expect(r.data!.internet).toEqual([]);
  });

  // The last column tells whether an empty model comes with the error. It does when the summary
  // request fails, but not when the temporary keys could not be had.
  it.each<[string, Kind, FaultTarget, Parameters<Emulator['setFault']>[1], unknown, boolean]>([
    ['the summary, refused', 'key', 'dashboardV2', { status: 502 }, { code: '201', message: 'nimbostash request failed with status 502' }, true],
    ['the summary, malformed', 'key', 'dashboardV2', { malformed: true }, { code: '201', message: 'get overview data error' }, true],
    ['the summary, expired keys', 'cookie', 'dashboardV2', { expired: true }, { code: '201', message: 'get overview data error' }, true],
    ['the cookie temporary keys', 'cookie', 'pyx_sts', { status: 500 }, { code: '201', message: 'get credential fails 500' }, false],
  ])('summary: %s', async (_, kind, target, f, error, placeholder) => {
    fault(target, f);
    let early = 0;
    const r = await loadSummaryData(login[kind](), () => early++);
    expect(r.error).toEqual(error);
    expect(early).toBe(0);
    // Spreading turns the model into a plain object, so its own fields can be compared without its
    // class.
    if (placeholder) expect({ ...r.data }).toEqual({ identifier: undefined, storageStats: [], alarm: undefined });
    else expect(r.data).toBeUndefined();
  });

  it('alarm requests that fail count 0 without failing the summary', async () => {
    // One fault hits both alarm requests, as they go to the same service.
    fault('monitor', { drop: true });
    const r = await loadSummaryData(login.key());
    expect(r.error).toBeUndefined();
    expect(r.data!.alarm).toEqual(new Alarm(0, 0));
    // Called directly, the alarm request does report its error; it is the summary loader that
    // turns it into a count of 0.
    const list = await _getAlarmList(new PYXAuth({ ...emu.identities.key }));
    expect(list.data).toBeUndefined();
    expect(list.error!.code).toBe('201');
  });
});

describe('temporary keys the service revokes before their expiry', () => {
  it.each<Kind>(['key', 'oauth', 'cookie'])('the next loads of a %s login fetch fresh keys once and succeed', async (kind) => {
    const l = login[kind]();
    // These two loads warm the key cache. Both are needed, since a key login uses temporary keys
    // only for bucket statistics and a cookie login only for the summary.
    expect((await loadBucketVolumeStat(l, 'b-plain', false, false, false)).error).toBeUndefined();
    expect((await loadSummaryData(l)).error).toBeUndefined();
    const stsBefore = sent.filter(isKeyFetch).length;
    emu.expireTemporaryKeys();
    // The module still holds the keys as valid for minutes; only the service's answers tell.
    const [vol, summary] = await Promise.all([loadBucketVolumeStat(l, 'b-plain', false, false, false), loadSummaryData(l)]);
    expect([vol.error, summary.error]).toEqual([undefined, undefined]);
    // One fetch serves both loaders and the loads after them.
    expect((await loadBucketTrafficStat(l, 'b-plain', false)).error).toBeUndefined();
    // Compared with the count before the expiry, so the fetch that warmed the cache is left out.
    // For an OAuth login both parallel loads are refused and must share the one new fetch.
    expect(sent.filter(isKeyFetch).length - stsBefore).toBe(1);
  });
});

/**
 * The labels are those built by what(): host and action for the federation token, the bare path
 * for the two backend endpoints.
 */
function isKeyFetch(req: HttpRequest): boolean {
  return ['sts:GetFederationToken', '/auth/pyx_sts', '/nimbostash/api/oauth/credential'].includes(what(req));
}
