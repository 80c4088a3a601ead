import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** HMAC-SHA1 of the UTF-8 bytes of `message` under the UTF-8 bytes of `key`. */
export function hmacSha1(key: string, message: string): Uint8Array {
  return hmac(sha1, utf8ToBytes(key), utf8ToBytes(message));
}

/** The same, as 40 lower-case hexadecimal digits. */
export function welkinHMACSha1(key: string, message: string): string {
  return bytesToHex(hmacSha1(key, message));
}

/** SHA-1 of the UTF-8 bytes of `text`, lower-case hexadecimal. */
export function sha1Hex(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text)));
}

export { base64 } from '../platform/base64.ts';
