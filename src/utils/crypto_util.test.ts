/*
 * Compares the hand-written SHA-1 and HMAC-SHA1 with stored vectors, a published test case and
 * Node's own crypto on generated text. The functions under test share one state and one byte
 * buffer, so running them in turn on texts of varying length would also expose leftovers from an
 * earlier call.
 */
import { createHash, createHmac } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hmacHex, hmacKey, sha1Hex, welkinHMACSha1 } from './crypto_util.ts';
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

describe('SHA-1 and HMAC-SHA1 agree with Node on any text and key', () => {
  // Lengths around the 55/56/64-byte padding edges, long keys (hashed first) and non-ASCII text.
  const text = fc.oneof(fc.string({ unit: 'grapheme', maxLength: 200 }), fc.integer({ min: 0, max: 140 }).map((n) => 'a'.repeat(n)));
  it('on random inputs', () => {
    fc.assert(
      fc.property(text, text, (key, message) => {
        expect(sha1Hex(message)).toBe(createHash('sha1').update(message, 'utf8').digest('hex'));
        expect(welkinHMACSha1(key, message)).toBe(createHmac('sha1', key).update(message, 'utf8').digest('hex'));
        // A key made ready once signs any number of messages.
        const ready = hmacKey(key);
        // Signing `message` again after a longer text shows that `hmacHex` leaves the key's stored
        // states unchanged; if it altered them, the later digests would differ from Node's.
        for (const m of [message, `${message}x`, message]) expect(hmacHex(ready, m)).toBe(createHmac('sha1', key).update(m, 'utf8').digest('hex'));
      }),
      { numRuns: 1500 },
    );
  });
});
