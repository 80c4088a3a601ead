/*
 * Signs with fixed clocks and compares the result with two independent sources: stored reference
 * texts, and signatures computed directly with Node's HMAC and SHA-1. The first suite covers the
 * whole text, including path defaults, the validity window and missing keys. The second targets
 * the sign key kept per credential object, signing repeatedly with changed secrets, seconds and
 * logins so that a stale key would show up as a wrong signature. The clock is global state, so it
 * must be set before each signing, and it is reset after each test.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { pyxAuth, signedText } from './pyx_sign.ts';
import { PYXAuth } from './pyx_auth.ts';
import { setClock } from '../platform/clock.ts';
import { loadVectors } from '../test_support/vectors.ts';
import { loggedLines, markSecret } from '../test_support/log_guard.ts';
import { itemAt } from '../utils/checked.ts';

/**
 * One recorded signing: the inputs and the complete text they must give. `now` is in Unix seconds.
 */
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

/**
 * The 999 milliseconds sit just before the next second: at(1700007919) must still sign as
 * 1700007919, so rounding instead of flooring would fail.
 */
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
    // Depends on the first vector being a GET of "/" in second 1700007919, so reordering the
    // vectors breaks this test.
    const v = itemAt(vectors, 0);
    for (const pathname of ['', undefined]) {
      const auth = new PYXAuth({ secretId: v.secretId, secretKey: v.secretKey, method: 'GET', pathname });
      expect(pyxAuth(auth)).toBe(v.authorization);
      expect(auth.pathname).toBe('/');
    }
  });

  it('is stable within a second and changes the next second', () => {
    // A new object per call has no kept sign key, so equal texts here come from equal inputs
    // alone.
    const auth = () => new PYXAuth({ secretId: 'AKIDx', secretKey: 'secretKeyX1', pathname: '/k' });
    setClock(() => 1700000000_000);
    const first = pyxAuth(auth());
    setClock(() => 1700000000_999);
    expect(pyxAuth(auth())).toBe(first);
    at(1700000001);
    const next = pyxAuth(auth())!;
    expect(next).toContain('q-sign-time=1700000001;1700000601&q-key-time=1700000001;1700000601');
    // The whole texts differ by their times anyway; comparing only the signatures shows that the
    // time is signed too.
    expect(next.split('q-signature=')[1]).not.toBe(first!.split('q-signature=')[1]);
    expect(next).toContain('&q-header-list=&q-url-param-list=&q-signature=');
  });

  it('logs the first missing key only and yields nothing', () => {
    // Log lines pile up across tests, so only those added from here on are compared.
    const before = loggedLines().length;
    expect(pyxAuth(new PYXAuth({}))).toBeUndefined();
    expect(pyxAuth(new PYXAuth({ secretId: 'AKIDx' }))).toBeUndefined();
    expect(loggedLines().slice(before)).toEqual(['missing param SecretId', 'missing param SecretKey']);
    // Empty texts count as present.
    expect(pyxAuth(new PYXAuth({ secretId: '', secretKey: '' }))).toMatch(/^q-sign-algorithm=sha1&q-ak=&/);
  });
});

/** The signature of a GET of `path` with `secretKey` at `now`, worked out by Node alone. */
function nodeSignature(secretKey: string, path: string, now: number): string {
  // Repeats the 600 seconds of the signing code, so a change of validity must be made in both
  // places.
  const keyTime = `${now};${now + 600}`;
  const hmac = (key: string, text: string) => createHmac('sha1', key).update(text, 'utf8').digest('hex');
  const format = createHash('sha1').update(`get\n${path}\n\n\n`, 'utf8').digest('hex');
  // The inner HMAC's hex text, not its raw bytes, is the key of the outer one.
  return hmac(hmac(secretKey, keyTime), `sha1\n${keyTime}\n${format}\n`);
}

describe('the sign key kept beside a credential', () => {
  const signatureOf = (text: string | undefined) => text?.split('q-signature=')[1];
  const login = (secretKey: string) => new PYXAuth({ secretId: 'AKIDa', secretKey, token: 't' });
  markSecret('secretA-0001', 'secretB-0002', 'secret-äß-漢字');

  // Each case signs once with `first`, then with what `then` gives at `then`'s second: the second
  // text must be the one its own secret and key time make, whatever the first one left behind.
  const cases: { name: string; then: (first: PYXAuth) => { credential: PYXAuth; at: number } }[] = [
    { name: 'the same credential in the same second', then: (first) => ({ credential: first, at: 1700000000 }) },
    { name: 'the same credential a second later', then: (first) => ({ credential: first, at: 1700000001 }) },
    { name: 'the same credential an hour later', then: (first) => ({ credential: first, at: 1700003600 }) },
    { name: 'another login in the same second', then: () => ({ credential: login('secretB-0002'), at: 1700000000 }) },
    { name: 'another login with the same id in the same second', then: () => ({ credential: new PYXAuth({ secretId: 'AKIDa', secretKey: 'secretB-0002' }), at: 1700000000 }) },
    {
      name: 'the same credential object given a new secret in the same second',
      // Object.assign returns the same object, so the kept entry is found with a matching key
      // time; only the comparison of secrets rejects it.
      then: (first) => ({ credential: Object.assign(first, { secretKey: 'secretB-0002' }), at: 1700000000 }),
    },
    { name: 'a non-ASCII secret in the same second', then: () => ({ credential: login('secret-äß-漢字'), at: 1700000000 }) },
    { name: 'an empty secret in the same second', then: () => ({ credential: login(''), at: 1700000000 }) },
  ];
  it.each(cases)('$name', ({ then }) => {
    // This first signing leaves a kept key behind for `first`, which the later ones must not
    // misuse.
    const first = login('secretA-0001');
    at(1700000000);
    expect(signatureOf(signedText(first, 'get', '/a/1.jpg'))).toBe(nodeSignature('secretA-0001', '/a/1.jpg', 1700000000));
    const next = then(first);
    at(next.at);
    // The first path may have to build a sign key, the second reuses the one just kept; both must
    // be right.
    for (const path of ['/a/2.jpg', '/a/1.jpg']) {
      expect(signatureOf(signedText(next.credential, 'get', path))).toBe(nodeSignature(next.credential.secretKey!, path, next.at));
    }
  });

  it('goes back and forth between two logins and two seconds without mixing them', () => {
    const a = login('secretA-0001');
    const b = login('secretB-0002');
    // One entry is kept per object, so `a` at ...001 replaces its key for ...000, and going back
    // to ...000 must build that key again.
    for (const [credential, now] of [[a, 1700000000], [b, 1700000000], [a, 1700000001], [a, 1700000000], [b, 1700000001]] as const) {
      at(now);
      expect(signatureOf(signedText(credential, 'get', '/k'))).toBe(nodeSignature(credential.secretKey!, '/k', now));
    }
  });

  it('leaves the credential as it was', () => {
    const credential = login('secretA-0001');
    const before = { ...credential };
    // The empty path is signed as "/" but not written back; only pyxAuth does that.
    signedText(credential, 'get', '');
    expect({ ...credential }).toEqual(before);
  });
});
