/*
 * Drives the backend host of a running emulator through real requests: cookie logins, OAuth
 * credentials and the metric series. One emulator serves all the tests and takes its time from the
 * shared `now`, so a test that moves `now` moves the server's time too. Small helpers build the
 * three POST calls, and the tests take their logins from `emu.identities`. The OAuth renewal
 * changes that object in place, so the client token has to be read inside a test and not once for
 * the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from './server.ts';
import { csrfCode } from './signing.ts';
import { call, gateway } from './test_client.ts';

/**
 * Milliseconds. The clock closure reads this variable anew at each call, so assigning it is enough
 * to shift the server's time.
 */
let now = Date.now();
let emu: Emulator;
let backend: string;
/**
 * `now` does not advance by itself, which is what lets a test compare an expiry for exact
 * equality.
 */
const secs = () => Math.floor(now / 1000);

beforeAll(async () => {
  emu = await startEmulator({ clock: () => now });
  backend = `backend.localhost:${emu.port}`;
});
afterAll(() => emu.close());

/**
 * The backend demands the "o" and strips it before looking up the uin. The trailing "; " leaves an
 * empty last part, which its cookie parser skips.
 */
const cookieOf = (uin: string, skey: string) => `uin=o${uin}; skey=${skey}; `;

/**
 * An undefined cookie leaves the header out altogether, which is a different case from sending an
 * empty one.
 */
function pyxSts(cookie: string | undefined, gtk: number) {
  return call(emu.port, {
    method: 'POST',
    host: backend,
    path: `/auth/pyx_sts?from=nimbostash_dashboard&mc_gtk=${gtk}&_=${secs()}`,
    headers: cookie === undefined ? {} : { cookie },
  });
}

