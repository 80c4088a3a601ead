// The host simulator drives the built module in Chromium: routes, every login kind, logout,
// the lifecycle and the backup channel reach the module, and every host call is answered.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page, Worker } from 'playwright-core';
import { getCSRFCode, PYXAuth } from '../src/auth/pyx_auth.ts';
import { contentSecurityPolicy } from '../src/csp.ts';
import { parseSettings } from '../src/settings.ts';
import { pyxAuth } from '../src/auth/pyx_sign.ts';
import { encodeKeyPath } from '../src/utils/url_util.ts';
import { backupLocation } from '../devhost/emulator/seed.ts';
import { call } from '../devhost/emulator/test_client.ts';
import { launchBrowser, saveScreenshot } from './helpers/browser.ts';
import { SimulatorPanel, assertNoSecretLogged, type LoginKind, type TrafficEntry } from './helpers/panel.ts';
import { startStack, type Stack } from './helpers/stack.ts';

/**
 * One stack and one browser serve all tests, while the page and panel are new for each. Faults,
 * clock moves and stored objects stay in the emulator, so a test that changes them for others has
 * to undo it.
 */
let stack: Stack;
let browser: Browser;
let page: Page;
let panel: SimulatorPanel;

/** Calls of the module that got no answer envelope with the same id. */
function unanswered(traffic: TrafficEntry[]): TrafficEntry[] {
  // Collects the ids of host answers of any outcome, since an error also counts as an answer. With
  // calls 1 and 2 and a result for 1, the function returns call 2. Tests poll it until the list is
  // empty, which also means the module has gone quiet.
  const answered = new Set(
    traffic.filter((t) => t.dir === 'host→module' && ['result', 'error', 'notImplemented'].includes(t.type)).map((t) => t.id),
  );
  return traffic.filter((t) => t.type === 'call' && !answered.has(t.id));
}

/**
 * Kept as a function so that expect.poll can call it again and again, reading the text afresh from
 * the current panel each time.
 */
const moduleText = () => panel.module.locator('body').innerText();

/** The last answer the host gave to "getLoginAuth". */
async function lastLoginAnswer(): Promise<TrafficEntry | undefined> {
  const t = await panel.traffic();
  // Gives undefined when no answer has been recorded, for instance right after the traffic was
  // cleared, so callers read it with optional chaining or poll it.
  return t.filter((e) => e.dir === 'host→module' && e.method === 'getLoginAuth').at(-1);
}

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

afterAll(async () => {
  // When the start failed early, one or both are unset and the optional calls skip them.
  await browser?.close();
  await stack?.close();
});

beforeEach(async () => {
  // The window is large enough to hold the panel beside the phone frame. Closing the page after
  // each test ends its module and its recorded traffic with it.
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  panel = new SimulatorPanel(page);
  await panel.open(stack.url);
});

afterEach(async () => {
  await page?.close();
});

