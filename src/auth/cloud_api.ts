import { nowSeconds } from '../platform/clock.ts';
import { bodyText, type BodyText } from '../platform/body_text.ts';
import { HttpException, httpRequest } from '../platform/http.ts';
import { log } from '../platform/log.ts';
import { nextInt } from '../platform/random.ts';
import { baseUrl, gatewayHost } from '../settings.ts';
import { base64, hmacBytes, hmacKey, type HmacKey } from '../utils/crypto_util.ts';
import { encodeForm, encodeQuery } from '../utils/url_util.ts';
import type { PYXAuth } from './pyx_auth.ts';

/** The gateway region every request is signed and sent for. */
const REGION = 'ap-guangzhou';

/** The entries with their keys in ascending order of UTF-16 code units (the default order of sort). */
function sortedEntries(params: Record<string, string>): [string, string][] {
  return Object.entries(params).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The raw query text that the signature covers: no percent-encoding. */
export function _signedQueryText(params: Record<string, string>): string {
  return sortedEntries(params)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/** Method, host, "/", "?" and the raw query text, with nothing between them. */
export function _cloudApiTextToSign(method: string, host: string, params: Record<string, string>): string {
  return `${method}${host}/?${_signedQueryText(params)}`;
}

/**
 * The signing key of each credential's secret, made ready once: a load's requests all sign with
 * it, and making it costs about as much as signing. Kept beside the credential object, so it
 * goes with it; checked against the secret on every use.
 */
const gatewayKeys = new WeakMap<object, { secretKey: string; key: HmacKey }>();

function gatewayKeyFor(auth: PYXAuth, secretKey: string): HmacKey {
  const kept = gatewayKeys.get(auth);
  if (kept && kept.secretKey === secretKey) return kept.key;
  const key = hmacKey(secretKey);
  gatewayKeys.set(auth, { secretKey, key });
  return key;
}

/** Completes and signs `params` in place, and returns the same map. */
export function _getWelkinApiQueryParams(
  auth: PYXAuth,
  method: string,
  host: string,
  params: Record<string, string>,
): Record<string, string> {
  delete params.Signature;
  params.SecretId = auth.secretId ?? '';
  if (auth.token != null) params.Token = auth.token;
  else delete params.Token;
  params.Nonce = String(nextInt(20000));
  params.Region = REGION;
  params.Timestamp = String(nowSeconds());
  params.Signature = base64(hmacBytes(gatewayKeyFor(auth, auth.secretKey ?? ''), _cloudApiTextToSign(method, host, params)));
  return params;
}

/**
 * Sends a signed call to the gateway of `service`. POST yields the decoded
 * JSON answer whatever the status; any other method yields the body text and
 * fails on a status outside 200-299. Transport failures and undecodable
 * bodies throw.
 */
export async function requestCloudAPI(
  service: string,
  auth: PYXAuth,
  params: Record<string, string>,
  method = 'POST',
): Promise<unknown> {
  if (method === 'POST') return (await postCloudAPI(service, auth, params)).json();
  return bodyText(await requestCloudAPIBody(service, auth, params, method));
}

/**
 * The answer undecoded, for the worker to read: a POST's whatever the status, another
 * method's (sent as a GET) only with a successful status.
 */
export async function requestCloudAPIBody(service: string, auth: PYXAuth, params: Record<string, string>, method = 'POST'): Promise<BodyText> {
  if (method === 'POST') return (await postCloudAPI(service, auth, params)).encoded();
  log(`request Cloud API with ${service}`);
  const host = gatewayHost(service);
  _getWelkinApiQueryParams(auth, method, host, params);
  // Every other method is sent as a GET, signed with the method the caller named.
  const res = await httpRequest({ method: 'GET', url: `${baseUrl(host)}/?${encodeQuery(sortedEntries(params))}` });
  if (!res.ok) throw new HttpException(`${service} request failed with status ${res.status}`, res.status);
  return res.encoded();
}

async function postCloudAPI(service: string, auth: PYXAuth, params: Record<string, string>) {
  log(`request Cloud API with ${service}`);
  const host = gatewayHost(service);
  _getWelkinApiQueryParams(auth, 'POST', host, params);
  return httpRequest({
    method: 'POST',
    url: `${baseUrl(host)}/`,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: encodeForm(sortedEntries(params)),
  });
}
