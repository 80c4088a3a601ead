// The object-storage client: the bucket listing and the object head read. The
// caller signs; these send the authorization text and the security token.
import type { PYXAuth } from '../auth/pyx_auth.ts';
import { PYXObject } from '../backup/model/pyx_object.ts';
import { ErrorCode, fail, ok, type ErrorRecord, type FetchResult } from '../fetch_result.ts';
import { httpRequest, type HttpResponse } from '../platform/http.ts';
import { baseUrl, bucketHost } from '../settings.ts';
import { encodeKeyPath } from '../utils/url_util.ts';
import { EXTRA_ENTRIES, GetBucketRequestParams, listQuery, parseListResult, type ListBucketResult } from './list_result.ts';
import { XmlParseError, rootChildTexts } from './xml.ts';

function credentialHeaders(auth: PYXAuth | undefined, authorization: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (auth?.token) headers['x-pyx-security-token'] = auth.token;
  if (authorization != null) headers['authorization'] = authorization;
  return headers;
}

/**
 * The detail of a refused request: status, and the service's own error Code and
 * Message. Other elements of an error answer may quote the signature, so they stay out.
 */
export function refusalDetail(res: HttpResponse): string {
  let detail = `status ${res.status}`;
  let fields: Map<string, string> | undefined;
  try {
    fields = rootChildTexts(res.text('utf-8', true), 'Error', ['Code', 'Message']);
  } catch {
    /* a body that does not decode: the status says it */
  }
  const code = fields?.get('Code');
  const message = fields?.get('Message');
  if (code !== undefined) detail += ` ${code}`;
  if (message !== undefined) detail += `: ${message}`;
  return detail;
}

/** Whether a refusal (from refusalDetail) says the temporary keys have expired or were revoked. */
export function refusedAsExpiredKeys(error: ErrorRecord | undefined): boolean {
  return error?.code === '403' && /^status 403 ExpiredToken(:|$)/.test(error.message ?? '');
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * One listing page. A transport failure without any HTTP answer rejects (an
 * HttpException); everything else is a FetchResult.
 */
export async function getBucket(
  params: GetBucketRequestParams,
  auth: PYXAuth | undefined,
  authorization: string | undefined,
): Promise<FetchResult<ListBucketResult>> {
  let url: string;
  let headers: Record<string, string>;
  try {
    const query = listQuery(params);
    headers = credentialHeaders(auth, authorization);
    if (Object.keys(headers).length === 0) throw new Error('the listing has no credentials to send');
    url = `${baseUrl(bucketHost(params.bucket, params.region))}/${query}`;
  } catch (e) {
    return fail(ErrorCode.storageClientError, messageOf(e));
  }
  const res = await httpRequest({ method: 'GET', url, headers });
  if (!res.ok) return fail(String(res.status), refusalDetail(res));
  try {
    return ok(parseListResult(strictText(res), { maxEntries: (params.maxKeys ?? 1000) + EXTRA_ENTRIES }));
  } catch (e) {
    return fail(ErrorCode.storageClientError, messageOf(e));
  }
}

/** The body as text; bytes not valid in its charset refuse the page rather than become U+FFFD in keys. */
function strictText(res: HttpResponse): string {
  try {
    return res.text('utf-8', true);
  } catch {
    throw new XmlParseError('the answer is not valid text in its character encoding');
  }
}

const UNKNOWN = 'unknown error';

/** The metadata of one object, read with a GET (the signature is for "get"). */
export async function headObject(
  bucket: string,
  region: string,
  object: string,
  auth: PYXAuth | undefined,
  authorization: string | undefined,
): Promise<FetchResult<PYXObject>> {
  let url: string;
  try {
    url = `${baseUrl(bucketHost(bucket, region))}${encodeKeyPath(object)}`;
  } catch {
    return fail(ErrorCode.unknownError, UNKNOWN);
  }
  const headers = { ...credentialHeaders(auth, authorization), 'content-type': 'application/xml' };
  // Only the headers are read: a finished backup may be a video of hundreds of megabytes.
  const res = await httpRequest({ method: 'GET', url, headers, headersOnly: true });
  if (!res.ok) return fail(String(res.status), refusalDetail(res));
  const lastModified = res.headers['last-modified'];
  const length = res.headers['content-length'];
  const etag = res.headers['etag'];
  if (lastModified === undefined || etag === undefined || length === undefined || !/^\d{1,16}$/.test(length.trim())) {
    return fail(ErrorCode.unknownError, UNKNOWN);
  }
  const o = new PYXObject(bucket, region, object);
  o.lastModified = lastModified;
  o.size = Number(length.trim());
  o.etag = etag;
  return ok(o);
}
