import { afterEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ call: vi.fn() }));
vi.mock('../utils/channel_util.ts', () => ({ callNativeMethod: native.call }));

import { HttpException, HttpResponse, fetchTransport, httpRequest, setHttpTransport } from './http.ts';
import { setSettings } from '../settings.ts';
import { loggedLines, markSecret } from '../test_support/log_guard.ts';

const bytes = (...b: number[]) => new Uint8Array(b);
const utf8 = (s: string) => new TextEncoder().encode(s);

afterEach(() => {
  setHttpTransport(null);
  setSettings(null);
  native.call.mockReset();
  vi.unstubAllGlobals();
});

describe('HttpResponse', () => {
  it('lower-cases header names', () => {
    const res = new HttpResponse({ status: 200, headers: { 'Content-Type': 'text/plain', 'X-A': '1' }, body: '' });
    expect(res.headers).toEqual({ 'content-type': 'text/plain', 'x-a': '1' });
  });

  it.each([
    // [content type, fallback, bytes, text]
    ['text/plain; charset=utf-8', 'iso-8859-1', utf8('é中'), 'é中'],
    ['text/plain', 'iso-8859-1', bytes(0xe9, 0x80), 'é\u0080'], // true ISO-8859-1, not windows-1252
    ['text/plain; charset="ISO-8859-1"', 'utf-8', bytes(0x93), '\u0093'],
    ['application/json', 'iso-8859-1', utf8('"中"'), '"中"'], // JSON is UTF-8 by definition
    ['application/problem+json', 'iso-8859-1', utf8('"中"'), '"中"'],
    ['text/plain; charset=no-such-thing', 'utf-8', utf8('中'), '中'],
    ['', 'utf-8', utf8('中'), '中'],
  ])('decodes %s (fallback %s)', (type, fallback, body, text) => {
    const res = new HttpResponse({ status: 200, headers: type ? { 'content-type': type } : {}, body });
    expect(res.text(fallback)).toBe(text);
  });

  it('rejects a malformed JSON body without quoting it', () => {
    const res = new HttpResponse({ status: 200, headers: {}, body: '{"tmpSecretKey":"leakyKey123' });
    expect(() => res.json()).toThrow(SyntaxError);
    expect(() => res.json()).not.toThrow(/leakyKey/);
  });
});

describe('httpRequest', () => {
  it('wraps a transport failure in an HttpException that names no query', async () => {
    setHttpTransport(async () => {
      throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED for https://a.example/x?Token=tok999') });
    });
    const err = await httpRequest({ method: 'GET', url: 'https://a.example/x?Token=tok999' }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpException);
    expect(err.message).toBe('request to https://a.example/x failed: connect ECONNREFUSED for https://a.example/x');
  });

  it('keeps header values and the body out of a transport error that quotes them', async () => {
    markSecret('skeyQuoted31', 'bodySecret8');
    setHttpTransport(async (req) => {
      throw new TypeError(`Headers.append: "${req.headers!.Cookie.trim()}" is an invalid header value (${req.body})`);
    });
    const err = await httpRequest({ method: 'POST', url: 'https://a.example/x', headers: { Cookie: 'uin=o1; skey=skeyQuoted31\n; ' }, body: 'k=bodySecret8' }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpException);
    expect(err.message).toBe('request to https://a.example/x failed: Headers.append: "…" is an invalid header value (…)');
  });

  it('answers any status rather than throwing', async () => {
    setHttpTransport(async () => ({ status: 503, headers: {}, body: 'busy' }));
    const res = await httpRequest({ method: 'GET', url: 'https://a.example/' });
    expect([res.status, res.ok, res.text()]).toEqual([503, false, 'busy']);
  });
});

describe('fetch transport', () => {
  it('sends without ambient credentials or cache', async () => {
    const fetchMock = vi.fn(async () => new Response('ok', { status: 201, headers: { 'X-Reply': 'y' } }));
    vi.stubGlobal('fetch', fetchMock);
    const res = await httpRequest({ method: 'POST', url: 'https://a.example/p', headers: { A: 'b' }, body: 'x=1' });
    expect([res.status, res.text(), res.headers['x-reply']]).toEqual([201, 'ok', 'y']);
    expect(fetchMock).toHaveBeenCalledWith(
      'https://a.example/p',
      expect.objectContaining({ method: 'POST', headers: { A: 'b' }, body: 'x=1', credentials: 'omit', cache: 'no-store' }),
    );
  });

  it('refuses a Cookie header instead of sending the request without it', async () => {
    markSecret('skeySecret42');
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const err = await fetchTransport({ method: 'POST', url: 'https://b.example/auth?x=1', headers: { cookie: 'uin=o1; skey=skeySecret42; ' } }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpException);
    expect(err.message).toMatch(/host HTTP transport/);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(loggedLines().at(-1)).toBe('a cookie request needs the host HTTP transport: https://b.example/auth');
  });
});

describe('host transport', () => {
  it('sends the request through the host and reads its answer', async () => {
    setSettings({ httpTransport: 'host' });
    native.call.mockResolvedValue({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' });
    const res = await httpRequest({ method: 'POST', url: 'https://b.example/auth', headers: { Cookie: 'c=1' } });
    expect(native.call).toHaveBeenCalledWith('http.method.nimbostash', 'request', {
      method: 'POST',
      url: 'https://b.example/auth',
      headers: { Cookie: 'c=1' },
      body: null,
    });
    expect([res.status, res.headers['content-type'], res.json()]).toEqual([200, 'application/json', { a: 1 }]);
  });

  it.each([
    ['a host error', () => Promise.reject(Object.assign(new Error('offline'), { code: 'E' })), /failed: offline/],
    ['a malformed answer', () => Promise.resolve({ status: '200', body: '' }), /without a valid status/],
    ['a body that is not text', () => Promise.resolve({ status: 200, body: { a: 1 } }), /not text/],
    ['no answer at all', () => Promise.resolve(null), /without a valid status/],
  ])('turns %s into an HttpException', async (_, answer, message) => {
    setSettings({ httpTransport: 'host' });
    native.call.mockImplementation(answer);
    const err = await httpRequest({ method: 'GET', url: 'https://b.example/' }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpException);
    expect(err.message).toMatch(message);
  });
});
