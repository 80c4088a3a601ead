// Addresses of objects in a bucket: the object itself, and its thumbnail with the
// signature carried in the query (a picture element can send no header).
import { baseUrl, bucketHost } from '../settings.ts';
import { encodeKeyPath } from '../utils/url_util.ts';

/** What a thumbnail query carries: the finished authorization text and the security token. */
export interface QueryAuth {
  readonly authorization?: string;
  readonly token?: string;
}

/** The object's address: the bucket's host and the encoded key. Throws for a name that is no host part. */
export function objectUrl(bucket: string, region: string, key: string): string {
  return `${baseUrl(bucketHost(bucket, region))}${encodeKeyPath(key)}`;
}

/** The scaling step of a thumbnail for a cell of `size` CSS pixels: twice that, for dense screens. */
function scaling(size: number): string {
  const w = Math.trunc(size) * 2;
  return `imageView2/2/w/${w}/h/${w}`;
}

/**
 * The thumbnail address of `coverKey` for a cell of `size`, signed in its query when `auth`
 * is given. Without `auth` it holds neither signature nor token, so it is safe to log.
 */
export function thumbnailUrl(bucket: string, region: string, coverKey: string, auth: QueryAuth | undefined, size: number): string {
  const parts: string[] = [];
  if (auth?.authorization != null) parts.push(encodeAuthorization(auth.authorization));
  if (auth?.token) parts.push(`x-pyx-security-token=${encodeURIComponent(auth.token)}`);
  parts.push(scaling(size));
  return `${objectUrl(bucket, region, coverKey)}?${parts.join('&')}`;
}

/** The authorization pairs with each value percent-encoded for a query. */
function encodeAuthorization(text: string): string {
  return text
    .split('&')
    .map((pair) => {
      const i = pair.indexOf('=');
      // ";" separates the two times and is safe in a query; it stays as signed.
      const enc = (v: string) => encodeURIComponent(v).replace(/%3B/g, ';');
      return i < 0 ? enc(pair) : `${pair.slice(0, i)}=${enc(pair.slice(i + 1))}`;
    })
    .join('&');
}
