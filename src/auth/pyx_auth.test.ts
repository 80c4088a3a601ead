/*
 * Checks the credential class and the CSRF hash on plain values, with no host involved. Which
 * fields are set decides the identity kind, and that kind in turn drives `identifier`, `isValid`
 * and `toString`. The hash is compared with stored reference pairs.
 */
import { describe, expect, it } from 'vitest';
import { PYXAuth, getCSRFCode, validateAuth } from './pyx_auth.ts';
import { loadVectors } from '../test_support/vectors.ts';

describe('getCSRFCode', () => {
  // Worked by hand, "a" gives 5381 × 33 + 97 = 177670, and an empty skey stays at the start value
  // 5381.
  it.each(loadVectors('signatures.json').getCSRFCode as { skey: string; code: number }[])(
    'matches the reference for $skey',
    ({ skey, code }) => expect(getCSRFCode(skey)).toBe(code),
  );
});

describe('PYXAuth', () => {
  it('identifies by uin, then secretId, then userOpenId', () => {
    expect(new PYXAuth({ uin: '1', skey: 's' }).identifier).toBe('1');
    // A uin without a skey is no cookie identity, so the whole key pair wins.
    expect(new PYXAuth({ uin: '1', secretId: 'id', secretKey: 'k' }).identifier).toBe('id');
    expect(new PYXAuth({ clientId: 'c', userOpenId: 'u' }).identifier).toBe('u');
  });

  it('counts empty texts as present and needs a whole identity', () => {
    expect(new PYXAuth({ uin: '', skey: '' }).isValid).toBe(true);
    const partial = new PYXAuth({ clientId: 'c', userOpenId: 'u' });
    expect(partial.isValid).toBe(false);
    expect(validateAuth(partial)).toEqual({ code: '104', message: 'auth is not valid' });
    expect(validateAuth(undefined)?.code).toBe('104');
    expect(validateAuth(new PYXAuth({ secretId: 'a', secretKey: 'b' }))).toBeUndefined();
  });

  it.each<[ConstructorParameters<typeof PYXAuth>[0], string]>([
    [{ uin: '9', skey: 's' }, 'PYXAuth(cookie uin=9)'],
    [{ uin: '9', secretId: 'id', secretKey: 'k' }, 'PYXAuth(key secretId=id)'],
    [{ clientId: 'c', userOpenId: 'o', clientToken: 't' }, 'PYXAuth(oauth clientId=c userOpenId=o)'],
    [{ uin: '9' }, 'PYXAuth(not valid uin=9)'],
    [{ clientId: 'c', userOpenId: 'o' }, 'PYXAuth(not valid clientId=c userOpenId=o)'],
    [{}, 'PYXAuth(not valid)'],
  ])('diagnostic text of %j is %s', (fields, text) => {
    expect(new PYXAuth(fields).toString()).toBe(text);
  });

  it('compares by uin only and never shows secrets', () => {
    const a = new PYXAuth({ uin: '9', skey: 'topsecret1' });
    expect(a.equals(new PYXAuth({ uin: '9', skey: 'other' }))).toBe(true);
    // Both uin values are undefined and so count as equal; the differing secretIds do not matter.
    expect(new PYXAuth({ secretId: 'x' }).equals(new PYXAuth({ secretId: 'y' }))).toBe(true);
    // toString names the secretId alone, and JSON.stringify reaches the same text through toJSON;
    // without toJSON it would write out the fields, secrets included.
    const k = new PYXAuth({ secretId: 'id', secretKey: 'sk-hidden', token: 'tok-hidden', clientToken: 'ct-hidden' });
    expect(`${k} ${JSON.stringify(k)}`).not.toMatch(/hidden|topsecret/);
  });
});
