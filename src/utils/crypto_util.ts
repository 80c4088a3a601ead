// SHA-1 and HMAC-SHA1 of UTF-8 text: the signatures of the cloud services need nothing more,
// so this is written out rather than taken from a hash library several times its size.
// A page of pictures is signed in one task, mostly by code not compiled yet, so the hash
// allocates nothing per block: one message schedule, one byte buffer and one state, reused.
const utf8 = new TextEncoder();

/** The message schedule of the block being hashed. */
const W = new Int32Array(80);
/** The running state of the hash being worked out. */
const S = new Int32Array(5);
/** The last one or two blocks: the message's tail, its 1 bit and its length. */
const TAIL = new Uint8Array(128);
/** The UTF-8 bytes of the text being hashed; grown when a text needs more. */
let bytes = new Uint8Array(256);

const IV = Int32Array.of(0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476, 0xc3d2e1f0 | 0);

/** The UTF-8 bytes of `text` into `bytes`; answers their count. */
function encode(text: string): number {
  if (bytes.length < text.length * 3) bytes = new Uint8Array(text.length * 3);
  return utf8.encodeInto(text, bytes).written;
}

/** One 64-byte block of `data` at `off` into `S` (FIPS 180-4). */
function compress(data: Uint8Array, off: number): void {
  const w = W;
  for (let i = 0; i < 16; i++, off += 4) {
    w[i] = ((data[off] as number) << 24) | ((data[off + 1] as number) << 16) | ((data[off + 2] as number) << 8) | (data[off + 3] as number);
  }
  for (let i = 16; i < 80; i++) {
    const x = (w[i - 3] as number) ^ (w[i - 8] as number) ^ (w[i - 14] as number) ^ (w[i - 16] as number);
    w[i] = (x << 1) | (x >>> 31);
  }
  let a = S[0] as number;
  let b = S[1] as number;
  let c = S[2] as number;
  let d = S[3] as number;
  let e = S[4] as number;
  let t: number;
  for (let i = 0; i < 20; i++) {
    t = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + e + 0x5a827999 + (w[i] as number)) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = t;
  }
  for (let i = 20; i < 40; i++) {
    t = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0x6ed9eba1 + (w[i] as number)) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = t;
  }
  for (let i = 40; i < 60; i++) {
    t = (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + e + 0x8f1bbcdc + (w[i] as number)) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = t;
  }
  for (let i = 60; i < 80; i++) {
    t = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + 0xca62c1d6 + (w[i] as number)) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = t;
  }
  S[0] = ((S[0] as number) + a) | 0;
  S[1] = ((S[1] as number) + b) | 0;
  S[2] = ((S[2] as number) + c) | 0;
  S[3] = ((S[3] as number) + d) | 0;
  S[4] = ((S[4] as number) + e) | 0;
}

/**
 * Hashes `length` bytes of `data` into `S`, which holds the state after `before` bytes
 * (a whole number of blocks) already hashed; pads and ends the hash.
 */
function finish(data: Uint8Array, length: number, before: number): void {
  const whole = length & ~63;
  for (let off = 0; off < whole; off += 64) compress(data, off);
  const rest = length - whole;
  const tail = rest < 56 ? 64 : 128;
  TAIL.fill(0, 0, tail);
  TAIL.set(data.subarray(whole, length));
  TAIL[rest] = 0x80;
  const bits = (before + length) * 8;
  const high = Math.floor(bits / 2 ** 32);
  const low = bits >>> 0;
  TAIL[tail - 8] = high >>> 24;
  TAIL[tail - 7] = high >>> 16;
  TAIL[tail - 6] = high >>> 8;
  TAIL[tail - 5] = high;
  TAIL[tail - 4] = low >>> 24;
  TAIL[tail - 3] = low >>> 16;
  TAIL[tail - 2] = low >>> 8;
  TAIL[tail - 1] = low;
  compress(TAIL, 0);
  if (tail === 128) compress(TAIL, 64);
}

/** `S` as 20 bytes. */
function digestBytes(): Uint8Array {
  const out = new Uint8Array(20);
  for (let i = 0; i < 5; i++) {
    const h = S[i] as number;
    out[i * 4] = h >>> 24;
    out[i * 4 + 1] = h >>> 16;
    out[i * 4 + 2] = h >>> 8;
    out[i * 4 + 3] = h;
  }
  return out;
}

/** The two hexadecimal digits of each byte value. */
const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/** `S` as 40 lower-case hexadecimal digits. */
function digestHex(): string {
  let s = '';
  for (let i = 0; i < 5; i++) {
    const h = S[i] as number;
    s += (HEX[h >>> 24] as string) + (HEX[(h >>> 16) & 255] as string) + (HEX[(h >>> 8) & 255] as string) + (HEX[h & 255] as string);
  }
  return s;
}

/** SHA-1 (FIPS 180-4) of `data`. */
export function sha1(data: Uint8Array): Uint8Array {
  S.set(IV);
  finish(data, data.length, 0);
  return digestBytes();
}

const BLOCK = 64;

/**
 * An HMAC-SHA1 key made ready: the hash states after its inner and its outer pad block, so a
 * message signed with it costs only its own blocks. Holds what the key does: keep it no
 * longer, and never log or store it.
 */
export interface HmacKey {
  readonly inner: Int32Array;
  readonly outer: Int32Array;
}

function prepare(key: Uint8Array): HmacKey {
  const k = new Uint8Array(BLOCK);
  k.set(key.length > BLOCK ? sha1(key) : key);
  const pads: Int32Array[] = [];
  for (const pad of [0x36, 0x5c]) {
    const block = k.map((b) => b ^ pad);
    S.set(IV);
    compress(block, 0);
    pads.push(S.slice());
  }
  return { inner: pads[0] as Int32Array, outer: pads[1] as Int32Array };
}

/** HMAC (RFC 2104) with SHA-1 of `length` bytes of `message`, left in `S`. */
function hmacInto(key: HmacKey, message: Uint8Array, length: number): void {
  S.set(key.inner);
  finish(message, length, BLOCK);
  const inner = digestBytes();
  S.set(key.outer);
  finish(inner, 20, BLOCK);
}

/** The UTF-8 bytes of `key` made ready for HMAC-SHA1. */
export function hmacKey(key: string): HmacKey {
  return prepare(utf8.encode(key));
}

/** HMAC-SHA1 of the UTF-8 bytes of `message` under a key made ready, as 40 lower-case hexadecimal digits. */
export function hmacHex(key: HmacKey, message: string): string {
  const length = encode(message);
  hmacInto(key, bytes, length);
  return digestHex();
}

/** HMAC-SHA1 of the UTF-8 bytes of `message` under a key made ready, as 20 bytes. */
export function hmacBytes(key: HmacKey, message: string): Uint8Array {
  const length = encode(message);
  hmacInto(key, bytes, length);
  return digestBytes();
}

/** HMAC-SHA1 of the UTF-8 bytes of `message` under the UTF-8 bytes of `key`. */
export function hmacSha1(key: string, message: string): Uint8Array {
  return hmacBytes(hmacKey(key), message);
}

/** The same, as 40 lower-case hexadecimal digits. */
export function welkinHMACSha1(key: string, message: string): string {
  return hmacHex(hmacKey(key), message);
}

/** SHA-1 of the UTF-8 bytes of `text`, lower-case hexadecimal. */
export function sha1Hex(text: string): string {
  const length = encode(text);
  S.set(IV);
  finish(bytes, length, 0);
  return digestHex();
}

export { base64 } from '../platform/base64.ts';