describe('host simulator', () => {
  it('opens with a key login on "/dashboard" and answers the module', async () => {
    expect(await panel.waitForReply('navigator.message.nimbostash')).toBe('runApp with /dashboard');
    await panel.waitForCall('getLoginAuth');
    const answer = await lastLoginAnswer();
    expect(answer?.type).toBe('result');
    expect(String(answer?.data)).toContain(stack.emulator.identities.key.secretId);
    // This waits until the login errors are absent, because the text may pass through such a state
    // before the answer is handled.
    await expect.poll(moduleText).not.toMatch(/User not login|auth is not valid/);
    await expect.poll(async () => unanswered(await panel.traffic()), { timeout: 15_000 }).toEqual([]);
    await saveScreenshot(page, 'simulator-dashboard-key');
  });

  it('drops envelopes that do not come from the module\'s frame', async () => {
    await panel.clearTraffic();
    // The page posts to itself, so the message has the right shape but its source is not the
    // module's window. The id 99 marks it, so it can be looked for among the recorded calls.
    await page.evaluate(() => window.postMessage({ type: 'call', id: 99, channel: 'base.method.nimbostash', method: 'getLoginAuth', arguments: null }, '*'));
    await expect.poll(async () => (await panel.traffic()).filter((t) => t.dir === 'dropped').length).toBe(1);
    // The dropped entry is counted above, yet nothing with id 99 may be listed: the message was
    // noted as dropped and not taken as a call.
    expect((await panel.traffic()).some((t) => t.id === 99)).toBe(false);
  });

  it('sends the bucket monitor route with its bucket and flags, and an unknown route', async () => {
    const reply = await panel.sendRoute({ path: '/bucketMonitor', bucket: 'b-maz-deep', maz: true, deep: true, darkMode: '1' });
    expect(reply).toBe('runApp with /bucketMonitor');
    // The last matching message is taken because the panel also sent a route when it opened. The
    // expected text shows that a flag left out of the options, here `intellect`, is sent as 0.
    const sent = (await panel.traffic()).filter((t) => t.type === 'message' && t.channel === 'navigator.message.nimbostash').at(-1);
    expect(sent?.data).toBe('/bucketMonitor?bucket=b-maz-deep&maz=1&intellect=0&deep=1&dark_mode=1');
    await panel.module.locator('[data-brightness="dark"]').waitFor();
    await saveScreenshot(page, 'simulator-bucket-monitor-dark');

    // A string is sent as it stands, which makes it possible to try a path outside the known
    // screens. The reply still names the path; only the view says that the route is unknown.
    expect(await panel.sendRoute('/nowhere?x=1')).toBe('runApp with /nowhere');
    await expect.poll(moduleText).toContain('Unknown route: /nowhere');
  });

  // Each row gives the login kind, the type of the host's answer and the text the module should
  // show, or undefined when no error should appear. The incomplete and malformed kinds still
  // answer with "result": the host replied, and it is the module that must reject the contents.
  const kinds: [LoginKind, 'result' | 'error' | 'notImplemented', RegExp | undefined][] = [
    ['cookie', 'result', undefined],
    ['oauth', 'result', undefined],
    ['subAccount', 'result', undefined],
    ['collaborator', 'result', undefined],
    ['incomplete', 'result', /auth is not valid|credentials not valid/],
    ['malformed', 'result', /103|No Data/],
    ['hostError', 'error', /login service unavailable/],
    ['noHandler', 'notImplemented', /No implementation found|102/],
  ];
  it.each(kinds)('login kind %s reaches the module', async (kind, answerType, shown) => {
    // The traffic is cleared before the login changes. Otherwise the answer to the opening login
    // could be taken for the one under test, and it has the type "result" too.
    await panel.clearTraffic();
    await panel.setLogin(kind);
    await panel.waitForCall('getLoginAuth');
    await expect.poll(async () => (await lastLoginAnswer())?.type).toBe(answerType);
    if (shown) await expect.poll(moduleText).toMatch(shown);
    else await expect.poll(moduleText).not.toMatch(/User not login|auth is not valid|^10[0-4]/);
    // The sub-account is left out because its screen shows a notice and sends no data request, so
    // a wait for one would run out.
    if (kind !== 'subAccount' && !shown) {
      // The dashboard loads through the host's HTTP transport; the simulator's server answers.
      await panel.waitForCall('request');
      await expect
        .poll(async () => (await panel.traffic()).some((t) => t.method === 'request' && t.type === 'result'))
        .toBe(true);
    }
    await expect.poll(async () => unanswered(await panel.traffic()), { timeout: 15_000 }).toEqual([]);
    await saveScreenshot(page, `simulator-login-${kind}`);
  });

  it('"logout" logs the module out, and the next resume logs it in again', async () => {
    await panel.waitForCall('getLoginAuth');
    // The reply to the logout message is an empty string, so this also shows that the module
    // answered. The text "User not login" then proves that it acted on the message.
    expect(await panel.logout()).toBe('');
    await expect.poll(moduleText).toContain('User not login');

    await panel.background();
    await panel.setLogin('cookie'); // in the background: no new route, the resume asks
    await panel.clearTraffic();
    await panel.resume();
    const calls = await panel.waitForCall('getLoginAuth');
    // Exactly one call: the resume must ask for the login once, not once for each thing that
    // notices the change.
    expect(calls).toHaveLength(1);
    expect(String((await lastLoginAnswer())?.data)).toContain(stack.emulator.identities.cookie.uin);
    await expect.poll(moduleText).not.toContain('User not login');
    const lifecycle = (await panel.traffic()).filter((t) => t.channel === 'lifecycle.message.nimbostash' && t.type === 'message');
    // Only "resumed" remains because the messages of going to the background were sent before the
    // traffic was cleared.
    expect(lifecycle.map((t) => t.data)).toEqual(['resumed']);
  });

  it('"resume 31 minutes later" pauses, moves the clock, and resumes', async () => {
    await panel.clearTraffic();
    await panel.resumeLater();
    const sent = (await panel.traffic()).filter((t) => t.type === 'message').map((t) => [t.channel, t.data]);
    // The order is the point of the test. The clock moves by 31 × 60 × 1000 = 1,860,000 ms while
    // the module is paused, so by the time "resumed" arrives the module can see how long it was
    // away. The number travels as text.
    expect(sent).toEqual([
      ['lifecycle.message.nimbostash', 'inactive'],
      ['lifecycle.message.nimbostash', 'paused'],
      ['clock.message.nimbostash', String(31 * 60 * 1000)],
      ['lifecycle.message.nimbostash', 'resumed'],
    ]);
    await panel.waitForCall('getLoginAuth');
  });

  // Enable once the module's clock follows the "clock" message (with debugClock=1 in its URL).
  it('after "resume 31 minutes later" the dashboard loads again, and the services accept it', async () => {
    await panel.waitForCall('request');
    // The first load has to be fully answered before the traffic is cleared. A late answer from it
    // would otherwise be counted among the answers after the resume.
    await expect.poll(async () => unanswered(await panel.traffic()), { timeout: 15_000 }).toEqual([]);
    await panel.clearTraffic();
    await panel.resumeLater();
    await expect.poll(() => page.locator('[data-testid="host-note"]').innerText()).toContain("the module's and the emulator's clocks moved");
    await panel.waitForCall('request');
    await expect.poll(async () => unanswered(await panel.traffic()), { timeout: 15_000 }).toEqual([]);
    // Both clocks moved together: no answer refuses a stale timestamp or expired keys.
    const answers = (await panel.traffic()).filter((t) => t.method === 'request' && t.type === 'result');
    // The loop below would pass with nothing to look at, so at least one answer is required first.
    expect(answers.length).toBeGreaterThan(0);
    for (const a of answers) {
      const { status, body } = a.data as { status: number; body: string };
      expect(status).toBe(200);
      // A service can report an error inside a reply with status 200, so the status alone does not
      // show that the request was accepted. The body is searched for an "Error" key as well.
      expect(body).not.toMatch(/"Error"\s*:/);
    }
  });

  it('switches the frame size and the language', async () => {
    await panel.setFrameSize(414, 896);
    const box = await page.locator('[data-testid="module-frame"]').boundingBox();
    // Only the two sizes are compared; the position of the frame in the panel is free.
    expect(box).toMatchObject({ width: 414, height: 896 });
    await panel.setLanguage('zh');
    expect(page.frames().some((f) => new URL(f.url()).searchParams.get('lang') === 'zh')).toBe(true);
    expect(await panel.waitForReply('navigator.message.nimbostash')).toBe('runApp with /dashboard');
  });

  // Enable once the module takes its language from the page URL's `lang`.
  it('shows the module in the language chosen in the panel', async () => {
    await panel.setLanguage('zh');
    await expect.poll(() => panel.module.locator('html').getAttribute('lang')).toBe('zh');
    await panel.setLanguage('en');
    await expect.poll(() => panel.module.locator('html').getAttribute('lang')).toBe('en');
  });

  it('sends the backup messages to the module', async () => {
    expect(await panel.sendRoute({ path: '/backupList' })).toBe('runApp with /backupList');
    // Clearing after the route leaves just the three backup messages, so the replies can be
    // counted exactly and the messages compared as a whole list.
    await panel.clearTraffic();
    await panel.backup('edit', { isEdit: true, checkAll: true });
    await panel.backup('reload');
    await panel.backup('task');
    await expect
      .poll(async () => (await panel.traffic()).filter((t) => t.type === 'reply').length)
      .toBe(3);
    const sent = (await panel.traffic()).filter((t) => t.type === 'message').map((t) => t.data);
    // The options given to the panel are not sent unchanged: `checkAll` travels as `isCheckAll`,
    // and true becomes 1. The messages for reload and task carry null as their content.
    expect(sent).toEqual([
      { method: '_handleEnterEditEvent', message: { isEdit: 1, isCheckAll: 1 } },
      { method: '_doReload', message: null },
      { method: '_handleUpdateTaskState', message: null },
    ]);
    await expect.poll(async () => unanswered(await panel.traffic()), { timeout: 15_000 }).toEqual([]);
    await saveScreenshot(page, 'simulator-backup-list');
  });

  it('performs the module\'s HTTP through its own server, so a cookie login works', async () => {
    const { uin, skey } = stack.emulator.identities.cookie;
    const port = stack.emulator.port;
    // Built anew on each call, so the timestamp is current. The test uses it three times:
    // normally, with the fault on, and after the fault is cleared.
    const hostRequest = () => {
      // The token in the query is computed from the same skey that goes into the cookie, using the
      // module's own function. The timestamp is in whole seconds, hence the division by 1000.
      const url = `http://backend.localhost:${port}/auth/pyx_sts?from=nimbostash_dashboard&mc_gtk=${getCSRFCode(skey)}&_=${Math.floor(Date.now() / 1000)}`;
      return page.evaluate(async ([u, cookie]) => {
        // Page scripts may not set a Cookie header on a fetch. The header is therefore carried as
        // data in the JSON body, and the simulator's server makes the real request with it.
        const r = await fetch('/api/http', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ method: 'POST', url: u, headers: { Cookie: cookie } }) });
        return r.json();
      }, [url, `uin=o${uin}; skey=${skey}; `] as const) as Promise<{ status: number; body: string }>;
    };
    const answer = await hostRequest();
    // This is the status reported inside the server's JSON answer, not the status of the call to
    // the server itself. The 503 further down is read from the same place.
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.body) as { code: number; data?: { credentials?: { tmpSecretId?: string } } };
    expect(body.code).toBe(0);
    expect(body.data?.credentials?.tmpSecretId).toBeTruthy();

    // Faults switched from the panel reach the same endpoint.
    await panel.setFault('pyx_sts:status=503');
    expect((await hostRequest()).status).toBe(503);
    // The emulator outlives this test, so the fault is removed again; the last request confirms
    // that the endpoint is back to normal.
    await panel.clearFaults();
    expect((await hostRequest()).status).toBe(200);
  });

  it('never shows a secret in the traffic it keeps or draws, temporary keys included', async () => {
    // The raw answers the simulator's server gave the page: the temporary keys travel in them.
    const seen = new Set<string>();
    // Walks arrays and objects, and strings that hold JSON, because a service's body arrives as
    // text inside the server's answer. For a body text {"data":{"token":"abcdefgh"}} it parses the
    // text, goes into `data` and adds "abcdefgh".
    const collect = (v: unknown): void => {
      if (Array.isArray(v)) v.forEach(collect);
      else if (v && typeof v === 'object') {
        for (const [k, x] of Object.entries(v)) {
          // The key name must match in full, in upper or lower case. Values shorter than 8
          // characters are passed over, since a short text could turn up in the traffic by chance
          // and fail the test for no reason.
          if (/^(tmpSecretKey|sessionToken|token|clientToken|secretKey)$/i.test(k) && typeof x === 'string' && x.length >= 8) seen.add(x);
          else collect(x);
        }
      } else if (typeof v === 'string' && /^\s*[{[]/.test(v)) {
        try {
          collect(JSON.parse(v));
        } catch {
          /* not JSON */
        }
      }
    };
    // Attached before the logins change, so the answers with temporary keys for each of them are
    // seen. An answer that is not JSON is ignored by the second handler instead of ending in an
    // unhandled rejection.
    page.on('response', (r) => {
      if (r.url().endsWith('/api/http')) void r.json().then(collect, () => undefined);
    });
    // Waiting for a login call after each change gives the module a chance to ask under that kind
    // before the next one replaces it.
    for (const kind of ['cookie', 'key', 'oauth', 'subAccount', 'collaborator'] as const) {
      await panel.setLogin(kind);
      await panel.waitForCall('getLoginAuth');
    }
    await panel.setLogin('cookie');
    await panel.sendRoute({ path: '/bucketMonitor', bucket: 'b-maz-int-deep', maz: true, intellect: true, deep: true });
    await panel.setLogin('oauth');
    // The traffic is read only once everything has been answered, so the last answers are part of
    // what is searched.
    await expect.poll(async () => unanswered(await panel.traffic()), { timeout: 15_000 }).toEqual([]);
    const ids = stack.emulator.identities as unknown as Record<string, Record<string, unknown>>;
    // The kinds of login have different fields, so all four names are tried on each identity and
    // the missing ones are filtered out.
    const secrets = Object.values(ids)
      .flatMap((id) => ['skey', 'secretKey', 'token', 'clientToken'].map((k) => id[k]))
      .filter((v): v is string => typeof v === 'string' && v.length >= 4);
    // These two checks keep the loop below from passing on empty lists: the fixed secrets of the
    // identities must be there, and at least one temporary key must have been seen.
    expect(secrets.length).toBeGreaterThanOrEqual(5);
    expect(seen.size).toBeGreaterThan(0);
    const kept = JSON.stringify(await panel.traffic());
    const drawn = await panel.drawnTraffic();
    for (const secret of [...secrets, ...seen]) {
      expect(kept).not.toContain(secret);
      expect(drawn).not.toContain(secret);
    }
  });
});

