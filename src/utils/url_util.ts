// Percent-encoding for request URLs. Signatures cover the raw texts; only the
// URL that goes on the wire carries the encoded form.

/** Parameters in the order they are sent. */
export type Params = Record<string, string> | readonly (readonly [string, string])[];

function entries(params: Params): readonly (readonly [string, string])[] {
  return Array.isArray(params) ? params : Object.entries(params as Record<string, string>);
}

const isDotSegment = (s: string) => s === '.' || s === '..';

/**
 * An object key as a request path: "/" and the key, each segment percent-encoded, "/" kept.
 * No layer on the way may rewrite it: a URL parser resolves "." and ".." segments (written
 * as "%2E" too) and reads a path that begins "//" as a host, so a "/" at the start of the
 * key, and each "/" beside a dot segment, is sent as "%2F", which the service reads as "/".
 * A key that is a dot segment alone cannot be addressed and throws.
 */
export function encodeKeyPath(key: string): string {
  const segments = key.split('/');
  if (segments.length === 1 && isDotSegment(key)) throw new Error('an object key of only dots cannot be addressed');
  let path = '/';
  let leading = true;
  let previous: string | undefined;
  for (const seg of segments) {
    if (previous !== undefined) {
      const guarded = leading || isDotSegment(seg) || isDotSegment(previous);
      path += guarded ? '%2F' : '/';
    }
    path += encodeURIComponent(seg);
    if (seg !== '') leading = false;
    previous = seg;
  }
  return path;
}

/** Every character percent-encoded except "/" (keys and prefixes in a path or a query value). */
export function encodeKeepingSlash(text: string): string {
  return text.split('/').map(encodeURIComponent).join('/');
}

/** A query text, every key and value percent-encoded (blank as %20). */
export function encodeQuery(params: Params): string {
  return entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** An application/x-www-form-urlencoded body (blank as "+"). */
export function encodeForm(params: Params): string {
  const enc = (s: string) => encodeURIComponent(s).replace(/%20/g, '+');
  return entries(params)
    .map(([k, v]) => `${enc(k)}=${enc(v)}`)
    .join('&');
}
