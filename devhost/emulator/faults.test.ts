/*
 * Starts one emulator for all the tests, switches faults on and sends it signed requests to see
 * how each answer changes. Faults arrive three ways: as text at start, through `emu.setFault`, or
 * as JSON posted to the control host. The helper calls sign for real, so an answer differs from
 * the normal one because of the fault and not because of a bad request. The emulator is shared
 * state: faults are cleared after every test, but a shifted clock or a stored object has to be
 * undone by the test that made it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseFaultArg } from './faults.ts';
import { startEmulator, type Emulator } from './server.ts';
import { csrfCode, objectAuthorizationText } from './signing.ts';
import { call, gateway } from './test_client.ts';

let emu: Emulator;
beforeAll(async () => {
  // Without `times` this fault lasts until the first `afterEach` clears it, so the test that
  // relies on it has to stay first.
  emu = await startEmulator({ faults: ['thumbnail:status=500'] });
});
afterEach(() => emu.clearFaults());
afterAll(() => emu.close());

const policyList = { Action: 'DescribePolicyGroupList', Module: 'monitor', Limit: '100', Offset: '0', 'ViewNames.0': 'PYX', Version: '2018-07-24' };
const alarmCall = () => gateway(emu.port, 'monitor', policyList, emu.identities.key);
/**
 * The `mc_gtk` value is computed from the same skey that the cookie carries; the two have to
 * match, so change them together.
 */
const cookieCall = () => {
  const { uin, skey } = emu.identities.cookie;
  return call(emu.port, {
    method: 'POST',
    host: `backend.localhost:${emu.port}`,
    path: `/auth/pyx_sts?from=t&mc_gtk=${csrfCode(skey)}&_=1`,
    headers: { cookie: `uin=o${uin}; skey=${skey}; ` },
  });
};
/**
 * Only the path `/` is signed; the `max-keys` query stays outside the signed text.
 */
