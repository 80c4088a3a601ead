/*
 * Checks that Masker hides secrets without damaging the rest of a payload. The cases follow its
 * two passes: first by name, through nested objects, JSON texts, URLs and form bodies, then by
 * value, for secrets met earlier. Each test makes its own Masker, because remembered values would
 * otherwise carry over and mask text in the next one.
 */
import { describe, expect, it } from 'vitest';
import { MASK, Masker } from './mask.ts';

const shown = (m: Masker, v: unknown): string => JSON.stringify(m.mask(v));

describe('Masker', () => {
  it('hides secret fields by name, nested and inside JSON texts', () => {
    const m = new Masker();
    const out = shown(m, {
      data: JSON.stringify({ uin: 'o100', skey: 'SKEY-abcdef', secretId: 'AKID1', secretKey: 'SK-xyz123', token: 'TOK-1234' }),
      nested: { Credentials: { TmpSecretId: 'tmpid', TmpSecretKey: 'TMPSK-999', Token: 'STS-TOKEN-1' } },
      clientToken: 'CT-0001',
    });
    for (const s of ['SKEY-abcdef', 'SK-xyz123', 'TOK-1234', 'TMPSK-999', 'STS-TOKEN-1', 'CT-0001']) expect(out).not.toContain(s);
    expect(out).toContain('o100');
    expect(out).toContain('AKID1');
    expect(out).toContain('tmpid');
    expect(out).toContain(MASK);
  });

  it('hides cookies, query values, and form bodies with JSON inside', () => {
    const m = new Masker();
    // Three layers deep: the form pair is percent-decoded, its value parsed as JSON, and the
    // fields inside masked by name.
    const params = encodeURIComponent(JSON.stringify({ Auth: { SecretId: 'AK2', SecretKey: 'SK-FORM-7', Token: 'TK-FORM-8' } }));
    const out = shown(m, {
      headers: { Cookie: 'uin=o100; skey=@cookie-skey; ', 'content-type': 'application/x-www-form-urlencoded' },
      url: 'http://b.pyx.r.storage.localhost:9/a.jpg?q-sign-time=1;2&x-pyx-security-token=URL-TOKEN-5&imageView2/2/w/180/h/180',
      body: `Action=IAPI&Token=FORM-TOKEN-6&Params=${params}`,
    });
    // The Cookie header is replaced whole, and its pair values of four or more characters are
    // remembered, the uin value o100 included, so this test cannot expect o100 to survive.
    for (const s of ['@cookie-skey', 'URL-TOKEN-5', 'FORM-TOKEN-6', 'SK-FORM-7', 'TK-FORM-8']) expect(out).not.toContain(s);
    expect(out).toContain('AK2');
    expect(out).toContain('imageView2/2/w/180/h/180');
  });

  it('hides a secret seen once wherever it appears later, also percent-encoded', () => {
    const m = new Masker();
    // Called only for its side effect: the value is remembered under its secret name.
    m.mask({ skey: 'a+b/c=secret' });
    m.remember('known-from-start');
    const out = shown(m, ['text a+b/c=secret here', `x=${encodeURIComponent('a+b/c=secret')}`, 'known-from-start']);
    expect(out).not.toContain('a+b/c=secret');
    expect(out).not.toContain(encodeURIComponent('a+b/c=secret'));
    expect(out).not.toContain('known-from-start');
  });

  it('leaves ordinary payloads alone', () => {
    const m = new Masker();
    // The route reads as query pairs, but no name in it is secret, so its segments come back
    // unchanged.
    const v = { method: '_handleEnterEditEvent', message: { isEdit: 1, isCheckAll: 0 }, route: '/bucketMonitor?bucket=b1&maz=1' };
    expect(m.mask(v)).toEqual(v);
    expect(m.mask('runApp with /dashboard')).toBe('runApp with /dashboard');
  });
});
