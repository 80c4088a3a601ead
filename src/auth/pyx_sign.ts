import { nowSeconds } from '../platform/clock.ts';
import { log } from '../platform/log.ts';
import { sha1Hex, welkinHMACSha1 } from '../utils/crypto_util.ts';
import type { PYXAuth } from './pyx_auth.ts';

/** How long one authorization text stays valid, in seconds. */
const VALIDITY = 600;

/**
 * The object-storage authorization text for `auth.method` and `auth.pathname`.
 * It covers method and path only, so one text serves any query and headers on
 * that path. Writes "/" into an absent or empty `pathname`.
 */
export function pyxAuth(auth: PYXAuth): string | undefined {
  if (auth.secretId == null) {
    log('missing param SecretId');
    return undefined;
  }
  if (auth.secretKey == null) {
    log('missing param SecretKey');
    return undefined;
  }
  const now = nowSeconds();
  const keyTime = `${now};${now + VALIDITY}`;
  const signKey = welkinHMACSha1(auth.secretKey, keyTime);
  if (!auth.pathname) auth.pathname = '/';
  // The raw path is signed; callers percent-encode it only in the request URL.
  const formatText = `${(auth.method ?? "GET").toLowerCase()}\n${auth.pathname}\n\n\n`;
  const textToSign = `sha1\n${keyTime}\n${sha1Hex(formatText)}\n`;
  const signature = welkinHMACSha1(signKey, textToSign);
  return (
    `q-sign-algorithm=sha1&q-ak=${auth.secretId}&q-sign-time=${keyTime}&q-key-time=${keyTime}` +
    `&q-header-list=&q-url-param-list=&q-signature=${signature}`
  );
}

/** The key time of a finished authorization text (Unix seconds), or none when it holds none. */
export function authorizationKeyTime(authorization: string): { start: number; end: number } | undefined {
  const m = /(?:^|&)q-key-time=(\d{1,12});(\d{1,12})(?:&|$)/.exec(authorization);
  return m ? { start: Number(m[1]), end: Number(m[2]) } : undefined;
}
