// Object storage on <bucket>.pyx.<region>.storage.localhost: listing, objects,
// thumbnails, uploads and deletions, each checked against its authorization.
import { createHash } from 'node:crypto';
import type { EmulatorContext } from './context.ts';
import { policyAllows, type KeyRecord } from './credentials.ts';
import { MAIN_ACCOUNT, OTHER_ACCOUNT } from './identities.ts';
import { escapeXml, storageError, type Reply } from './reply.ts';
import { ObjectIndex, keyOrder } from './object_index.ts';
import { contentTypeOf, type BucketState, type StoredObject } from './seed.ts';
import { objectSignature, readAuthorization, sameText, splitRawPairs } from './signing.ts';
import { fitWithin, parseImageInstruction, servedThumbnailPng } from './thumbnail.ts';

/**
 * One request with its host name and URL already taken apart. Signature, lookup and policy check
 * all work on these decoded values, so a path still percent-encoded would fail its signature.
 */
export interface StorageRequest {
  bucket: string;
  region: string;
  method: string;
  /** The decoded path, beginning with "/". */
  path: string;
  /** Decoded query pairs in order; a part without "=" has the value undefined. */
  query: [string, string | undefined][];
  /**
   * Undefined means the header is absent. The lookups here pass lower-case names, the ones from
   * the signature code included.
   */
  header(name: string): string | undefined;
  /**
   * A PUT without a body stores an object of zero bytes.
   */
  body?: Buffer;
}

/**
 * Lower-case extensions without the dot; `getObject` lower-cases the key's extension before
 * looking here.
 */
const IMAGE_EXT = new Set(['jpg', 'jpeg', 'png', 'bmp', 'gif', 'heic', 'webp', 'mac']);

/**
 * Splits a raw query and decodes each part as the services do, a "+" being a blank;
 * so a literal "+" (or "&", "#", "%") arrives only percent-encoded. None when a part
 * is not valid percent-encoding.
 */
export function readStorageQuery(raw: string): [string, string | undefined][] | undefined {
  const out: [string, string | undefined][] = [];
  // The "+" is replaced before the percent-decoding. In the other order "%2B" would become "+" and
  // then a blank; this way "a+b%2Bc" reads "a b+c".
  const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
  try {
    for (const part of raw.split('&')) {
      // An empty query, or "&&" within one, yields no pair.
      if (part === '') continue;
      const i = part.indexOf('=');
      // Undefined and "" stay distinct: an image instruction is recognised by having no "=" at
      // all.
      if (i < 0) out.push([decode(part), undefined]);
      else out.push([decode(part.slice(0, i)), decode(part.slice(i + 1))]);
    }
  } catch {
    // `decodeURIComponent` throws on input such as "%zz"; the pairs read so far are then given up
    // too.
    return undefined;
  }
  return out;
}

/**
 * The first pair of that name counts. A name without "=" gives "", so undefined means that the
 * name does not occur.
 */
function queryValue(req: StorageRequest, name: string): string | undefined {
  for (const [k, v] of req.query) if (k === name) return v ?? '';
  return undefined;
}

/** The imageView2 instruction of a thumbnail request (a query part without "="). */
function thumbnailInstruction(req: Pick<StorageRequest, 'query'>): string | undefined {
  // A part such as "imageView2/2/w/90=" has the value "" and so is not an instruction.
  for (const [k, v] of req.query) if (v === undefined && k.startsWith('imageView2/')) return k;
  return undefined;
}

/**
 * The root path is a listing whatever the query holds; the instruction matters only below it.
 */
export function storageEndpoint(req: Pick<StorageRequest, 'path' | 'query'>): 'list' | 'object' | 'thumbnail' {
  if (req.path === '/') return 'list';
  return thumbnailInstruction(req) ? 'thumbnail' : 'object';
}

/**
 * Names the action that the key's policy is asked about. The root counts as a bucket read for any
 * method, and an unknown method counts as an object read; `handleStorage` answers such methods
 * with 405 once the authorization has passed.
 */
function actionOf(req: StorageRequest): string {
  if (req.path === '/') return 'pyx:GetBucket';
  switch (req.method) {
    case 'HEAD':
      return 'pyx:HeadObject';
    case 'PUT':
      return 'pyx:PutObject';
    case 'DELETE':
      return 'pyx:DeleteObject';
    default:
      return 'pyx:GetObject';
  }
}

/**
 * Reads "100;700" as [100, 700] and gives undefined for "700;100" or anything but digits. Twelve
 * digits at most keep the numbers exact.
 */
function keyTimeWindow(text: string): [number, number] | undefined {
  const m = /^(\d{1,12});(\d{1,12})$/.exec(text);
  if (!m) return undefined;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a <= b ? [a, b] : undefined;
}

