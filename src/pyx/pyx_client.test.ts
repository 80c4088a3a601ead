// The object-storage client with a scripted transport, and against the emulator,
// whose own signature check judges every request.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../devhost/emulator/server.ts';
import { PYXAuth } from '../auth/pyx_auth.ts';
import { pyxAuth } from '../auth/pyx_sign.ts';
import { installFakeHttp, textAnswer } from '../test_support/http_fake.ts';
import { HttpException, httpRequest, setHttpTransport } from '../platform/http.ts';
import { setSettings } from '../settings.ts';
import { markSecret } from '../test_support/log_guard.ts';
import { pointSettingsAt, useNodeHttp } from '../test_support/node_http.ts';
import { GetBucketRequestParams } from './list_result.ts';
import { getBucket, headObject } from './pyx_client.ts';

const TOKEN = 'tok-scripted-Secret-31';
markSecret(TOKEN);
/**
 * `f` is spread last, so a test can override the bucket and region too. No maxKeys is set here,
 * yet the request below still carries max-keys=1000.
 */
const params = (f: Partial<GetBucketRequestParams> = {}) => new GetBucketRequestParams({ bucket: 'photo-backup', region: 'ap-guangzhou', ...f });
const listing = '<ListBucketResult><IsTruncated>false</IsTruncated><Contents><Key>a.jpg</Key><Size>1</Size></Contents></ListBucketResult>';

// The transport and the settings are module-wide state, so an override left in place would reach
// the next test.
afterEach(() => {
  setHttpTransport(null);
  setSettings(null);
});

describe('with a scripted transport', () => {
  it('sends the token and the authorization text to the bucket host, path "/"', async () => {
    const http = installFakeHttp(() => textAnswer(200, listing, 'application/xml'));
    // The authorization is no complete signature; getBucket passes it on as given without parsing
    // it.
    const r = await getBucket(params({ prefix: '2021-05/' }), new PYXAuth({ token: TOKEN }), 'q-sign-algorithm=sha1');
    expect(r.data?.contents[0]?.key).toBe('a.jpg');
    // Comparing the whole array also proves that one request went out and that no other header
    // came with it.
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: 'https://photo-backup.pyx.ap-guangzhou.storage.pyxcloud.com/?prefix=2021-05/&max-keys=1000',
        headers: { 'x-pyx-security-token': TOKEN, authorization: 'q-sign-algorithm=sha1' },
      },
    ]);
  });

  // Columns after the name: answer, auth, authorization, expected code, requests sent. In the
  // first row the empty token is falsy and the authorization undefined, so credentialHeaders
  // returns no header and getBucket fails before it reaches the transport. The 404 becomes the
  // code itself, as a string; a 200 whose root is not a listing fails in the parse.
  it.each([
    ['no credentials at all: nothing is sent', () => textAnswer(200, listing), new PYXAuth({ token: '' }), undefined, '10000', 0],
    ['a status outside 2xx', () => textAnswer(404, '<Error><Code>NoSuchBucket</Code><Message>gone</Message><SignatureProvided>sig-secret-00</SignatureProvided></Error>'), undefined, 'a', '404', 1],
    ['an answer that is not a listing', () => textAnswer(200, '<Other/>'), undefined, 'a', '10000', 1],
  ])('listing: %s', async (_name, answer, auth, authorization, code, sent) => {
    markSecret('sig-secret-00');
    const http = installFakeHttp(answer);
    const r = await getBucket(params(), auth, authorization);
    expect(r.error?.code).toBe(code);
    // refusalDetail copies only Code and Message, so the 404 row gives "status 404 NoSuchBucket:
    // gone" and the SignatureProvided element is dropped.
    expect(r.error?.message).not.toContain('sig-secret-00');
    expect(http.requests).toHaveLength(sent);
  });

  it('fails as a whole when the transport gets no answer', async () => {
    installFakeHttp(() => {
      throw new HttpException('connection refused');
    });
    // Both functions await httpRequest outside their try blocks, so its exception reaches the
    // caller instead of becoming a FetchResult.
    await expect(getBucket(params(), undefined, 'a')).rejects.toBeInstanceOf(HttpException);
    await expect(headObject('b', 'r', 'k', undefined, 'a')).rejects.toBeInstanceOf(HttpException);
  });

  it('reads the head from the first header values, with a GET to the encoded key', async () => {
    // The header names are in mixed case while headObject looks them up in lower case, so this
    // also covers the lowering in between.
    const http = installFakeHttp(() => ({
      status: 200,
      headers: { 'Content-Length': '1024', 'Last-Modified': 'Mon, 03 May 2021 10:00:00 GMT', ETag: '"e1"' },
      body: '',
    }));
    // Unescaped, "#" would start a fragment and "?" a query, and the request would name another
    // object. The "/" stays as the path separator.
    const r = await headObject('photo-backup', 'ap-guangzhou', '2021-05/a b#?.jpg', new PYXAuth({ token: TOKEN }), 'sig');
    expect(r.data).toMatchObject({ key: '2021-05/a b#?.jpg', size: 1024, lastModified: 'Mon, 03 May 2021 10:00:00 GMT', etag: '"e1"' });
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://photo-backup.pyx.ap-guangzhou.storage.pyxcloud.com/2021-05/a%20b%23%3F.jpg',
      headers: { 'x-pyx-security-token': TOKEN, authorization: 'sig', 'content-type': 'application/xml' },
    });
  });

  // Each row spoils one of the three required headers; "many" fails the digits-only pattern. The
  // status is 200, so the failure comes from the header check and not from a refusal.
  it.each([
    ['no etag', { 'content-length': '1', 'last-modified': 'x' }],
    ['a length that is not a number', { 'content-length': 'many', 'last-modified': 'x', etag: 'e' }],
  ])('head with %s: -10000 unknown error', async (_name, headers) => {
    installFakeHttp(() => ({ status: 200, headers, body: '' }));
    expect((await headObject('b', 'r', 'k', undefined, 'a')).error).toEqual({ code: '-10000', message: 'unknown error' });
  });
});

