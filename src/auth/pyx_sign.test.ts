import { afterEach, describe, expect, it } from 'vitest';
import { pyxAuth } from './pyx_sign.ts';
import { PYXAuth } from './pyx_auth.ts';
import { setClock } from '../platform/clock.ts';
import { loadVectors } from '../test_support/vectors.ts';
import { loggedLines, markSecret } from '../test_support/log_guard.ts';
import { itemAt } from '../utils/checked.ts';

interface Vector {
  secretId: string;
  secretKey: string;
  method: string;
  pathname: string;
  now: number;
  authorization: string;
}
const vectors = loadVectors('signatures.json').pyxAuth as Vector[];
markSecret(...vectors.map((v) => v.secretKey));

const at = (seconds: number) => setClock(() => seconds * 1000 + 999);
afterEach(() => setClock(null));

describe('pyxAuth', () => {
  it.each(vectors)('matches the reference for $method $pathname', (v) => {
    at(v.now);
    const auth = new PYXAuth({ secretId: v.secretId, secretKey: v.secretKey, method: v.method, pathname: v.pathname });
    expect(pyxAuth(auth)).toBe(v.authorization);
  });

  it('signs an empty or absent path as "/" and stores it', () => {
    at(1700007919);
    const v = itemAt(vectors, 0);
    for (const pathname of ['', undefined]) {
      const auth = new PYXAuth({ secretId: v.secretId, secretKey: v.secretKey, method: 'GET', pathname });
      expect(pyxAuth(auth)).toBe(v.authorization);
      expect(auth.pathname).toBe('/');
    }
  });

  it('is stable within a second and changes the next second', () => {
    const auth = () => new PYXAuth({ secretId: 'AKIDx', secretKey: 'secretKeyX1', pathname: '/k' });
    setClock(() => 1700000000_000);
    const first = pyxAuth(auth());
    setClock(() => 1700000000_999);
    expect(pyxAuth(auth())).toBe(first);
    at(1700000001);
    const next = pyxAuth(auth())!;
    expect(next).toContain('q-sign-time=1700000001;1700000601&q-key-time=1700000001;1700000601');
    expect(next.split('q-signature=')[1]).not.toBe(first!.split('q-signature=')[1]);
    expect(next).toContain('&q-header-list=&q-url-param-list=&q-signature=');
  });

  it('logs the first missing key only and yields nothing', () => {
    const before = loggedLines().length;
    expect(pyxAuth(new PYXAuth({}))).toBeUndefined();
    expect(pyxAuth(new PYXAuth({ secretId: 'AKIDx' }))).toBeUndefined();
    expect(loggedLines().slice(before)).toEqual(['missing param SecretId', 'missing param SecretKey']);
    // Empty texts count as present.
    expect(pyxAuth(new PYXAuth({ secretId: '', secretKey: '' }))).toMatch(/^q-sign-algorithm=sha1&q-ak=&/);
  });
});