const listCall = () => {
  const { secretId, secretKey } = emu.identities.key;
  return call(emu.port, {
    host: `${emu.backup.bucket}.pyx.${emu.backup.region}.storage.localhost:${emu.port}`,
    path: '/?max-keys=1',
    headers: { authorization: objectAuthorizationText(secretId, secretKey, 'get', '/', Math.floor(Date.now() / 1000)) },
  });
};
const control = (method: string, path: string, body?: unknown) =>
  call(emu.port, {
    method,
    host: `control.localhost:${emu.port}`,
    path,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe('faults', () => {
  it('a fault given at start applies to its endpoint only', async () => {
    const { secretId, secretKey } = emu.identities.key;
    const key = '2025-11/README-none.jpg';
    // Here the signature travels in the query instead of a header. The imageView2 instruction
    // after it is what turns an object GET into a thumbnail request.
    const thumb = await call(emu.port, {
      host: `${emu.backup.bucket}.pyx.${emu.backup.region}.storage.localhost:${emu.port}`,
      path: `/${key}?${objectAuthorizationText(secretId, secretKey, 'get', `/${key}`, Math.floor(Date.now() / 1000))}&imageView2/2/w/10/h/10`,
    });
    expect(thumb.status).toBe(500);
    // The listing has no fault of its own and there is no `all` fault, so it must answer normally.
    expect((await listCall()).status).toBe(200);
  });

  it('reads command-line fault texts and refuses unknown ones', () => {
    expect(parseFaultArg('list:status=503,times=1')).toEqual(['list', { status: 503, times: 1 }]);
    // A kind without `=` is stored as true, while `status=503` above arrives as text and is turned
    // into a number.
    expect(parseFaultArg('oauth:renew')).toEqual(['oauth', { renew: true }]);
    expect(() => parseFaultArg('nowhere:delay=1')).toThrow(/unknown endpoint/);
    expect(() => parseFaultArg('sts:slow=1')).toThrow(/unknown fault kind/);
    expect(parseFaultArg('thumbnail:picture=bomb,times=2')).toEqual(['thumbnail', { picture: 'bomb', times: 2 }]);
    expect(parseFaultArg('thumbnail:redirect')).toEqual(['thumbnail', { redirect: true }]);
    expect(() => parseFaultArg('thumbnail:picture=huge')).toThrow(/picture must be one of bomb, text, svg/);
    expect(() => parseFaultArg('sts:status=99')).toThrow(/status/);
  });

  it('answers an injected status in the endpoint form, a given number of times', async () => {
    // With `times: 1` the first request takes the count to 0 and removes the entry, yet still gets
    // the fault; the second request finds none and answers normally.
    emu.setFault('monitor', { status: 503, times: 1 });
    const r = await alarmCall();
    expect(r.status).toBe(503);
    expect(r.json().Response.Error.Code).toBe('InternalError');
    expect((await alarmCall()).json().Response.Total).toBe(5);
  });

  it('answers a malformed body, expired credentials and a dropped connection', async () => {
    emu.setFault('list', { malformed: true });
    const bad = await listCall();
    // The status stays 200, so a reader notices the damage only from the body, which lacks its
    // closing tag.
    expect(bad.status).toBe(200);
    expect(bad.text).not.toContain('</ListBucketResult>');

    // Expired credentials look different by endpoint: the cookie backend answers a JSON code of 1,
    // the bucket listing answers status 403.
    emu.setFault('pyx_sts', { expired: true });
    expect((await cookieCall()).json().code).toBe(1);
    emu.setFault('list', { expired: true });
    expect((await listCall()).status).toBe(403);

    emu.setFault('monitor', { drop: true });
    // A dropped connection gives no status at all, so the call itself rejects.
    await expect(alarmCall()).rejects.toThrow();
  });

  it('waits the asked delay', async () => {
    emu.setFault('pyx_sts', { delay: 150 });
    const t0 = Date.now();
    expect((await cookieCall()).json().code).toBe(0);
    // The limit sits 10 ms under the asked 150 to leave room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('switches faults through the control host, which takes JSON only', async () => {
    // One fault names its endpoint inside the body; further down, a map from endpoint to fault is
    // posted instead.
    expect((await control('POST', '/faults', { endpoint: 'monitor', status: 502 })).status).toBe(200);
    expect((await alarmCall()).status).toBe(502);
    expect((await control('GET', '/faults')).json().faults).toHaveProperty('monitor');
    expect((await control('DELETE', '/faults?endpoint=monitor')).json().faults).not.toHaveProperty('monitor');
    expect((await alarmCall()).status).toBe(200);
    // Sent without `control`, which labels each body as JSON. The text is valid JSON, so the 415
    // comes from the content type alone.
    const form = await call(emu.port, { method: 'POST', host: `control.localhost:${emu.port}`, path: '/faults', headers: { 'content-type': 'text/plain' }, body: '{"monitor":{"drop":true}}' });
    expect(form.status).toBe(415);
    expect((await control('POST', '/faults', { nowhere: { drop: true } })).status).toBe(400);
    // A map with one unknown endpoint switches none of its faults on.
    expect((await control('POST', '/faults', { monitor: { status: 502 }, nowhere: { drop: true } })).status).toBe(400);
    expect((await alarmCall()).status).toBe(200);
  });

  it('moves its clock with a module clock that jumped ahead', async () => {
    // 31 minutes is 1860 seconds, far outside the tolerance for a Timestamp, so the first call is
    // refused until the emulator's clock moves by the same amount.
    const later = Math.floor(Date.now() / 1000) + 31 * 60;
    const ahead = () => gateway(emu.port, 'monitor', policyList, { ...emu.identities.key, timestamp: later });
    expect((await ahead()).json().Response.Error.Code).toBe('AuthFailure.SignatureExpire');
    expect((await control('POST', '/clock', { shiftMs: 31 * 60_000 })).status).toBe(200);
    try {
      expect((await ahead()).json().Response.Total).toBe(5);
    } finally {
      // Clearing faults does not reset the clock, so the opposite shift runs even when the
      // expectation fails; otherwise later signatures would be refused as expired.
      emu.shiftClock(-31 * 60_000);
    }
  });

  it('stores a finished backup through the control host and answers unknown hosts with 421', async () => {
    const put = await control('POST', '/objects', { bucket: emu.backup.bucket, key: '2026-07/IMG_finished.jpg', size: 4096 });
    expect(put.json()).toMatchObject({ key: '2026-07/IMG_finished.jpg', size: 4096 });
    // A true result proves that the object was stored, and removes it again.
    expect(emu.deleteObject(emu.backup.bucket, '2026-07/IMG_finished.jpg')).toBe(true);
    await control('POST', '/objects', { bucket: emu.backup.bucket, key: '2026-07/VID_finished.mp4' });
    // Storing a video also creates its snapshot picture, under a `snapshot/` folder and with a
    // name derived from the video's.
    expect(emu.deleteObject(emu.backup.bucket, '2026-07/snapshot/VID_finished_snapshot.png')).toBe(true);
    expect((await call(emu.port, { host: `evil.example:${emu.port}` })).status).toBe(421);
  });
});

describe('hostile thumbnails', () => {
  const thumbCall = () => {
    const { secretId, secretKey } = emu.identities.key;
    const key = '2025-11/IMG_20251115_073650.jpg';
    return call(emu.port, {
      host: `${emu.backup.bucket}.pyx.${emu.backup.region}.storage.localhost:${emu.port}`,
      path: `/${key}?${objectAuthorizationText(secretId, secretKey, 'get', `/${key}`, Math.floor(Date.now() / 1000))}&imageView2/2/w/90/h/90`,
    });
  };

  it('a bomb declares 20000 × 20000 in a small file; text and SVG answer what they say', async () => {
    emu.setFault('thumbnail', { picture: 'bomb', times: 1 });
    const bomb = await thumbCall();
    // In a PNG, 8 signature bytes, a 4-byte length and the 4-byte chunk type come before the
    // header data, so the width sits at byte 16 and the height at byte 20, both big-endian.
    expect([bomb.status, bomb.bytes.readUInt32BE(16), bomb.bytes.readUInt32BE(20)]).toEqual([200, 20_000, 20_000]);
    expect(bomb.bytes.length).toBeLessThan(2000);
    emu.setFault('thumbnail', { picture: 'svg', times: 1 });
    expect((await thumbCall()).text).toMatch(/^<svg[^]*<script>/);
    emu.setFault('thumbnail', { picture: 'text', times: 1 });
    const text = await thumbCall();
    // The header still claims a PNG while the body is HTML, so a reader that goes by the content
    // type is misled.
    expect([text.headers['content-type'], text.text.startsWith('<!doctype html>')]).toEqual(['image/png', true]);
  });

  it('a redirect points at the same path and query on the other backup bucket', async () => {
    emu.setFault('thumbnail', { redirect: true, times: 1 });
    const r = await thumbCall();
    expect(r.status).toBe(302);
    // `new URL` without a base throws on a relative address, so this also proves that the Location
    // is absolute.
    const to = new URL(r.headers.location!);
    expect(to.host).toBe(`${emu.secondBackup.bucket}.pyx.${emu.secondBackup.region}.storage.localhost:${emu.port}`);
    expect(to.pathname).toBe('/2025-11/IMG_20251115_073650.jpg');
    expect(to.search).toContain('imageView2/2/w/90/h/90');
  });
});