describe('host simulator backup actions', () => {
  it('"Finish backup" stores the object in the emulator, then tells the module', async () => {
    // The current time makes the key new on each run, so the later GET cannot succeed because of
    // an object stored earlier.
    const key = `2026-12/IMG_SIM_E2E_${Date.now()}.jpg`;
    await panel.clearTraffic();
    await panel.backup('finish', { key });
    // The note appears when the panel has finished, so the traffic is read after it. The wait on
    // the key in its text also rules out a note about another object.
    await page.locator('[data-testid="backup-note"]', { hasText: `backed up ${key}` }).waitFor();
    const sent = (await panel.traffic()).filter((t) => t.type === 'message' && t.channel === 'backup.message.nimbostash');
    expect(sent.map((t) => t.data)).toEqual([{ method: '_handleObjectFinishBackup', message: { object: key } }]);
    const { bucket, region } = backupLocation;
    // Asks the emulator directly with a signed request. The message to the module alone would not
    // prove that the object was stored.
    expect(await signedStatus('GET', bucket, region, key)).toBe(200);
  });
});

describe('host simulator large backup', () => {
  it('"Seed large backup" puts the photos and videos in the emulator, then reloads the module', async () => {
    const { bucket } = backupLocation;
    // This file belongs to the ordinary seed and serves as its marker: present at the start, gone
    // while the large backup is in place, and present again after the reset.
    expect(stack.emulator.hasObject(bucket, 'README.txt')).toBe(true);
    expect(await panel.sendRoute({ path: '/backupList' })).toBe('runApp with /backupList');
    // The list must have drawn its first load before the traffic is cleared, so that the same text
    // after the reload message is not waited for on an unfinished screen.
    await panel.module.getByText('2026年07月').first().waitFor();
    await panel.clearTraffic();
    try {
      await page.fill('[data-testid="backup-large-count"]', '3000');
      await page.click('[data-testid="backup-large"]');
      await page.locator('[data-testid="backup-note"]', { hasText: 'large backup: 3000 photos and videos' }).waitFor();
      await page.locator('[data-testid="backup-note"]', { hasText: '2018-04 to 2026-07' }).waitFor();
      // The ordinary seed's own objects are gone: the bucket holds the large backup.
      expect(stack.emulator.hasObject(bucket, 'README.txt')).toBe(false);
      const sent = (await panel.traffic()).filter((t) => t.type === 'message' && t.channel === 'backup.message.nimbostash');
      expect(sent.map((t) => t.data)).toEqual([{ method: '_doReload', message: null }]);
      await panel.module.getByText('2026年07月').first().waitFor();
    } finally {
      // The reset sits in `finally` because the emulator is shared: if a step above fails, the
      // tests that follow still find the ordinary seed and not 3000 other objects.
      await call(stack.emulator.port, { method: 'POST', host: `control.localhost:${stack.emulator.port}`, path: '/reset', headers: { 'content-type': 'application/json' }, body: '{}' });
    }
    expect(stack.emulator.hasObject(bucket, 'README.txt')).toBe(true);
  });
});

