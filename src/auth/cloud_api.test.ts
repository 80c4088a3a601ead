import { afterEach, describe, expect, it, vi } from 'vitest';
import { hmacKey } from '../utils/crypto_util.ts';
import { _cloudApiTextToSign, _getWelkinApiQueryParams, _signedQueryText, requestCloudAPI } from './cloud_api.ts';
import { PYXAuth } from './pyx_auth.ts';
import { setClock } from '../platform/clock.ts';
import { setRandom } from '../platform/random.ts';
import { HttpException } from '../platform/http.ts';
import { installFakeHttp, jsonAnswer, textAnswer } from '../test_support/http_fake.ts';
import { setSettings } from '../settings.ts';
import { loadVectors } from '../test_support/vectors.ts';
import { loggedLines, markSecret } from '../test_support/log_guard.ts';
import { itemAt } from '../utils/checked.ts';

interface Vector {
  method: string;
  host: string;
  secretId: string;
  secretKey: string;
  token: string | null;
  params: Record<string, string>;
  nonce: number;
  timestamp: number;
  sortedKeys: string[];
  query: string;
  textToSign: string;
  Signature: string;
}
// Counted, to see how often a signing key is made ready.
vi.mock('../utils/crypto_util.ts', async (original) => {
  const m = await original<typeof import('../utils/crypto_util.ts')>();
  return { ...m, hmacKey: vi.fn(m.hmacKey) };
});

const vectors = loadVectors('signatures.json').cloudApi as Vector[];
markSecret(...vectors.flatMap((v) => [v.secretKey, v.token ?? undefined]));

/** nextInt(20000) yields exactly `nonce`. */
const fix = (nonce: number, timestamp: number) => {
  setRandom(() => (nonce + 0.5) / 20000);
  setClock(() => timestamp * 1000 + 500);
};
const authOf = (v: Vector) => new PYXAuth({ secretId: v.secretId, secretKey: v.secretKey, token: v.token ?? undefined });

afterEach(() => {
  setClock(null);
  setRandom(null);
  setSettings(null);
});

describe('_getWelkinApiQueryParams', () => {
  it.each(vectors)('matches the reference for $params.Action', (v) => {
    fix(v.nonce, v.timestamp);
    const params = { ...v.params };
    const signed = _getWelkinApiQueryParams(authOf(v), v.method, v.host, params);
    expect(signed).toBe(params);
    const { Signature, ...rest } = signed;
    expect(Object.keys(rest).sort()).toEqual(v.sortedKeys);
    expect(_signedQueryText(rest)).toBe(v.query);
    expect(_cloudApiTextToSign(v.method, v.host, rest)).toBe(v.textToSign);
    expect(Signature).toBe(v.Signature);
  });

  it('replaces a caller Region, drops a stale Token, and draws a fresh Nonce each time', () => {
    setClock(() => 1700000000_000);
    const auth = new PYXAuth({ secretId: 'AKIDx', secretKey: 'secretKeyX1' });
    let n = 0;
    setRandom(() => (n++ % 2 === 0 ? 0.1 : 0.2));
    const a = _getWelkinApiQueryParams(auth, 'POST', 'h', { Action: 'A', Region: 'ap-beijing', Token: 'stale' });
    const b = _getWelkinApiQueryParams(auth, 'POST', 'h', { Action: 'A' });
    expect(a.Region).toBe('ap-guangzhou');
    expect(a.Token).toBeUndefined();
    expect([a.Nonce, b.Nonce]).toEqual(['2000', '4000']);
    expect(a.Signature).not.toBe(b.Signature);
  });

  it('makes a credential\'s key ready once for all its requests, and anew when its secret changes', () => {
    const v = itemAt(vectors, 1);
    fix(v.nonce, v.timestamp);
    const auth = authOf(v);
    const made = vi.mocked(hmacKey);
    made.mockClear();
    const signs = [0, 1, 2].map(() => _getWelkinApiQueryParams(auth, v.method, v.host, { ...v.params }).Signature);
    expect(signs).toEqual([v.Signature, v.Signature, v.Signature]);
    expect(made).toHaveBeenCalledTimes(1);
    auth.secretKey = 'anotherSecret1';
    const changed = _getWelkinApiQueryParams(auth, v.method, v.host, { ...v.params }).Signature;
    expect(changed).toBe(_getWelkinApiQueryParams(new PYXAuth({ secretId: v.secretId, secretKey: 'anotherSecret1', token: v.token ?? undefined }), v.method, v.host, { ...v.params }).Signature);
    expect(changed).not.toBe(v.Signature);
  });

  it('sorts keys by UTF-16 code units, not by code points or locale', () => {
    // U+1F600 is stored as D83D DE00, so it sorts before U+FF5A.
    expect(_signedQueryText({ '\uff5a': '1', '\u{1f600}': '2', a: '3', B: '4', Ab: '5' })).toBe('Ab=5&B=4&a=3&\u{1f600}=2&\uff5a=1');
  });
});