function oauth(fields: Record<string, string>) {
  return call(emu.port, {
    method: 'POST',
    host: backend,
    path: '/nimbostash/api/oauth/credential',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

function monitorInfo(cookie: string, gtk: number, body: unknown) {
  return call(emu.port, {
    method: 'POST',
    host: backend,
    path: `/stat/monitorInfo?_format=json&mc_gtk=${gtk}`,
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('cookie credentials', () => {
  it('answers temporary keys that sign gateway calls', async () => {
    const { uin, skey } = emu.identities.cookie;
    const r = await pyxSts(cookieOf(uin, skey), csrfCode(skey));
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/charset=utf-8/);
    const body = r.json();
    expect(body.code).toBe(0);
    expect(body.data.expiredTime).toBe(secs() + 1800);
    const c = body.data.credentials;
    // Signing a gateway call with the new keys and their token shows that they work, not just that
    // the answer has the right shape.
    const alarm = await gateway(
      emu.port,
      'monitor',
      { Action: 'DescribePolicyGroupList', Module: 'monitor', Limit: '100', Offset: '0', 'ViewNames.0': 'PYX', Version: '2018-07-24' },
      { secretId: c.tmpSecretId, secretKey: c.tmpSecretKey, token: c.sessionToken, timestamp: secs() },
    );
    expect(alarm.json().Response.Total).toBe(5);
  });

  // Each row spoils one thing about a valid login; the last column is the expected body code. The
  // wrong skey comes with the mc_gtk computed from that same wrong skey, so the pair agrees and
  // only the login itself can be refused.
  it.each([
    ['a wrong mc_gtk', (uin: string, skey: string) => [cookieOf(uin, skey), csrfCode(skey) + 1] as const, 403],
    ['a wrong skey', (uin: string, skey: string) => [cookieOf(uin, `${skey}x`), csrfCode(`${skey}x`)] as const, 1],
    ['a uin without its "o"', (uin: string, skey: string) => [`uin=${uin}; skey=${skey}; `, csrfCode(skey)] as const, 1],
    ['no cookie', (_uin: string, skey: string) => [undefined, csrfCode(skey)] as const, 1],
  ])('refuses %s with a non-zero code', async (_name, make, code) => {
    const { uin, skey } = emu.identities.cookie;
    const [cookie, gtk] = make(uin, skey);
    const r = await pyxSts(cookie, gtk);
    // These refusals travel in the body's `code`; the HTTP status stays 200, so a client that
    // checks the status alone would miss them.
    expect(r.status).toBe(200);
    expect(r.json()).toMatchObject({ code, message: expect.any(String) });
    expect(r.json().data).toBeUndefined();
  });

  it('the collaborator logs in with its own cookie', async () => {
    const { uin, skey } = emu.identities.collaborator;
    expect((await pyxSts(cookieOf(uin, skey), csrfCode(skey))).json().code).toBe(0);
  });
});

describe('OAuth credentials', () => {
  it('renews the client token now and then; the old one stops working', async () => {
    // These strings keep the first token even after the server has replaced it in
    // `emu.identities.oauth`.
    const { clientId, userOpenId, clientToken } = { ...emu.identities.oauth };
    const first = (await oauth({ clientId, clientToken, userOpenId, timestamp: String(secs()) })).json();
    expect(first.code).toBe(0);
    expect(first.data.credentials).toHaveProperty('token');
    expect(first.data.token).toBeUndefined();

    // 901 s is one second past the 900 s of `oauthRenewAfterSeconds`. The timestamps below are
    // taken from the moved clock, so they stay within the tolerance.
    now += 901_000; // older than the renewal age
    try {
      const renewed = (await oauth({ clientId, clientToken, userOpenId, timestamp: String(secs()) })).json();
      const fresh = renewed.data.token.clientToken;
      expect(fresh).not.toBe(clientToken);
      expect(emu.identities.oauth.clientToken).toBe(fresh);
      const old = await oauth({ clientId, clientToken, userOpenId, timestamp: String(secs()) });
      expect(old.status).toBe(401);
      expect(old.json().code).not.toBe(0);
      const next = (await oauth({ clientId, clientToken: fresh, userOpenId, timestamp: String(secs()) })).json();
      expect(next.code).toBe(0);
      // The renewal reset the token's age to 0, so the next answer carries no further token.
      expect(next.data.token).toBeUndefined();
    } finally {
      // Restores the shared clock even when an expectation fails; otherwise the later tests would
      // run 901 s ahead.
      now -= 901_000;
    }
  });

  it('refuses another user of the client and a stale timestamp', async () => {
    // Read at this point because the renewal test has replaced the token the emulator started
    // with.
    const { clientId, clientToken } = emu.identities.oauth;
    expect((await oauth({ clientId, clientToken, userOpenId: 'someone-else', timestamp: String(secs()) })).status).toBe(401);
    expect((await oauth({ clientId, clientToken, userOpenId: emu.identities.oauth.userOpenId, timestamp: String(secs() - 3600) })).status).toBe(400);
  });
});

describe('monitor data for cookie logins', () => {
  // The range spans six days in steps of 86400 s; the seven points expected below count both end
  // days.
  const params = {
    'Dimensions.0.bucket': 'b-deep',
    StartTime: '2026-03-01 10:15:00',
    EndTime: '2026-03-07 10:15:00',
    MetricName: ['std_storage', 'sia_storage', 'arc_storage', 'deep_arc_storage'],
    Period: 86400,
  };

  it('answers the bare form with one entry per metric', async () => {
    const { uin, skey } = emu.identities.cookie;
    const body = (await monitorInfo(cookieOf(uin, skey), csrfCode(skey), params)).json();
    expect(body.code).toBe(0);
    // Comparing the key list as an array also fixes the order: the metrics come back as they were
    // asked for.
    expect(Object.keys(body.data)).toEqual(params.MetricName);
    expect(body.data.deep_arc_storage.Points).toHaveLength(7);
    expect(body.data.deep_arc_storage.Points[0]).toBeGreaterThan(0);
  });

  it('refuses a wrong cookie code and an expired login', async () => {
    const { uin, skey } = emu.identities.cookie;
    expect((await monitorInfo(cookieOf(uin, skey), 12345, params)).json().code).toBe(403);
    expect((await monitorInfo(cookieOf(uin, '@gone'), csrfCode('@gone'), params)).json().code).toBe(1);
  });
});
