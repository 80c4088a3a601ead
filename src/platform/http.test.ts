/*
 * Checks how HttpResponse decodes bodies, and how httpRequest words its failures and tracks open
 * requests. The httpRequest cases replace the transport through setHttpTransport, which is module
 * state, so it is reset after each case. A failure's message first loses the URL's query and then
 * any header value or body it quotes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpException, HttpResponse, httpRequest, requestOpen, setHttpTransport, whenNoRequestOpen, type RawHttpResponse } from './http.ts';
import { markSecret } from '../test_support/log_guard.ts';

const bytes = (...b: number[]) => new Uint8Array(b);
const utf8 = (s: string) => new TextEncoder().encode(s);

afterEach(() => setHttpTransport(null));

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
    // An empty type sends no content-type header at all, so the fallback alone decides.
    const res = new HttpResponse({ status: 200, headers: type ? { 'content-type': type } : {}, body });
    expect(res.text(fallback)).toBe(text);
  });

  it('rejects a malformed JSON body without quoting it', () => {
    const res = new HttpResponse({ status: 200, headers: {}, body: '{"tmpSecretKey":"leakyKey123' });
    expect(() => res.json()).toThrow(SyntaxError);
    // With a pattern, this passes although json() throws, as long as the message does not match;
    // the line above proves that it throws.
    expect(() => res.json()).not.toThrow(/leakyKey/);
  });
});

describe('httpRequest', () => {
  it('wraps a transport failure in an HttpException that names no query', async () => {
    setHttpTransport(async () => {
      // The cause's message is preferred to "fetch failed", and the full URL inside it is replaced
      // by the one without its query.
      throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED for https://a.example/x?Token=tok999') });
    });
    const err = await httpRequest({ method: 'GET', url: 'https://a.example/x?Token=tok999' }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpException);
    expect(err.message).toBe('request to https://a.example/x failed: connect ECONNREFUSED for https://a.example/x');
  });

  it('keeps header values and the body out of a transport error that quotes them', async () => {
    markSecret('skeyQuoted31', 'bodySecret8');
    setHttpTransport(async (req) => {
      // The quoted value is trimmed and so differs from the header as given, which ends in a
      // space; both forms have to be searched for.
      throw new TypeError(`Headers.append: "${(req.headers?.Cookie ?? '').trim()}" is an invalid header value (${req.body})`);
    });
    const err = await httpRequest({ method: 'POST', url: 'https://a.example/x', headers: { Cookie: 'uin=o1; skey=skeyQuoted31\n; ' }, body: 'k=bodySecret8' }).catch((e) => e);
    expect(err).toBeInstanceOf(HttpException);
    expect(err.message).toBe('request to https://a.example/x failed: Headers.append: "…" is an invalid header value (…)');
  });

  it('tells when no request is on its way: after the last of overlapping ones, a failed one too', async () => {
    const ends: ((fail: boolean) => void)[] = [];
    // The transport is called synchronously, so ends[0] settles request a and ends[1] settles b.
    setHttpTransport(() => new Promise<RawHttpResponse>((ok, no) => ends.push((fail) => (fail ? no(new Error('reset')) : ok({ status: 200, headers: {}, body: '' })))));
    const heard: string[] = [];
    // No request is open yet, so this is called at once.
    whenNoRequestOpen(() => heard.push('before any'));
    const a = httpRequest({ method: 'GET', url: 'https://a.example/a' });
    const b = httpRequest({ method: 'GET', url: 'https://a.example/b' }).catch(() => undefined);
    whenNoRequestOpen(() => heard.push('quiet'));
    // The trailing call runs the returned cancel immediately, so "cancelled" must never be heard.
    whenNoRequestOpen(() => heard.push('cancelled'))();
    expect(requestOpen()).toBe(true);
    // The failure takes the count from 2 to 1, so "quiet" still has to wait for a.
    ends[1]!(true);
    await b;
    expect(heard).toEqual(['before any']);
    ends[0]!(false);
    await a;
    expect(heard).toEqual(['before any', 'quiet']);
    expect(requestOpen()).toBe(false);
  });
});

