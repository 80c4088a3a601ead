/*
 * Checks that encoded keys and parameters survive the platform's own URL parsers. Paths are placed
 * in a full URL, parsed and decoded back to the key, while parameter lists go through
 * `URLSearchParams`.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm, encodeKeyPath, encodeQuery } from './url_util.ts';

const awkward = ['photos/a b.jpg', 'photos/#1.jpg', 'photos/what?.jpg', 'photos/100%.jpg', 'photos/a+b.jpg', '相册/2021-05/图片 1.heic'];

describe('encodeKeyPath', () => {
  it.each(awkward)('keeps "/" and brings %s back unchanged through a URL', (key) => {
    const path = encodeKeyPath(key);
    // The extra piece is the empty one before the leading "/": "photos/a b.jpg" splits into two,
    // its path into three.
    expect(path.split('/').length).toBe(key.split('/').length + 1);
    // A raw "?" or "#" in the key would end the path early and show up in `search` or `hash`.
    const url = new URL(`https://b.pyx.r.storage.example${path}?x=1`);
    expect(url.search).toBe('?x=1');
    expect(url.hash).toBe('');
    expect(decodeURIComponent(url.pathname)).toBe(`/${key}`);
  });

  it('encodes each awkward character', () => {
    expect(encodeKeyPath('a b#c?d%e+f')).toBe('/a%20b%23c%3Fd%25e%2Bf');
  });

  it.each([
    ['/lead.jpg', '/%2Flead.jpg'],
    ['//two/lead.jpg', '/%2F%2Ftwo/lead.jpg'],
    ['a/../b.jpg', '/a%2F..%2Fb.jpg'],
    ['../up.jpg', '/..%2Fup.jpg'],
    ['a/./b.jpg', '/a%2F.%2Fb.jpg'],
    ['a/..', '/a%2F..'],
    ['a//b.jpg', '/a//b.jpg'],
    ['a/.hidden/..b.jpg', '/a/.hidden/..b.jpg'],
  ])('sends %s so that no URL parser rewrites it', (key, path) => {
    expect(encodeKeyPath(key)).toBe(path);
    const url = new URL(`https://b.pyx.r.storage.example${path}?x=1`);
    expect(url.host).toBe('b.pyx.r.storage.example');
    // With "%2F" around it, "a%2F..%2Fb.jpg" is one segment, so the parser finds no ".." to
    // resolve.
    expect(url.pathname).toBe(path);
    expect(decodeURIComponent(url.pathname)).toBe(`/${key}`);
  });

  it('refuses a key that is only a dot segment', () => {
    expect(() => encodeKeyPath('..')).toThrow(/cannot be addressed/);
  });
});

describe('encodeQuery and encodeForm', () => {
  const params: [string, string][] = [
    ['prefix', 'photos/a b+c&d=e#f'],
    ['名', '值%'],
  ];

  it('round-trip through the standard decoder in order', () => {
    expect([...new URLSearchParams(encodeQuery(params))]).toEqual(params);
    expect([...new URLSearchParams(encodeForm(params))]).toEqual(params);
  });

  it('write a blank as %20 in a query and as "+" in a form', () => {
    expect(encodeQuery({ a: 'x y' })).toBe('a=x%20y');
    // A blank becomes "+", so a real plus must go out as "%2B" to stay distinct.
    expect(encodeForm({ a: 'x y+z' })).toBe('a=x+y%2Bz');
  });
});