/** Checks the authorization text and the security token; an error answer, or the keys that signed. */
function checkAuthorization(ctx: EmulatorContext, req: StorageRequest): Reply | KeyRecord {
  const resource = req.path;
  const header = req.header('authorization');
  // A header that is present decides alone: if it is incomplete, the query is not tried. The
  // header is split without decoding, while the query pairs arrive decoded.
  const auth = header !== undefined ? readAuthorization(splitRawPairs(header)) : readAuthorization(req.query.map(([k, v]) => [k, v ?? '']));
  if (!auth) {
    return storageError(403, 'AccessDenied', header !== undefined ? 'the authorization text is incomplete' : 'the request carries no authorization', resource);
  }
  if (auth.algorithm !== 'sha1') return storageError(400, 'InvalidArgument', 'q-sign-algorithm must be sha1', resource);
  const key = ctx.store.key(auth.ak);
  if (!key) return storageError(403, 'InvalidAccessKeyId', 'the q-ak is unknown', resource);
  const keyTime = keyTimeWindow(auth.keyTime);
  const signTime = keyTimeWindow(auth.signTime);
  if (!keyTime || !signTime) return storageError(400, 'InvalidArgument', 'q-key-time and q-sign-time read start;end in Unix seconds', resource);
  const now = ctx.nowSeconds();
  // A minute of slack before the start for clocks that run a little apart.
  for (const [start, end] of [keyTime, signTime]) {
    // Both ends are inclusive. For "1000;1600" the times 940 to 1600 pass, while 939 and 1601 are
    // refused. Key time and sign time must both cover the present.
    if (now < start - 60 || now > end) return storageError(403, 'RequestExpired', 'the key time does not cover the present', resource);
  }
  // Repeats the client's calculation with the stored secret. The time texts and name lists are
  // taken exactly as sent, because they are part of what was signed; headers and parameters enter
  // only when the lists name them.
  const expected = objectSignature({
    secretKey: key.secretKey,
    method: req.method,
    path: req.path,
    signTime: auth.signTime,
    keyTime: auth.keyTime,
    headerList: auth.headerList,
    urlParamList: auth.urlParamList,
    header: (n) => req.header(n),
    query: (n) => queryValue(req, n),
  });
  // Comes before the token checks, so a token or expiry error is reported only to a request that
  // was signed correctly.
  if (!sameText(expected, auth.signature)) return storageError(403, 'SignatureDoesNotMatch', 'the q-signature does not match the method and path', resource);
  // The header takes precedence; the query is read only when the header is absent.
  const token = req.header('x-pyx-security-token') ?? queryValue(req, 'x-pyx-security-token');
  if (key.kind === 'permanent') {
    // An empty token counts as none for a permanent key.
    if (token !== undefined && token !== '') return storageError(403, 'InvalidToken', 'a permanent key takes no security token', resource);
  } else {
    // Relies on every key that is not permanent having a token in its record.
    if (token === undefined || !sameText(token, key.token!)) return storageError(403, 'InvalidToken', 'the security token does not belong to the q-ak', resource);
    if (ctx.store.expired(key)) return storageError(403, 'ExpiredToken', 'the temporary keys have expired', resource);
  }
  // The account has to be one of the two that own buckets here, and the policy has to allow the
  // action.
  if ((key.account !== MAIN_ACCOUNT && key.account !== OTHER_ACCOUNT) || !policyAllows(key.policy, actionOf(req))) {
    // Cuts off "pyx:", so the message names for example "GetBucket".
    return storageError(403, 'AccessDenied', `the keys may not ${actionOf(req).slice(4)}`, resource);
  }
  return key;
}

/** The account's own bucket of that name in that region. */
function bucketOf(ctx: EmulatorContext, account: string | undefined, req: StorageRequest): BucketState | undefined {
  // Any account other than OTHER_ACCOUNT reads the main buckets, undefined included, so the
  // account must be checked first, as `checkAuthorization` does.
  const b = (account === OTHER_ACCOUNT ? ctx.otherBuckets : ctx.buckets).get(req.bucket);
  return b && b.region === req.region ? b : undefined;
}

/**
 * Works in a fixed order: the bucket must exist for some account, the authorization must hold, and
 * the bucket is then looked up again under the signer's account. Both accounts may own a bucket of
 * the same name, so the name alone does not settle which objects are meant.
 */
