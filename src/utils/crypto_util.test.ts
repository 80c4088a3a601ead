import { describe, expect, it } from 'vitest';
import { welkinHMACSha1 } from './crypto_util.ts';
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