describe('host simulator batch delete', () => {
  it('"Delete selected" deletes the reported selection in the emulator, then tells the module', async () => {
    const key = `2026-12/IMG_SIM_DEL_${Date.now()}.jpg`;
    // The object to delete is made by the test itself, and the GET below confirms that it exists.
    // Only then does the 404 at the end show a deletion.
    await panel.backup('finish', { key });
    await page.locator('[data-testid="backup-note"]', { hasText: `backed up ${key}` }).waitFor();
    const { bucket, region } = backupLocation;
    expect(await signedStatus('GET', bucket, region, key)).toBe(200);
    // The selection as the backup screen reports it, sent from inside the module's frame.
    const frame = panel.moduleFrame()!;
    // The message is posted from inside the module's frame, since the simulator drops messages
    // from any other window. The target is the simulator's origin, passed in because the code runs
    // in the frame and cannot see `stack`.
    await frame.evaluate(
      ([k, b, r, host]) =>
        parent.postMessage(
          { type: 'call', id: 9001, channel: 'backup.method.nimbostash', method: 'updateTransferInfo', arguments: { isCheckAll: 'false', data: [{ key: k, bucket: b, region: r, size: 1, lastModified: null, etag: null }] } },
          host,
        ),
      [key, bucket, region, new URL(stack.url).origin] as const,
    );
    // The panel deletes the selection it has been told about, so its note must name the key before
    // the delete button is used.
    await page.locator('[data-testid="selection-note"]', { hasText: key }).waitFor();
    await panel.clearTraffic();
    await panel.backup('delete');
    await page.locator('[data-testid="backup-note"]', { hasText: 'deleted 1 object(s)' }).waitFor();
    // Here 404 is the wanted result: the same signed request gave 200 before the deletion, so a
    // wrong signature or address is ruled out as the cause.
    expect(await signedStatus('GET', bucket, region, key)).toBe(404);
    const sent = (await panel.traffic()).filter((t) => t.type === 'message' && t.channel === 'backup.message.nimbostash');
    expect(sent.map((t) => t.data)).toEqual([{ method: '_handleBatchDeleteEvent', message: [{ key }] }]);
  });
});

