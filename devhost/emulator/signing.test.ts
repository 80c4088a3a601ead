/*
 * Recomputes signatures and the CSRF code with the signing helpers and compares them with
 * reference vectors read once at load. The cases share no state beyond those vectors.
 */
import { describe, expect, it } from 'vitest';
import { loadVectors } from '../../src/test_support/vectors.ts';
import { cloudApiSignature, cloudApiTextToSign, csrfCode, hmacSha1Hex, objectAuthorizationText } from './signing.ts';

const v = loadVectors('signatures.json');

describe("the emulator's own signature code agrees with the reference values", () => {
  it('HMAC-SHA1 in hex', () => {
    for (const c of v.welkinHMACSha1) expect(hmacSha1Hex(c.key, c.message)).toBe(c.hex);
  });

  it('object-storage authorization texts', () => {
    for (const c of v.pyxAuth) {
      expect(objectAuthorizationText(c.secretId, c.secretKey, c.method, c.pathname, c.now)).toBe(c.authorization);
    }
  });

  it('cloud API text to sign and signature', () => {
    for (const c of v.cloudApi) {
      // The fixed fields come after the spread, so they win over equal names in the vector. Their
      // order here is free, because the text sorts its keys.
      const params: Record<string, string> = { ...c.params, SecretId: c.secretId, Nonce: String(c.nonce), Region: 'ap-guangzhou', Timestamp: String(c.timestamp) };
      // A null token must leave the key out: even an empty value would add "Token=" to the text.
      if (c.token !== null) params.Token = c.token;
      expect(cloudApiTextToSign(c.method, c.host, params)).toBe(c.textToSign);
      expect(cloudApiSignature(c.secretKey, c.method, c.host, params)).toBe(c.Signature);
      // "Signature" itself is never part of the text.
      expect(cloudApiTextToSign(c.method, c.host, { ...params, Signature: 'x' })).toBe(c.textToSign);
    }
  });

  it('the cookie CSRF code', () => {
    for (const c of v.getCSRFCode) expect(csrfCode(c.skey)).toBe(c.code);
  });
});
