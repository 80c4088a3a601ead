import { nowSeconds } from '../platform/clock.ts';
import { log } from '../platform/log.ts';
import { hmacHex, hmacKey, sha1Hex, type HmacKey } from '../utils/crypto_util.ts';
import type { PYXAuth } from './pyx_auth.ts';

/** How long one authorization text stays valid, in seconds. */
const VALIDITY = 600;

/**
 * The sign key of the last key time each credential signed in, made ready for signing: every
 * object signed in the same second with the same secret shares it. Kept beside the credential
 * object, so it goes with it; checked against the secret and the key time on every use, so a
 * credential whose secret changes never signs with the old one's key.
 */
const signKeys = new WeakMap<object, { secretKey: string; keyTime: string; key: HmacKey }>();

function signKeyFor(credential: object, secretKey: string, keyTime: string): HmacKey {
  const kept = signKeys.get(credential);
  if (kept && kept.secretKey === secretKey && kept.keyTime === keyTime) return kept.key;
  const key = hmacKey(hmacHex(hmacKey(secretKey), keyTime));
  signKeys.set(credential, { secretKey, keyTime, key });
  return key;
}

/**
 * The object-storage authorization text for `method` and `pathname` with the keys of
 * `credential`, which it leaves as it is. It covers method and path only, so one text serves
 * any query and headers on that path. An empty path is signed as "/".
 */
export function signedText(credential: PYXAuth, method: string, pathname: string | undefined): string | undefined {
  if (credential.secretId == null) {
    log('missing param SecretId');
    return undefined;
  }
  if (credential.secretKey == null) {
    log('missing param SecretKey');
    return undefined;
  }
  const now = nowSeconds();
  const keyTime = `${now};${now + VALIDITY}`;
  const signKey = signKeyFor(credential, credential.secretKey, keyTime);
  // The raw path is signed; callers percent-encode it only in the request URL.
  const formatText = `${method.toLowerCase()}\n${pathname || '/'}\n\n\n`;
  const textToSign = `sha1\n${keyTime}\n${sha1Hex(formatText)}\n`;
  const signature = hmacHex(signKey, textToSign);
  return (
    `q-sign-algorithm=sha1&q-ak=${credential.secretId}&q-sign-time=${keyTime}&q-key-time=${keyTime}` +
    `&q-header-list=&q-url-param-list=&q-signature=${signature}`
  );
}

/**
 * The object-storage authorization text for `auth.method` and `auth.pathname`.
 * Writes "/" into an absent or empty `pathname`.
 */
export function pyxAuth(auth: PYXAuth): string | undefined {
  const text = signedText(auth, auth.method ?? 'GET', auth.pathname);
  if (text !== undefined && !auth.pathname) auth.pathname = '/';
  return text;
}

/** The key time of a finished authorization text (Unix seconds), or none when it holds none. */
export function authorizationKeyTime(authorization: string): { start: number; end: number } | undefined {
  const m = /(?:^|&)q-key-time=(\d{1,12});(\d{1,12})(?:&|$)/.exec(authorization);
  return m ? { start: Number(m[1]), end: Number(m[2]) } : undefined;
}