describe('host simulator guards', () => {
  it('refuses a "request" call from the module\'s frame that aims at the emulator\'s control host', async () => {
    const port = stack.emulator.port;
    // The test reads the fault list straight from the emulator, not through the page, so the
    // comparison does not depend on the transport it examines.
    const faults = async () => (await call(port, { host: `control.localhost:${port}`, path: '/faults' })).json();
    const before = await faults();
    const frame = panel.moduleFrame()!;
    // Sent from the module's own window, the call passes the check of its source. What has to stop
    // it is the host name in its address. If it got through, each endpoint would start dropping
    // requests.
    await frame.evaluate((p) => {
      const args = { method: 'POST', url: `http://control.localhost:${p}/faults`, headers: { 'content-type': 'application/json' }, body: '{"endpoint":"all","drop":true}' };
      parent.postMessage({ type: 'call', id: 9001, channel: 'http.method.nimbostash', method: 'request', arguments: args }, '*');
    }, port);
    // The answer with the id of this call is awaited first, so the fault list is compared after
    // the host has dealt with the call and not before.
    await expect
      .poll(async () => (await panel.traffic()).find((t) => t.dir === 'host→module' && t.id === 9001)?.type)
      .toBe('error');
    expect(await faults()).toEqual(before);
    // The module's own requests through the same transport still reach the services.
    await panel.clearTraffic();
    await panel.sendRoute({ path: '/dashboard' });
    const [req] = await panel.waitForCall('request');
    // The id links the answer to this very request; another request answered at the same time
    // would not do.
    await expect.poll(async () => (await panel.traffic()).find((t) => t.dir === 'host→module' && t.id === req!.id)?.type).toBe('result');
  });

  it('sends the module\'s policy as a header with its page, its scripts and its worker', async () => {
    const policies = new Map<string, string | undefined>();
    // The listener must be in place before the reload, because the page, script and worker files
    // are fetched during it. Other hosts are skipped, and a file without the header is stored as
    // undefined, which fails the comparison at the end.
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.hostname === 'module.localhost') policies.set(u.pathname, r.headers()['content-security-policy']);
    });
    await page.click('[data-testid="reload-frame"]');
    await panel.waitReady();
    const frame = panel.moduleFrame()!;
    // The policy the module itself builds for the settings of its own URL.
    const built = await frame.evaluate(() => [...document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')].map((m) => (m as HTMLMetaElement).content));
    // The expected policy is computed here with the module's own functions from the frame's
    // address. It must equal the meta element's content and the header on each file, so the two
    // ways of delivery cannot drift apart.
    const fromSettings = contentSecurityPolicy(parseSettings(new URL(frame.url()).search));
    expect(built).toContain(fromSettings);
    // The worker file is requested later than the page, once there is something to parse, so its
    // path is polled for before the list of paths is read.
    await expect.poll(() => [...policies.keys()].some((p) => /parse_worker-[\w-]+\.js$/.test(p)), { timeout: 15_000 }).toBe(true);
    const paths = [...policies.keys()];
    expect(paths).toContain('/');
    expect(paths.some((p) => /\/assets\/index-[\w-]+\.js$/.test(p))).toBe(true);
    for (const [path, policy] of policies) expect(policy, path).toBe(fromSettings);
  });
});

