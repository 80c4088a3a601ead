/*
 * Exercises the object storage over HTTP against one emulator, started before the first test and
 * closed after the last. Requests are signed with the emulator's own signing code from the same
 * clock value the server reads, then sent through `get` or `call`, and the XML or PNG answer is
 * taken apart. A few tests skip the server and call the listing function or the seed data
 * directly. The buckets are shared by the tests, so those that add objects delete them again.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from './server.ts';
import { listKeys } from './storage.ts';
import { thumbnailPng } from './thumbnail.ts';
import { backupObjects, type StoredObject } from './seed.ts';
import { csrfCode, objectAuthorizationText } from './signing.ts';
import { call } from './test_client.ts';
import { itemAt } from '../../src/utils/checked.ts';

/**
 * The server reads this through the clock closure and the signatures take their times from it, so
 * both sides agree however long the run takes.
 */
let now = Date.now();
let emu: Emulator;
let host: string;
/**
 * The key time is written in whole seconds; a fraction would not match the digits the server
 * accepts.
 */
const secs = () => Math.floor(now / 1000);

beforeAll(async () => {
  emu = await startEmulator({ clock: () => now });
  host = `${emu.backup.bucket}.pyx.${emu.backup.region}.storage.localhost:${emu.port}`;
});
afterAll(() => emu.close());

/**
 * Signs the decoded path. `at` is the start of a 600-second validity. The defaults are evaluated
 * at call time, so this works only once `beforeAll` has set `emu`.
 */
const signFor = (path: string, method = 'get', at = secs(), keys: { secretId: string; secretKey: string } = emu.identities.key) =>
  objectAuthorizationText(keys.secretId, keys.secretKey, method, path, at);

/**
 * The query is appended as it stands, so callers encode it themselves. No authorization is added
 * either: it comes in through `headers` or as part of `query`.
 */
function get(path: string, query = '', headers: Record<string, string> = {}, method = 'GET') {
  return call(emu.port, { method, host, path: query ? `${path}?${query}` : path, headers });
}

/**
 * Matches only elements without child elements, and returns the text still XML-escaped. An element
 * that occurs at several levels, such as Prefix, is collected from all of them in document order.
 */
const tags = (xml: string, name: string) => [...xml.matchAll(new RegExp(`<${name}>([^<]*)</${name}>`, 'g'))].map((m) => m[1] ?? '');

describe('the other account', () => {
  it('has its own backup bucket of the same name and keys, with other ETags and grey pictures', async () => {
    const other = emu.identities.other;
    // Both requests are alike except for the signing keys. The account behind the keys decides
    // which of the two buckets of this name is read.
    const list = (keys: { secretId: string; secretKey: string }) => get('/', 'prefix=2026-07/&max-keys=25', { authorization: signFor('/', 'get', secs(), keys) });
    const [mine, theirs] = [await list(emu.identities.key), await list(other)];
    expect([mine.status, theirs.status]).toEqual([200, 200]);
    expect(tags(theirs.text, 'Key')).toEqual(tags(mine.text, 'Key'));
    const [a, b] = [tags(mine.text, 'ETag'), tags(theirs.text, 'ETag')];
    // Compared position by position, which is meaningful because the key lists were just shown to
    // be equal.
    expect(b.every((e, i) => e !== a[i])).toBe(true);
    const key = `/${tags(mine.text, 'Key').find((k) => k.endsWith('.jpg'))}`;
    // The path is sent encoded but signed decoded, and the authorization travels in the query
    // beside the image instruction.
    const picture = async (keys: { secretId: string; secretKey: string }) => (await get(encodeURI(key), `imageView2/2/w/90/h/90&${signFor(key, 'get', secs(), keys)}`)).bytes;
    const [colour, grey] = [await picture(emu.identities.key), await picture(other)];
    // The PNG header's width and height.
    const [w, h] = [colour.readUInt32BE(16), colour.readUInt32BE(20)];
    // The expected picture is rendered from the key without its leading slash, at the size the
    // answer itself reports.
    expect(colour.equals(thumbnailPng(key.slice(1), w, h))).toBe(true);
    expect(grey.equals(thumbnailPng(key.slice(1), w, h, 'grey'))).toBe(true);
    // The other account's keys reach no bucket of the main account.
    const second = await call(emu.port, { host: `${emu.secondBackup.bucket}.pyx.${emu.secondBackup.region}.storage.localhost:${emu.port}`, path: '/', headers: { authorization: signFor('/', 'get', secs(), other) } });
    // The answer is 403 and not 404: the bucket exists for one account, the signature is good, and
    // only the lookup under the signer's account finds nothing.
    expect(second.status).toBe(403);
  });
});

