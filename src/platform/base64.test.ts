/*
 * Pins the Base64 padding for one, two and three input bytes.
 */
import { describe, expect, it } from 'vitest';
import { hmacSha1 } from '../utils/crypto_util.ts';
import { base64 } from './base64.ts';

describe('base64', () => {
  it('pads like RFC 4648', () => {
    expect(base64(new TextEncoder().encode('f'))).toBe('Zg==');
    expect(base64(new TextEncoder().encode('fo'))).toBe('Zm8=');
    expect(base64(new TextEncoder().encode('foo'))).toBe('Zm9v');
    // The 20 digest bytes make 7 groups of 4 characters, the last one padded.
    expect(base64(hmacSha1('', '')).length).toBe(28);
  });
});