export function handleStorage(ctx: EmulatorContext, req: StorageRequest): Reply {
  // A bucket no account has is missing before any signature is looked at.
  if (!bucketOf(ctx, MAIN_ACCOUNT, req) && !bucketOf(ctx, OTHER_ACCOUNT, req)) {
    return storageError(404, 'NoSuchBucket', 'the bucket does not exist in this region', req.path);
  }
  const signer = checkAuthorization(ctx, req);
  // A reply has `status` and a key record has not; a field of that name added to `KeyRecord` would
  // break this test.
  if ('status' in signer) return signer;
  const bucket = bucketOf(ctx, signer.account, req);
  if (!bucket) return storageError(403, 'AccessDenied', 'the bucket belongs to another account', req.path);
  if (req.path === '/') {
    if (req.method !== 'GET' && req.method !== 'HEAD') return storageError(405, 'MethodNotAllowed', 'the bucket root takes GET', '/');
    return listBucket(bucket, req);
  }
  // Object keys have no leading slash: "/a/b.jpg" becomes "a/b.jpg".
  const key = req.path.slice(1);
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return getObject(bucket, key, req);
    case 'PUT':
      return putObject(ctx, bucket, key, req);
    case 'DELETE':
      // The result of the deletion is not looked at, so a key that is not there is answered with
      // 204 too.
      bucket.objects.delete(key);
      return { status: 204 };
    default:
      return storageError(405, 'MethodNotAllowed', `${req.method} is not supported`, req.path);
  }
}

/**
 * Objects and groups count together against the page's limit. `nextMarker` is set only on a
 * truncated page and names its last entry, a key or a whole group.
 */
export interface ListingPage {
  contents: StoredObject[];
  prefixes: string[];
  truncated: boolean;
  nextMarker?: string;
}

/**
 * S3-style listing: keys after the marker, grouped at the delimiter, at most maxKeys entries.
 * The start is found by binary search and a group is stepped over whole, so a page costs its
 * own entries, not the bucket's size.
 */
export function listKeys(objects: ObjectIndex | Iterable<StoredObject>, prefix: string, delimiter: string, marker: string, maxKeys: number): ListingPage {
  // A plain iterable is indexed for this one call; a bucket passes the index it already keeps.
  const index = objects instanceof ObjectIndex ? objects : new ObjectIndex(objects);
  const page: ListingPage = { contents: [], prefixes: [], truncated: false };
  let last = '';
  // Starts at the later of two places: the first key not before the prefix, or the first key past
  // the marker.
  let i = Math.max(index.lowerBound(prefix), marker ? index.upperBound(marker) : 0);
  // Keys with the same prefix lie together in the index, so the first one without it ends the
  // listing.
  for (let key = index.keyAt(i); key !== undefined && key.startsWith(prefix); key = index.keyAt(i)) {
    let group: string | undefined;
    if (delimiter) {
      // The search begins behind the prefix, so a delimiter inside the prefix does not count. With
      // prefix "a/" the key "a/b/c" belongs to the group "a/b/".
      const at = key.indexOf(delimiter, prefix.length);
      if (at >= 0) group = key.slice(0, at + delimiter.length);
    }
    // A group the marker already passed, or that this page holds, is not repeated.
    if (group !== undefined && (group === last || (marker && keyOrder(group, marker) <= 0))) {
      // The index has to move past the group before `continue`, or the loop would meet the same
      // key again.
      i = index.afterPrefix(group);
      continue;
    }
    // Tested only when another entry is waiting, so a page filled exactly by the last entry is not
    // marked as truncated.
    if (page.contents.length + page.prefixes.length >= maxKeys) {
      page.truncated = true;
      page.nextMarker = last;
      break;
    }
    if (group !== undefined) {
      page.prefixes.push(group);
      i = index.afterPrefix(group);
    } else {
      page.contents.push(index.get(key)!);
      i++;
    }
    // Remembers the entry as the client sees it; this becomes the marker if the page ends here.
    last = group ?? key;
  }
  return page;
}

const iso = (ms: number) => new Date(ms).toISOString();

function listBucket(bucket: BucketState, req: StorageRequest): Reply {
  const prefix = queryValue(req, 'prefix') ?? '';
  const delimiter = queryValue(req, 'delimiter') ?? '';
  const marker = queryValue(req, 'marker') ?? '';
  const maxText = queryValue(req, 'max-keys');
  const maxKeys = maxText === undefined ? 1000 : Number(maxText);
  // Text that is no number becomes NaN and fails the whole-number test, so it is refused here too.
  // An absent max-keys has already become 1000.
  if (!Number.isInteger(maxKeys) || maxKeys < 0 || maxKeys > 1000) return storageError(400, 'InvalidArgument', 'max-keys must be a whole number from 0 to 1000', '/');
  const page = listKeys(bucket.objects, prefix, delimiter, marker, maxKeys);
  // Escapes the text but not the element name, so names have to be literals from this function.
  const el = (name: string, text: string | number | boolean) => `<${name}>${escapeXml(String(text))}</${name}>`;
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<ListBucketResult>',
    el('Name', bucket.name),
    el('Prefix', prefix),
    el('Marker', marker),
    el('MaxKeys', maxKeys),
    delimiter ? el('Delimiter', delimiter) : '',
    el('IsTruncated', page.truncated),
    page.truncated ? el('NextMarker', page.nextMarker ?? '') : '',
  ];
  for (const o of page.contents) {
    parts.push(
      `<Contents>${el('Key', o.key)}${el('LastModified', iso(o.lastModified))}${el('ETag', o.etag)}${el('Size', o.size)}` +
        `<Owner><ID>${MAIN_ACCOUNT}</ID><DisplayName>${MAIN_ACCOUNT}</DisplayName></Owner>${el('StorageClass', o.storageClass)}</Contents>`,
    );
  }
  // The groups follow after all objects: each list keeps its own order, but how the two interleave
  // shows only in the marker.
  for (const p of page.prefixes) parts.push(`<CommonPrefixes>${el('Prefix', p)}</CommonPrefixes>`);
  parts.push('</ListBucketResult>');
  // Drops the empty strings that stand for an absent Delimiter or NextMarker.
  return { status: 200, headers: { 'content-type': 'application/xml' }, body: parts.filter(Boolean).join('\n') };
}