describe('the background worker under the policy', () => {
  it('cannot reach a host that the settings do not name, and reaches one they do', async () => {
    // A host outside the settings that counts what reaches it.
    let hits = 0;
    // Counts each request that gets as far as this server. Port 0 below lets the system choose a
    // free port.
    const recorder = createServer((_req, res) => (hits++, res.end('seen')));
    await new Promise<void>((r) => recorder.listen(0, '127.0.0.1', r));
    try {
      const workers: Worker[] = [];
      page.on('worker', (w) => workers.push(w));
      // The worker of the first load started before the listener was attached, so the frame is
      // reloaded to have a new one reported.
      await page.click('[data-testid="reload-frame"]');
      await panel.waitReady();
      const frame = panel.moduleFrame()!;
      // A load parses its answer in the worker, which starts it; a worker of the frame
      // before the reload may show up first and close.
      const alive = async () => workers.at(-1)?.evaluate(() => typeof fetch).catch(() => undefined);
      await expect.poll(alive, { timeout: 15_000 }).toBe('function');
      const worker = workers.at(-1)!;
      const s = parseSettings(new URL(frame.url()).search);
      // The fetch runs inside the worker, so it is bound by the worker's policy. Both outcomes are
      // turned into text, which keeps a refusal from being thrown as an error of the test itself.
      const probe = (url: string) =>
        worker.evaluate((u) => fetch(u).then((r) => `answered ${r.status}`, (e: Error) => `refused: ${e.name}`), url);
      const port = (recorder.address() as AddressInfo).port;
      expect(await probe(`http://elsewhere.localhost:${port}/probe`)).toBe('refused: TypeError');
      expect(await probe(`http://127.0.0.1:${port}/probe`)).toBe('refused: TypeError');
      // The TypeError alone is not enough: a fetch also rejects with it when the server was
      // reached but its reply may not be read. A count of zero shows that nothing left the
      // browser.
      expect(hits).toBe(0);
      // Any status will do, since the request is not signed. An answer from a host named in the
      // settings shows that the refusals above come from the policy and not from a worker that
      // cannot fetch at all.
      expect(await probe(`${s.scheme}://sts.${s.cloudApiDomain}/`)).toMatch(/^answered \d{3}$/);
    } finally {
      await new Promise((r) => recorder.close(r));
    }
  });
});

