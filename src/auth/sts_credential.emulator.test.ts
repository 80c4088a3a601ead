// The credential routes against the local emulator, which checks signatures,
// cookies, CSRF codes, OAuth tokens and expiry the way the services do.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../devhost/emulator/server.ts';
import { CredentialHolder } from './sts_credential.ts';
import { requestCloudAPI } from './cloud_api.ts';
import { PYXAuth } from './pyx_auth.ts';
import { setClock } from '../platform/clock.ts';
import { pointSettingsAt, useNodeHttp } from '../test_support/node_http.ts';
import { setSettings } from '../settings.ts';
import { loggedLines, markSecret } from '../test_support/log_guard.ts';
import { RecordingLogin } from '../test_support/recording_login.ts';
import { itemAt } from '../utils/checked.ts';

let emu: Emulator;
let undoHttp: () => void;
/**
 * One time in milliseconds for both sides: the emulator and the code under test read it, so moving
 * it ages keys for both at once. It only moves forward, and later tests go on from where an
 * earlier one left it.
 */
let t = Date.now();
const requests: string[] = [];
/**
 * Keys and tokens handed out during the run, searched for in the log lines once all tests are
 * done.
 */
const issued: string[] = [];

beforeAll(async () => {
  emu = await startEmulator({ clock: () => t, log: (line) => requests.push(line) });
  undoHttp = useNodeHttp();
  const { cookie, key, oauth } = emu.identities;
  markSecret(cookie.skey, key.secretKey, oauth.clientToken);
});
// Clearing the faults keeps one that a failed test left unused from hitting the next test.
beforeEach(() => {
  pointSettingsAt(emu.port);
  setClock(() => t);
  emu.clearFaults();
});
afterAll(async () => {
  undoHttp();
  setClock(null);
  setSettings(null);
  await emu?.close();
  for (const line of loggedLines()) for (const s of issued) expect(line).not.toContain(s);
});

/**
 * Call this on each fetched credential, so that its values are covered by the final log check. It
 * accepts undefined, letting a failed fetch reach the assertion that follows.
 */
const track = (auth: PYXAuth | undefined) => {
  markSecret(auth?.secretKey, auth?.token);
  if (auth?.secretKey) issued.push(auth.secretKey, auth.token ?? '');
  return auth!;
};
/**
 * The request log spans all tests, so callers compare with a count taken beforehand.
 */
const count = (path: string) => requests.filter((l) => l.includes(path)).length;

describe('against the emulator', () => {
  it('turns a cookie login into session keys the gateway accepts', async () => {
    const login = new RecordingLogin(new PYXAuth(emu.identities.cookie));
    const result = await new CredentialHolder().getSTSTempCredential(login);
    expect(result.error).toBeUndefined();
    const temp = track(result.data);
    // With 'GET' the answer arrives as text and is parsed here; the monitor call in the next test
    // gets an object.
    const text = (await requestCloudAPI('nimbostash', temp, { Action: 'IAPI', OP: 'dashboardV2', Version: '2018-06-22' }, 'GET')) as string;
    expect(typeof text).toBe('string');
    expect(JSON.parse(text).Response.Error).toBeUndefined();
  });

  it('gets federation keys whose policy allows monitor data only', async () => {
    const login = new RecordingLogin(new PYXAuth(emu.identities.key));
    const result = await new CredentialHolder().getSTSTempCredential(login);
    expect(result.error).toBeUndefined();
    const temp = track(result.data);
    const answer = (await requestCloudAPI('monitor', temp, { Action: 'DescribePolicyGroupList', Module: 'monitor', Version: '2018-07-24' })) as any;
    // The refusal is the wanted result: fetching the keys succeeded, but they do not permit this
    // action.
    expect(answer.Response.Error.Code).toBe('UnauthorizedOperation');
  });

  it('renews the OAuth token through the login, and the old token stops working', async () => {
    emu.setFault('oauth', { renew: true, times: 1 });
    // Read before the fetch, because the renewal changes the emulator's own identity.
    const old = emu.identities.oauth.clientToken;
    const login = new RecordingLogin(new PYXAuth(emu.identities.oauth));
    track((await new CredentialHolder().getSTSTempCredential(login)).data);
    expect(login.updates).toHaveLength(1);
    const renewed = itemAt(login.updates, 0).clientToken!;
    // `track` sees only secretKey and token, so the renewed client token is registered by hand.
    markSecret(renewed);
    issued.push(renewed);
    expect(renewed).not.toBe(old);
    expect(emu.identities.oauth.clientToken).toBe(renewed);
    track((await new CredentialHolder().getSTSTempCredential(login)).data);
    // Spreads the current identity and puts the old token back, so the token alone causes the 401.
    // The new holder has nothing cached, which forces a real request.
    const stale = await new CredentialHolder().getSTSTempCredential(new RecordingLogin(new PYXAuth({ ...emu.identities.oauth, clientToken: old })));
    expect(stale.error?.code).toBe('401');
  });

  it('fetches again 60 seconds before the session keys expire', async () => {
    const holder = new CredentialHolder();
    const login = new RecordingLogin(new PYXAuth(emu.identities.cookie));
    const before = count('/auth/pyx_sts');
    track((await holder.getSTSTempCredential(login)).data);
    const lifetime = holder.expiry - Math.floor(t / 1000);
    expect(lifetime).toBeGreaterThan(60);
    // Leaves 61 seconds of life, so the keys are still reused; the further second below leaves
    // exactly 60 and triggers a fetch. With a lifetime of 1800 the jump is 1739 seconds.
    t += (lifetime - 61) * 1000;
    await holder.getSTSTempCredential(login);
    expect(count('/auth/pyx_sts')).toBe(before + 1);
    t += 1000;
    track((await holder.getSTSTempCredential(login)).data);
    expect(count('/auth/pyx_sts')).toBe(before + 2);
  });

  it('does not keep a dropped connection: the next caller succeeds', async () => {
    emu.setFault('pyx_sts', { drop: true, times: 1 });
    const holder = new CredentialHolder();
    const login = new RecordingLogin(new PYXAuth(emu.identities.cookie));
    const failed = await holder.getSTSTempCredential(login);
    expect(failed.error?.code).toBe('201');
    // The port changes from run to run and the ending depends on the network error, so only the
    // start is matched.
    expect(failed.error?.message).toMatch(/^request to http:\/\/backend\.localhost:\d+\/auth\/pyx_sts failed/);
    const next = await holder.getSTSTempCredential(login);
    expect(next.error).toBeUndefined();
    track(next.data);
  });
});
