// The module's own signing code against the emulator's independent checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from './server.ts';
import { requestCloudAPI } from '../../src/auth/cloud_api.ts';
import { pyxAuth } from '../../src/auth/pyx_sign.ts';
import { PYXAuth } from '../../src/auth/pyx_auth.ts';
import { CredentialHolder } from '../../src/auth/sts_credential.ts';
import type { LoginState } from '../../src/auth/login_state.ts';
import { httpRequest } from '../../src/platform/http.ts';
import { setSettings, bucketHost, baseUrl } from '../../src/settings.ts';
import { encodeKeyPath } from '../../src/utils/url_util.ts';
import { pointSettingsAt, useNodeHttp } from '../../src/test_support/node_http.ts';
import { markSecret } from '../../src/test_support/log_guard.ts';

/**
 * Starts one emulator for the whole file and sends it requests signed by the module, so a pass
 * means both sides agree on the signature. An identity becomes a PYXAuth and either signs directly
 * or is first exchanged for temporary keys through temporaryKeys. The last group repeats two of
 * the calls with a wrong secret, which shows that the emulator does check what the first group
 * gets accepted.
 */
let emu: Emulator;
let undo: () => void;

// No port is asked for, so the system picks a free one and it is known once startEmulator
// resolves; the settings can be pointed at it only after that.
beforeAll(async () => {
  emu = await startEmulator();
  undo = useNodeHttp();
  pointSettingsAt(emu.port);
  const { cookie, key, oauth } = emu.identities;
  markSecret(cookie.skey, key.secretKey, oauth.clientToken);
});
// Closing comes last and also destroys sockets still open, so a kept-alive connection cannot hold
// up the end of the run.
afterAll(async () => {
  undo();
  setSettings(null);
  await emu.close();
});

class Login implements LoginState {
  constructor(public qAuth?: PYXAuth) {}
  notifyAuthUpdate(auth: PYXAuth): void {
    this.qAuth = auth;
  }
}

/**
 * Works for a key pair as well as a cookie login. The error is checked first, so a refused
 * exchange fails with its reason instead of at the missing data.
 */
async function temporaryKeys(auth: PYXAuth): Promise<PYXAuth> {
  const r = await new CredentialHolder().getSTSTempCredential(new Login(auth));
  expect(r.error).toBeUndefined();
  markSecret(r.data!.secretKey, r.data!.token);
  return r.data!;
}

/**
 * Builds a new object per call, so nothing done to one request's parameters reaches the next.
 */
const alarmParams = () => ({ Action: 'DescribePolicyGroupList', Module: 'monitor', Limit: '100', Offset: '0', 'ViewNames.0': 'PYX', Version: '2018-07-24' });

describe('requests signed by the module are accepted', () => {
  it('gateway POST with the key pair, and GET of the account summary', async () => {
    const key = new PYXAuth(emu.identities.key);
    expect(((await requestCloudAPI('monitor', key, alarmParams())) as any).Response.Total).toBe(5);
    const text = (await requestCloudAPI('nimbostash', key, { Action: 'IAPI', OP: 'dashboardV2', Version: '2018-06-22' }, 'GET')) as string;
    // This answer comes back as text, and its Data field is JSON text again, hence the two parses.
    const resp = JSON.parse(text).Response;
    expect(resp.ResCode).toBe(0);
    expect(Object.keys(JSON.parse(resp.Data).overview.last30dayList)).toHaveLength(30);
  });

  it('bucket statistics with federation keys in "Auth", signed with the own keys', async () => {
    const key = new PYXAuth(emu.identities.key);
    const fed = await temporaryKeys(key);
    const params = {
      'Dimensions.0.bucket': 'b-maz-int',
      StartTime: '2026-03-01 10:15:00',
      EndTime: '2026-03-07 10:15:00',
      MetricName: ['maz_std_storage', 'maz_it_freq_storage'],
      Period: 86400,
      Auth: { ak: fed.secretId, sk: fed.secretKey, token: fed.token },
    };
    const answer = (await requestCloudAPI('nimbostash', key, { Action: 'IAPI', OP: 'bucketStat', Version: '2018-06-22', Params: encodeURIComponent(JSON.stringify(params)) })) as any;
    expect(answer.Response.ResCode).toBe(0);
    // Start and end lie six periods of 86400 seconds apart, and counting both ends gives seven
    // points.
    expect(JSON.parse(answer.Response.Data).data.maz_it_freq_storage.Points).toHaveLength(7);
  });

  it('gateway calls with the session keys and token of a cookie login', async () => {
    const session = await temporaryKeys(new PYXAuth(emu.identities.cookie));
    // A raw plus sign in a form body would be read back as a space.
    expect(session.token).toMatch(/\+.*\/.*=$/); // the token needs its form encoding
    expect(((await requestCloudAPI('monitor', session, alarmParams())) as any).Response.Total).toBe(5);
  });

  it('object listing and a thumbnail of a key that needs percent-encoding', async () => {
    const session = await temporaryKeys(new PYXAuth(emu.identities.cookie));
    const host = bucketHost(emu.backup.bucket, emu.backup.region);
    // Method and path must be those of the request below, while the listing parameters are not
    // handed to the signer.
    const list = new PYXAuth({ ...session, method: 'get', pathname: '/' });
    const res = await httpRequest({
      method: 'GET',
      url: `${baseUrl(host)}/?delimiter=/&max-keys=1000`,
      headers: { 'x-pyx-security-token': session.token!, authorization: pyxAuth(list)! },
    });
    expect(res.status).toBe(200);
    expect(res.text()).toContain('<CommonPrefixes><Prefix>2026-05/</Prefix></CommonPrefixes>');

    for (const key of ['2026-05/相册封面.jpg', '2026-03/IMG 0001 copy.jpg']) {
      // The signed path holds the plain key, but the URL carries it encoded; the emulator decodes
      // the path before handling it, so both sides work from the same text.
      const auth = new PYXAuth({ ...session, method: 'get', pathname: `/${key}` });
      const query = `${pyxAuth(auth)}&x-pyx-security-token=${encodeURIComponent(session.token!)}&imageView2/2/w/180/h/180`;
      const thumb = await httpRequest({ method: 'GET', url: `${baseUrl(host)}${encodeKeyPath(key)}?${query}` });
      expect(thumb.status).toBe(200);
      // The keys end in .jpg, so a PNG type tells the generated thumbnail from the stored picture.
      expect(thumb.headers['content-type']).toBe('image/png');
    }
  });
});

describe('the same functions with a wrong secret are refused', () => {
  it('gateway and object storage', async () => {
    // The id is a real one, so the refusal must come from the signature and not from an unknown
    // key.
    const wrong = new PYXAuth({ secretId: emu.identities.key.secretId, secretKey: 'not-the-key' });
    expect(((await requestCloudAPI('monitor', wrong, alarmParams())) as any).Response.Error.Code).toBe('AuthFailure.SignatureFailure');
    const res = await httpRequest({
      method: 'GET',
      url: `${baseUrl(bucketHost(emu.backup.bucket, emu.backup.region))}/?max-keys=1`,
      headers: { authorization: pyxAuth(new PYXAuth({ ...wrong, method: 'get', pathname: '/' }))! },
    });
    expect(res.status).toBe(403);
    expect(res.text()).toContain('<Code>SignatureDoesNotMatch</Code>');
  });
});