describe('listing', () => {
  const objects = (keys: string[]): StoredObject[] => keys.map((key) => ({ key, size: 1, lastModified: 0, etag: '"e"', storageClass: 'STANDARD', contentType: '' }));

  it('groups at the delimiter, pages with a marker and does not repeat a group', () => {
    // With "/" as delimiter these five keys make four entries: a/, b/, c and d/.
    const all = objects(['a/1', 'a/2', 'b/1', 'c', 'd/x/1']);
    const first = listKeys(all, '', '/', '', 2);
    // a/1 opens group a/, which steps over a/2; b/1 opens b/. At c the page already holds two
    // entries, so it stops there and the last entry, b/, becomes the marker.
    expect(first).toMatchObject({ prefixes: ['a/', 'b/'], contents: [], truncated: true, nextMarker: 'b/' });
    // b/1 sorts after the marker "b/", so the search lands on it again; its group is not greater
    // than the marker and is skipped.
    const second = listKeys(all, '', '/', first.nextMarker!, 2);
    expect(second.contents.map((o) => o.key)).toEqual(['c']);
    // The page is full with c and d/, yet not truncated, because no further entry follows.
    expect(second).toMatchObject({ prefixes: ['d/'], truncated: false });
    // Without a delimiter nothing is grouped. The listing starts after a/1 and ends at b/1, the
    // first key outside the prefix.
    expect(listKeys(all, 'a/', '', 'a/1', 1000).contents.map((o) => o.key)).toEqual(['a/2']);
  });

  it('answers the backup months as common prefixes and the objects of a month page by page', async () => {
    // The signature covers no query parameters, since its parameter list is empty, so the same
    // signed path serves listings with different queries.
    const dirs = await get('/', 'delimiter=/&max-keys=1000', { authorization: signFor('/') });
    expect(dirs.status).toBe(200);
    expect(dirs.text).toMatch(/^<\?xml/);
    // Everything directly below the backup path groups into date directories.
    const months = tags(dirs.text, 'Prefix').filter((p) => p !== '');
    expect(months.length).toBeGreaterThanOrEqual(6);
    expect(months.every((p) => /^\d{4}-\d{2}\/$/.test(p))).toBe(true);
    // A group counts as one entry towards max-keys however many objects lie in it, so the months
    // fit on one page.
    expect(tags(dirs.text, 'IsTruncated')).toEqual(['false']);

    const page1 = await get('/', 'prefix=2025-12/&max-keys=25', { authorization: signFor('/') });
    expect(tags(page1.text, 'Key')).toHaveLength(25);
    expect(tags(page1.text, 'IsTruncated')).toEqual(['true']);
    const next = itemAt(tags(page1.text, 'NextMarker'), 0);
    // Without a delimiter the marker is the last key listed, at index 24 of 25.
    expect(next).toBe(tags(page1.text, 'Key')[24]);
    // The marker is a decoded value and has to be encoded again; a literal "+" in it would
    // otherwise be read as a blank.
    const page2 = await get('/', `prefix=2025-12/&marker=${encodeURIComponent(next)}&max-keys=25`, { authorization: signFor('/') });
    // Strictly greater: the marker's own key must not come back on the second page.
    expect(itemAt(tags(page2.text, 'Key'), 0) > next).toBe(true);
    // These elements occur only inside Contents, so 25 of each means that no entry lacks one.
    for (const el of ['LastModified', 'ETag', 'Size', 'StorageClass']) expect(tags(page1.text, el)).toHaveLength(25);
  });

  // Reads the seed directly and sends no request.
  it('holds videos with their snapshots, text files and a snapshot-only month', () => {
    const keys = new Set(backupObjects().map((o) => o.key));
    const videos = [...keys].filter((k) => /\.(mp4|mov)$/.test(k));
    expect(videos.length).toBeGreaterThan(20);
    for (const v of videos) {
      const dir = v.slice(0, v.lastIndexOf('/'));
      // Drops the last extension only. For "m/clip.mp4" the directory is "m", the base "clip", and
      // the expected key "m/snapshot/clip_snapshot.png".
      const base = v.slice(v.lastIndexOf('/') + 1).replace(/\.[^.]+$/, '');
      expect(keys.has(`${dir}/snapshot/${base}_snapshot.png`)).toBe(true);
    }
    expect([...keys].filter((k) => /\.(jpe?g|heic|png)$/i.test(k) && !k.includes('/snapshot/')).length).toBeGreaterThan(250);
    // Snapshots are PNG files themselves, so they have to be filtered out before the month can
    // count as holding no pictures or videos.
    expect([...keys].filter((k) => k.startsWith('2026-01/') && !k.includes('/snapshot/') && /\.(jpe?g|heic|png|mp4|mov)$/i.test(k))).toEqual([]);
    expect([...keys].some((k) => k.endsWith('.txt'))).toBe(true);
  });
});

