import { describe, expect, it } from 'vitest';
import { base64, hmacSha1, welkinHMACSha1 } from './crypto_util.ts';
import { loadVectors } from '../test_support/vectors.ts';

describe('welkinHMACSha1', () => {
  it.each(loadVectors('signatures.json').welkinHMACSha1 as { key: string; message: string; hex: string }[])(
    'matches the reference for key "$key"',
    ({ key, message, hex }) => expect(welkinHMACSha1(key, message)).toBe(hex),
  );

  it('follows RFC 2202 test case 2', () => {
    expect(welkinHMACSha1('Jefe', 'what do ya want for nothing?')).toBe('effcdf6ae5eb2fa2d27416d5f184df9c259a7c79');
  });
});

describe('base64', () => {
  it('pads like RFC 4648', () => {
    expect(base64(new TextEncoder().encode('f'))).toBe('Zg==');
    expect(base64(new TextEncoder().encode('fo'))).toBe('Zm8=');
    expect(base64(new TextEncoder().encode('foo'))).toBe('Zm9v');
    expect(base64(hmacSha1('', '')).length).toBe(28);
  });
});
