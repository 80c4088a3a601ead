// Percent-encoding for request URLs. Signatures cover the raw texts; only the
// URL that goes on the wire carries the encoded form.

/** Parameters in the order they are sent. */
export type Params = Record<string, string> | readonly (readonly [string, string])[];

function entries(params: Params): readonly (readonly [string, string])[] {
  return Array.isArray(params) ? params : Object.entries(params as Record<string, string>);
}

/**
 * An object key as a request path: each segment percent-encoded, "/" kept.
 * A leading "/" is added when the key has none.
 */
export function encodeKeyPath(key: string): string {
  const path = encodeKeepingSlash(key);
  return path.startsWith('/') ? path : `/${path}`;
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