describe('requestCloudAPI', () => {
  const v = itemAt(vectors, 1); // POST with a security token that needs encoding

  it('POSTs the signed parameters as a form and decodes JSON whatever the status', async () => {
    setSettings({ cloudApiDomain: 'api.example.test' });
    fix(v.nonce, v.timestamp);
    const http = installFakeHttp(() => jsonAnswer(500, { Response: { Error: { Code: 'X' } } }));
    try {
      const answer = await requestCloudAPI('monitor', authOf(v), { ...v.params });
      expect(answer).toEqual({ Response: { Error: { Code: 'X' } } });
      const req = itemAt(http.requests, 0);
      expect(req.method).toBe('POST');
      expect(req.url).toBe('https://monitor.api.example.test/');
      expect(req.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' });
      const sent = Object.fromEntries(new URLSearchParams(req.body));
      expect(sent.Token).toBe('tok1+/==');
      expect(sent.Signature).toBe(v.Signature);
      expect(loggedLines()).toContain('request Cloud API with monitor');
    } finally {
      http.restore();
    }
  });

  it('GETs with an encoded query and yields the text even when it is JSON', async () => {
    const g = itemAt(vectors, 2);
    setSettings({ cloudApiDomain: 'api.example.test' });
    fix(g.nonce, g.timestamp);
    const http = installFakeHttp(() => jsonAnswer(200, { Response: { a: 1 } }));
    try {
      expect(await requestCloudAPI('nimbostash', authOf(g), { ...g.params }, 'GET')).toBe('{"Response":{"a":1}}');
      const url = new URL(itemAt(http.requests, 0).url);
      expect(url.origin + url.pathname).toBe('https://nimbostash.api.example.test/');
      expect(itemAt(http.requests, 0).url).toContain('SecretId=AKID-%C3%BC');
      expect(url.searchParams.get('SecretId')).toBe(g.secretId);
      expect(url.searchParams.get('Signature')).toBe(g.Signature);
      // Any method other than "POST" goes as a GET, signed with the name the caller gave.
      await requestCloudAPI('nimbostash', authOf(g), { ...g.params }, 'get');
      expect(http.requests.map((r) => r.method)).toEqual(['GET', 'GET']);
      expect(new URL(itemAt(http.requests, 1).url).searchParams.get('Signature')).not.toBe(g.Signature);
    } finally {
      http.restore();
    }
  });

  it.each([
    ['a refused GET', 'GET', () => textAnswer(403, 'denied'), HttpException],
    ['a POST answer that is not JSON', 'POST', () => textAnswer(200, '<html>'), SyntaxError],
    ['no connection', 'POST', () => Promise.reject(new TypeError('fetch failed')), HttpException],
  ])('throws on %s', async (_, method, answer, kind) => {
    const http = installFakeHttp(answer);
    try {
      await expect(requestCloudAPI('sts', authOf(v), {}, method)).rejects.toBeInstanceOf(kind);
    } finally {
      http.restore();
    }
  });
});