describe('host simulator panel', () => {
  const byId = (id: string) => page.locator(`[data-testid="${id}"]`);
  // The order is maz, intellect, deep, the same as in the lists of expected values below.
  const flags = async () => Promise.all(['route-maz', 'route-intellect', 'route-deep'].map((id) => byId(id).isChecked()));

  it('sets a bucket\'s flags when it is chosen, and leaves them editable', async () => {
    await page.selectOption('[data-testid="route-path"]', '/bucketMonitor');
    // The rows run from all flags on to all flags off, so the test sees boxes being cleared as
    // well as set. The last row would fail if a flag of the bucket before it were left standing.
    for (const [name, want] of [
      ['b-maz-int-deep', [true, true, true]],
      ['b-int', [false, true, false]],
      ['b-maz-deep', [true, false, true]],
      ['b-plain', [false, false, false]],
    ] as const) {
      await byId('route-bucket').fill(name);
      expect(await flags(), name).toEqual(want);
    }
    await byId('route-bucket').fill('b-maz-int-deep');
    await page.setChecked('[data-testid="route-deep"]', false);
    // The flag changed by hand wins over what the bucket's name suggests: deep=0 although the name
    // contains "deep". The call below has no argument and sends the form as it stands.
    expect(await byId('route-text').inputValue()).toBe('/bucketMonitor?bucket=b-maz-int-deep&maz=1&intellect=1&deep=0');
    expect(await panel.sendRoute()).toBe('runApp with /bucketMonitor');
  });

  it('lists the fault endpoints and kinds', async () => {
    const options = await page.locator('#fault-list option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    for (const endpoint of ['sts', 'monitor', 'bucketStat', 'dashboardV2', 'pyx_sts', 'oauth', 'monitorInfo', 'list', 'object', 'thumbnail', 'all']) {
      expect(options).toContain(`${endpoint}:drop`);
    }
    // Only these entries are required; the list may hold others and in any order. The last one
    // shows that one text can combine a kind with a number of times.
    expect(options).toEqual(expect.arrayContaining(['thumbnail:delay=2000', 'monitor:status=500', 'object:malformed', 'sts:expired', 'oauth:renew', 'list:status=503,times=1']));
    const help = await byId('fault-help').innerText();
    for (const kind of ['delay=ms', 'status=code', 'malformed', 'drop', 'expired', 'renew', 'times=n']) expect(help).toContain(kind);
    expect(await byId('fault-text').getAttribute('list')).toBe('fault-list');
  });

  it('draws each traffic entry as one line that opens to indented JSON, filtered by channel', async () => {
    await panel.waitForCall('getLoginAuth');
    // Entries are still being added while calls are open, so the log is left to settle before one
    // of them is picked and clicked.
    await expect.poll(async () => unanswered(await panel.traffic())).toEqual([]);
    const log = byId('traffic-log');
    // The two filters together pick the answer and not the call, which names the same method but
    // is not a result.
    const login = log.locator('li', { hasText: 'result' }).filter({ hasText: 'getLoginAuth' }).first();
    const summary = login.locator('summary');
    expect((await summary.innerText()).includes('\n')).toBe(false);
    await summary.click();
    const pre = await login.locator('pre').innerText();
    // The credential answer is a JSON text: it opens as an object, its secret still masked.
    expect(pre).toMatch(/^\{\n {2}"secretId": "AKID\w+",\n {2}"secretKey": "•••",/);
    expect(pre).not.toContain(stack.emulator.identities.key.secretKey);

    await panel.filterTraffic('navigator.message.nimbostash');
    // Filtered entries stay in the list with the `hidden` attribute. The channels of the rest are
    // put in a set, so any number of entries is fine as long as all share the chosen channel.
    const shown = await log.locator('li:not([hidden])').evaluateAll((ls) => ls.map((l) => l.getAttribute('data-channel')));
    expect(shown.length).toBeGreaterThanOrEqual(2); // the route and its reply
    expect(new Set(shown)).toEqual(new Set(['navigator.message.nimbostash']));
    await panel.filterTraffic('');
    expect(await log.locator('li[hidden]').count()).toBe(0);
    await saveScreenshot(page, 'simulator-panel');
  });

  it('keeps the traffic where the reader scrolled, and follows it only at the bottom', async () => {
    const log = byId('traffic-log');
    // A distance of less than 8 pixels from the end counts as the bottom, since scroll positions
    // can be fractional and need not reach the exact end.
    const atBottom = () => log.evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight < 8);
    // Each of the 8 routes adds at least the message and its reply, 16 entries in all, so the list
    // must grow by more than 15. That is enough to move a log that follows its end.
    const more = async () => {
      const n = (await panel.traffic()).length;
      for (let i = 0; i < 8; i++) await panel.sendRoute({ path: '/dashboard' });
      await expect.poll(async () => (await panel.traffic()).length).toBeGreaterThan(n + 15);
    };
    await more();
    // The log must be taller than its box first. Without overflow the top and the bottom are the
    // same place, and the checks below would tell nothing.
    await expect.poll(() => log.evaluate((l) => l.scrollHeight > l.clientHeight)).toBe(true);
    await expect.poll(atBottom).toBe(true);
    await log.evaluate((l) => (l.scrollTop = 0));
    await more();
    // The reader's place at the top must not move although entries were added below it. After the
    // scroll back to the end, the next batch must be followed again.
    expect(await log.evaluate((l) => l.scrollTop)).toBe(0);
    await log.evaluate((l) => (l.scrollTop = l.scrollHeight));
    await more();
    await expect.poll(atBottom).toBe(true);
  });
});

/** The status of a request the emulator sees signed with the main key pair. */
async function signedStatus(method: string, bucket: string, region: string, key: string): Promise<number> {
  const { port, identities } = stack.emulator;
  // The signature is made over the plain path, while the path sent is encoded. Both come from the
  // same key, so a key with special characters is still signed and requested as one object.
  const authorization = pyxAuth(new PYXAuth({ ...identities.key, method, pathname: `/${key}` }))!;
  const host = `${bucket}.pyx.${region}.storage.localhost:${port}`;
  return (await call(port, { method, host, path: encodeKeyPath(key), headers: { authorization } })).status;
}

// Stands last in the file, so the list of secrets includes those given out during all the tests
// above.
it('no secret that the services handed out reaches the console in the whole run', () => {
  assertNoSecretLogged(stack.emulator.secrets());
});