describe('against the emulator', () => {
  let emu: Emulator;
  let undo: () => void;
  // Port 0 lets the system pick a free port. One emulator serves the whole block, so objects put
  // by one test are still there for the next.
  beforeAll(async () => {
    emu = await startEmulator({ port: 0 });
    markSecret(emu.identities.key.secretKey);
  });
  afterAll(() => emu.close());
  afterEach(() => undo?.());

  // A fresh object for each call, because `sign` writes the pathname into it. The method is "get"
  // for heads too, since headObject sends a GET.
  const keys = () => new PYXAuth({ ...emu.identities.key, method: 'get' });
  const sign = (path: string) => pyxAuth(Object.assign(keys(), { pathname: path }));
  const { bucket, region } = { bucket: 'photo-backup', region: 'ap-guangzhou' };

  it('lists, heads and fetches thumbnails of keys with "&", "#", "?", "+", "%", a space and Chinese', async () => {
    undo = useNodeHttp();
    pointSettingsAt(emu.port);
    const dir = 'odd &#?+% 相册/';
    const names = ['a&b=1.jpg', 'c#d.jpg', 'e?f.jpg', 'g+h.jpg', '100% i.jpg', '照片 j.jpg'];
    for (const n of names) emu.putObject(bucket, dir + n, { size: 10 });
    const page = await getBucket(params({ prefix: dir }), keys(), sign('/'));
    expect(page.error).toBeUndefined();
    // Both sides are sorted because the names are not listed in key order: "100% i.jpg" sorts
    // before "a&b=1.jpg".
    expect(page.data!.contents.map((c) => c.key).sort()).toEqual(names.map((n) => dir + n).sort());
    // The marker goes on after exactly that key.
    const rest = await getBucket(params({ prefix: dir, marker: dir + names[0], maxKeys: 1000 }), keys(), sign('/'));
    expect(rest.data!.contents.map((c) => c.key)).not.toContain(dir + names[0]);
    for (const n of names) {
      // The path is signed unencoded, while headObject percent-encodes the same key for the URL.
      const head = await headObject(bucket, region, dir + n, keys(), sign(`/${dir}${n}`));
      expect(head.error).toBeUndefined();
      expect(head.data).toMatchObject({ key: dir + n, size: 10 });
      // The thumbnail address names the same object.
      const o = head.data!;
      o.cover_width = 45;
      o.auth = new PYXAuth({ authorization: sign(`/${o.coverKey}`) });
      // No headers are passed, so the signature can travel only in the address.
      const picture = await httpRequest({ method: 'GET', url: o.cover });
      expect(picture.status).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
    }
  });

  it("reads a large video's head without its body, and still reads a refusal's reason", async () => {
    undo = useNodeHttp();
    pointSettingsAt(emu.port);
    const key = '2026-07/VID_big.mp4';
    const size = 170 * 1024 * 1024;
    emu.putObject(bucket, key, { size });
    const head = await headObject(bucket, region, key, keys(), sign(`/${key}`));
    expect(head.data).toMatchObject({ key, size });
    const answer = await answerOf(`/${key}`);
    // The bound is 178257920 / 20 = 8912896 bytes, loose because some of the body may be on its
    // way before the connection closes.
    expect(answer.status).toBe(200);
    // What the connection had taken in before it was closed, far from the object's size.
    expect(answer.bodyBytes).toBeLessThan(size / 20);
    // A signature for another path forces a refusal. Its body must still be read despite
    // headersOnly, since the reason comes from there.
    const refused = await headObject(bucket, region, key, keys(), sign('/elsewhere'));
    expect(refused.error?.message).toContain('SignatureDoesNotMatch');
  });

  /** The emulator's record of the answer to a path, once the answer is over. */
  async function answerOf(path: string) {
    // Polls every 10 ms with no limit of its own; if no record appears, only the test's timeout
    // ends the wait. The newest matching record wins.
    for (;;) {
      const a = emu.sentBytes().reverse().find((x) => x.path === encodeURI(path));
      if (a) return a;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it('answers a refused signature with its status', async () => {
    undo = useNodeHttp();
    pointSettingsAt(emu.port);
    const r = await getBucket(params(), keys(), sign('/elsewhere'));
    expect(r.error?.code).toBe('403');
    expect(r.error?.message).toContain('SignatureDoesNotMatch');
    // This signature matches the path, so the answer is 404 for the absent object and not 403.
    const missing = await headObject(bucket, region, 'no/such.jpg', keys(), sign('/no/such.jpg'));
    expect(missing.error?.code).toBe('404');
  });
});