describe('authorization', () => {
  // The headers are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `emu`. The wrong signature changes its first hex digit, "0" to "1" and
  // others to "0", so it differs for certain and keeps its length. The expired case starts 601
  // seconds ago and lasts 600, so it ended one second before the present.
  it.each([
    ['no authorization', () => ({}), 403, 'AccessDenied'],
    ['a wrong signature', () => ({ authorization: signFor('/').replace(/q-signature=(.)/, (_m, c) => `q-signature=${c === '0' ? '1' : '0'}`) }), 403, 'SignatureDoesNotMatch'],
    ['a signature for another path', () => ({ authorization: signFor('/other') }), 403, 'SignatureDoesNotMatch'],
    ['a signature for another method', () => ({ authorization: signFor('/', 'put') }), 403, 'SignatureDoesNotMatch'],
    ['an unknown key', () => ({ authorization: signFor('/', 'get', secs(), { secretId: 'AKIDnobody', secretKey: 'x' }) }), 403, 'InvalidAccessKeyId'],
    ['a key time in the past', () => ({ authorization: signFor('/', 'get', secs() - 601) }), 403, 'RequestExpired'],
    ['a token with a permanent key', () => ({ authorization: signFor('/'), 'x-pyx-security-token': 'tok' }), 403, 'InvalidToken'],
  ])('refuses %s with the XML error', async (_name, headers, status, code) => {
    const r = await get('/', 'max-keys=1', headers());
    expect(r.status).toBe(status);
    expect(tags(r.text, 'Code')).toEqual([code]);
    // A refusal must not carry the listing along with the error.
    expect(r.text).not.toContain('ListBucketResult');
  });

  it('checks temporary keys against their security token and expiry', async () => {
    const { uin, skey } = emu.identities.cookie;
    // Temporary keys come from the backend endpoint, which is called with the cookie and the CSRF
    // code computed from the same skey.
    const sts = await call(emu.port, {
      method: 'POST',
      host: `backend.localhost:${emu.port}`,
      path: `/auth/pyx_sts?from=t&mc_gtk=${csrfCode(skey)}&_=1`,
      headers: { cookie: `uin=o${uin}; skey=${skey}; ` },
    });
    const c = sts.json().data.credentials;
    const keys = { secretId: c.tmpSecretId, secretKey: c.tmpSecretKey };
    const auth = signFor('/', 'get', secs(), keys);
    // The token travels in its own header and is no part of the signed text, so `auth` can be used
    // with and without it.
    expect((await get('/', 'max-keys=1', { authorization: auth, 'x-pyx-security-token': c.sessionToken })).status).toBe(200);
    const missing = await get('/', 'max-keys=1', { authorization: auth });
    expect(tags(missing.text, 'Code')).toEqual(['InvalidToken']);
    // The keys stay known to the store after this; otherwise the next answer would be
    // InvalidAccessKeyId.
    emu.expireTemporaryKeys();
    // The right token is needed here, since the token is compared before the expiry is looked at.
    const late = await get('/', 'max-keys=1', { authorization: signFor('/', 'get', secs(), keys), 'x-pyx-security-token': c.sessionToken });
    expect(tags(late.text, 'Code')).toEqual(['ExpiredToken']);
  });

  it('takes the authorization and the token from the query, and signs the decoded path', async () => {
    const key = '2026-03/IMG 0001 copy.jpg';
    const path = `/${key}`;
    // With no authorization header the server reads the q-* fields from the query. The image
    // instruction has no "=" and is found by that.
    const query = `${signFor(path)}&imageView2/2/w/180/h/180`;
    const r = await get(`/${encodeURI(key)}`, query);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    // A real PNG: its signature, then IHDR with the size scaled to fit 180 × 180.
    expect(r.bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The chunk type follows the 8-byte signature and a 4-byte length, hence offset 12.
    expect(r.bytes.toString('ascii', 12, 16)).toBe('IHDR');
    const [w, h] = [r.bytes.readUInt32BE(16), r.bytes.readUInt32BE(20)];
    // Only the longer side reaches 180; the other follows from the proportions.
    expect(Math.max(w, h)).toBe(180);
    // 41 bytes precede the compressed data: 8 of signature, 25 of IHDR chunk, 8 for the length and
    // type of IDAT. 16 follow: a 4-byte checksum and the 12-byte IEND. Each row is one filter byte
    // plus three bytes per pixel, so 180 × 135 would inflate to 135 × 541 = 73035.
    expect(inflateSync(r.bytes.subarray(41, r.bytes.length - 16)).length).toBe(h * (w * 3 + 1));
    // Signed over the encoded form instead: refused.
    const wrong = await get(`/${encodeURI(key)}`, `${signFor(`/${encodeURI(key)}`)}&imageView2/2/w/180/h/180`);
    // The server signs the path with blanks while this signature was made over "%20", so the two
    // differ.
    expect(wrong.status).toBe(403);
  });
});

describe('objects', () => {
  it('answers the object head fields and the thumbnail of a video snapshot', async () => {
    const o = backupObjects().find((x) => x.key.endsWith('.mp4'))!;
    // HEAD is signed for "head"; the module reads heads with a GET signed for "get".
    expect((await get(`/${o.key}`, '', { authorization: signFor(`/${o.key}`) }, 'HEAD')).status).toBe(403);
    // A HEAD reports the object's full size although it brings no body.
    const r = await get(`/${o.key}`, '', { authorization: signFor(`/${o.key}`, 'head'), 'content-type': 'application/xml' }, 'HEAD');
    expect(r.status).toBe(200);
    expect(r.headers['content-length']).toBe(String(o.size));
    expect(r.headers.etag).toBe(o.etag);
    // The HTTP date has whole seconds, so the stored milliseconds are cut off before comparing.
    expect(new Date(r.headers['last-modified'] ?? '').getTime()).toBe(Math.floor(o.lastModified / 1000) * 1000);
    // Turns "m/clip.mp4" into "m/snapshot/clip_snapshot.png", the place where the seed keeps a
    // video's snapshot.
    const snap = o.key.replace(/([^/]+)\.mp4$/, 'snapshot/$1_snapshot.png');
    const whole = await get(`/${snap}`, '', { authorization: signFor(`/${snap}`), 'content-type': 'application/xml' });
    // Counted in bytes, as the header is, not in characters.
    expect(Buffer.byteLength(whole.text)).toBe(Number(whole.headers['content-length']));
    const thumb = await get(`/${snap}`, `${signFor(`/${snap}`)}&imageView2/2/w/90/h/90`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers['content-type']).toBe('image/png');
    // No play sign of its own (the module draws one): the picture a photo of the video's name gets.
    const [w, h] = [thumb.bytes.readUInt32BE(16), thumb.bytes.readUInt32BE(20)];
    expect(thumb.bytes.equals(thumbnailPng(snap, w, h))).toBe(true);
    // The video's name without its extension has to render the same picture as the snapshot's key.
    expect(thumb.bytes.equals(thumbnailPng(o.key.replace(/\.mp4$/, ''), w, h))).toBe(true);
    // The signature is valid for the missing path; without that the answer would be 403 before any
    // lookup.
    const missing = await get('/2025-11/none.jpg', '', { authorization: signFor('/2025-11/none.jpg') });
    expect(missing.status).toBe(404);
    expect(tags(missing.text, 'Code')).toEqual(['NoSuchKey']);
  });

  it('escapes object keys in the listing and the thumbnail', async () => {
    // Holds all five characters XML escapes: <, >, &, and both quotes.
    const key = '2026-07/<b>&"x\'.jpg';
    emu.putObject(emu.backup.bucket, key, { size: 10 });
    const list = await get('/', 'prefix=2026-07/%3C', { authorization: signFor('/') });
    expect(list.text).toContain('<Key>2026-07/&lt;b&gt;&amp;&quot;x&apos;.jpg</Key>');
    // `encodeURIComponent` also encodes the "/" inside the key; the server decodes the path before
    // it checks the signature and looks up the object.
    const thumb = await get(`/${encodeURIComponent(key)}`, `${signFor(`/${key}`)}&imageView2/2/w/100/h/100`);
    expect(thumb.text).not.toContain('<b>');
    emu.deleteObject(emu.backup.bucket, key);
  });

  it('reads a query as the services do: "+" is a blank, the reserved characters arrive percent-encoded', async () => {
    // The three keys differ just in the characters under test, so a prefix decoded wrongly would
    // list another key or none.
    const keys = ['2026-09/a+b/1.jpg', '2026-09/a b/2.jpg', '2026-09/a&b#c/3.jpg'];
    for (const k of keys) emu.putObject(emu.backup.bucket, k, { size: 1 });
    // Returns the keys as they stand in the XML, which is why "&" is expected as "&amp;" below.
    const list = async (q: string) => tags((await get('/', q, { authorization: signFor('/') })).text, 'Key');
    expect(await list('prefix=2026-09/a+b/')).toEqual(['2026-09/a b/2.jpg']);
    expect(await list('prefix=2026-09/a%2Bb/')).toEqual(['2026-09/a+b/1.jpg']);
    // A bare "&" would end the prefix at "a" and begin a new query part.
    expect(await list('prefix=2026-09/a%26b%23c/')).toEqual(['2026-09/a&amp;b#c/3.jpg']);
    for (const k of keys) emu.deleteObject(emu.backup.bucket, k);
  });

  it('stores a signed upload and deletes it', async () => {
    const key = '2026-08/IMG_new.jpg';
    // The method is part of the signed text, so the upload, the reads and the deletion each need a
    // signature of their own.
    const put = await call(emu.port, { method: 'PUT', host, path: `/${key}`, headers: { authorization: signFor(`/${key}`, 'put'), 'content-type': 'image/jpeg' }, body: Buffer.alloc(1024, 1) });
    expect(put.status).toBe(200);
    const r = await get(`/${key}`, '', { authorization: signFor(`/${key}`) });
    expect(r.headers['content-length']).toBe('1024');
    // The ETag is made from the uploaded bytes at the PUT and stored with the object, so a later
    // read repeats it.
    expect(r.headers.etag).toBe(put.headers.etag);
    const del = await call(emu.port, { method: 'DELETE', host, path: `/${key}`, headers: { authorization: signFor(`/${key}`, 'delete') } });
    expect(del.status).toBe(204);
    expect((await get(`/${key}`, '', { authorization: signFor(`/${key}`) })).status).toBe(404);
  });

  it('answers a bucket in another region as missing', async () => {
    // Name and signature are right and only the region differs, so the lookup fails before the
    // signature is examined.
    const r = await call(emu.port, { host: `${emu.backup.bucket}.pyx.ap-beijing.storage.localhost:${emu.port}`, path: '/', headers: { authorization: signFor('/') } });
    expect(r.status).toBe(404);
    expect(tags(r.text, 'Code')).toEqual(['NoSuchBucket']);
  });
});

describe('CORS', () => {
  it('answers preflights for loopback origins with the headers the module sends', async () => {
    const origin = `http://127.0.0.1:5173`;
    // Browsers send a preflight without credentials, so it has to be answered without any
    // authorization.
    const pre = await call(emu.port, {
      method: 'OPTIONS',
      host,
      path: '/',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,x-pyx-security-token,content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(pre.headers['access-control-allow-headers']).toContain('x-pyx-security-token');
    // The browser checks the real answer as well as the preflight, and lets a script read the ETag
    // only when it is listed as exposed.
    const r = await get('/', 'max-keys=1', { origin, authorization: signFor('/') });
    expect(r.headers['access-control-allow-origin']).toBe(origin);
    expect(r.headers['access-control-expose-headers']).toContain('etag');
  });

  it('refuses other origins and unexpected headers', async () => {
    const evil = await call(emu.port, { method: 'OPTIONS', host, path: '/', headers: { origin: 'https://example.com', 'access-control-request-method': 'GET' } });
    expect(evil.status).toBe(403);
    expect(evil.headers['access-control-allow-origin']).toBeUndefined();
    // This origin is a loopback one, so the unexpected header alone is the ground for the refusal.
    const odd = await call(emu.port, {
      method: 'OPTIONS',
      host,
      path: '/',
      headers: { origin: 'http://localhost:8080', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-other' },
    });
    expect(odd.status).toBe(403);
  });
});