/**
 * The length is passed in because it need not be the object's size: a thumbnail has the length of
 * its PNG.
 */
function objectHeaders(o: StoredObject, contentType: string, length: number): Record<string, string> {
  return {
    'content-type': contentType,
    'content-length': String(length),
    'last-modified': new Date(o.lastModified).toUTCString(),
    etag: o.etag,
    'x-pyx-storage-class': o.storageClass,
    // Uploaded bytes are served as they came; opened directly they must not run as a page.
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  };
}

function getObject(bucket: BucketState, key: string, req: StorageRequest): Reply {
  const o = bucket.objects.get(key);
  if (!o) return storageError(404, 'NoSuchKey', 'the object does not exist', req.path);
  const instruction = thumbnailInstruction(req);
  // A thumbnail goes through the same lookup as the object, so a missing key is 404 whatever the
  // instruction says.
  if (instruction !== undefined) {
    const ins = parseImageInstruction(instruction);
    // The parser returns a text instead of an instruction when it cannot read one, and that text
    // becomes the error message.
    if (typeof ins === 'string') return storageError(400, 'InvalidArgument', ins, req.path);
    if (!IMAGE_EXT.has(key.slice(key.lastIndexOf('.') + 1).toLowerCase())) {
      return storageError(400, 'InvalidImageFormat', 'the object is not a picture', req.path);
    }
    // Objects without stored dimensions are treated as 1600 × 1200.
    const [w, h] = fitWithin(o.width ?? 1600, o.height ?? 1200, ins);
    const png = servedThumbnailPng(key, w, h, bucket.look);
    const headers = objectHeaders(o, 'image/png', png.length);
    // Combines the object's ETag with the instruction, so two sizes of one picture have different
    // ETags, and a changed object changes them all.
    headers.etag = `"${createHash('md5').update(`${o.etag}|${instruction}`).digest('hex')}"`;
    headers['cache-control'] = 'max-age=86400';
    return { status: 200, headers, body: png, headOnly: req.method === 'HEAD' };
  }
  const headers = objectHeaders(o, o.contentType, o.body ? o.body.length : o.size);
  if (o.body) return { status: 200, headers, body: o.body, headOnly: req.method === 'HEAD' };
  // No bytes are held for such an object; the reply carries its size instead of a body.
  return { status: 200, headers, generatedSize: o.size, headOnly: req.method === 'HEAD' };
}

/** Keys the listing can carry in XML: no control characters, at most 850 bytes. */
export function validObjectKey(key: string): boolean {
  // eslint-disable-next-line no-control-regex
  return key !== '' && !/[\u0000-\u001f\u007f\ufffe\uffff]/.test(key) && Buffer.byteLength(key, 'utf8') <= 850;
}

/**
 * Replaces an object of the same key. The ETag is the MD5 of the body in quotes, and the same
 * value is returned and stored.
 */
function putObject(ctx: EmulatorContext, bucket: BucketState, key: string, req: StorageRequest): Reply {
  if (!validObjectKey(key)) return storageError(400, 'InvalidObjectName', 'the object key cannot be stored', req.path);
  const body = req.body ?? Buffer.alloc(0);
  // Width and height are fixed and not read from the body; they set the proportions of thumbnails
  // made from this upload.
  const o: StoredObject = {
    key,
    size: body.length,
    lastModified: ctx.nowMs(),
    etag: `"${createHash('md5').update(body).digest('hex')}"`,
    storageClass: req.header('x-pyx-storage-class') ?? 'STANDARD',
    contentType: req.header('content-type') ?? contentTypeOf(key),
    body,
    width: 4032,
    height: 3024,
  };
  bucket.objects.set(key, o);
  return { status: 200, headers: { etag: o.etag } };
}
