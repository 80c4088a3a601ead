/*
 * These tests hand query texts to parseSettings, which touches no shared state and falls back to
 * the compiled-in default for a value it rejects. A refused value therefore shows up as the
 * default, or as undefined for the optional fields, and not as an exception. The bucketHost case
 * differs: it reads the module's current settings, so it has to install them first and clear them
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { bucketHost, parseSettings, setSettings } from './settings.ts';

describe('parseSettings', () => {
  it('accepts http only when every service host is loopback', () => {
    const local = 'cloudApiDomain=api.localhost:9000&storageDomain=storage.localhost:9000&backendHost=backend.localhost:9000';
    expect(parseSettings(`${local}&scheme=http`).scheme).toBe('http');
    // One loopback host is not enough: storage and backend keep their public defaults here, so the
    // check over all three fails and the scheme stays https.
    expect(parseSettings('cloudApiDomain=api.localhost:9000&scheme=http').scheme).toBe('https');
  });

  it('ignores malformed hosts and non-origin host origins', () => {
    const s = parseSettings('backendHost=evil.com/path&hostOrigin=http://a.localhost:1/x');
    expect(s.backendHost).toBe('nimbostash.pyxcloud.com');
    expect(s.hostOrigin).toBeUndefined();
    expect(parseSettings('hostOrigin=http://127.0.0.1:5173').hostOrigin).toBe('http://127.0.0.1:5173');
  });

  // A missing textScale goes through Number(null), which is 0, and so fails the 0.5 minimum just
  // as an explicit 0 does; "big" becomes NaN.
  it.each([
    ['textScale=2', 2],
    ['textScale=1.3', 1.3],
    ['', 1],
    ['textScale=0', 1],
    ['textScale=9', 1],
    ['textScale=big', 1],
  ])('%s: text scale %s', (q, want) => {
    expect(parseSettings(q).textScale).toBe(want);
  });

  // Only one to seven decimal digits count, so "1e3" and "2.5" are refused though Number would
  // read them, and the nine-digit count fails before its range is looked at.
  it.each([
    ['', 4000, 200],
    ['thumbnailCachePictures=30&thumbnailCacheMB=5', 30, 5],
    ['thumbnailCachePictures=0&thumbnailCacheMB=-1', 4000, 200],
    ['thumbnailCachePictures=1e3&thumbnailCacheMB=2.5', 4000, 200],
    ['thumbnailCachePictures=999999999', 4000, 200],
  ])('%s: a thumbnail cache of at most %s pictures and %s MB', (q, pictures, mb) => {
    const s = parseSettings(q);
    expect([s.thumbnailCachePictures, s.thumbnailCacheMB]).toEqual([pictures, mb]);
  });
});

describe('developer settings', () => {
  const local = 'cloudApiDomain=api.localhost:9&storageDomain=storage.localhost:9&backendHost=backend.localhost:9&scheme=http';

  it('lets the host move the clock only against the local emulator', () => {
    // debugClock is read only in the branch that accepts http, so it needs scheme=http and three
    // loopback hosts.
    expect(parseSettings(`${local}&debugClock=1`).debugClock).toBe(true);
    expect(parseSettings('debugClock=1').debugClock).toBe(false);
  });

  it('takes a language tag and nothing else', () => {
    expect(parseSettings('lang=zh').lang).toBe('zh');
    expect(parseSettings('lang=<b>').lang).toBeUndefined();
  });
});

describe('bucketHost', () => {
  it('forms the endpoint, and refuses a bucket or region that would leave the storage domain', () => {
    setSettings({ storageDomain: 'storage.example' });
    try {
      expect(bucketHost('photos-1250000000', 'ap-guangzhou')).toBe('photos-1250000000.pyx.ap-guangzhou.storage.example');
      // The first four pairs carry a character that ends or splits the host in a URL; the last two
      // break the rule that a part starts with a letter or digit.
      for (const [bucket, region] of [['evil.example/', 'r'], ['b', 'r#'], ['a@evil.example', 'r'], ['b', 'r:1'], ['', 'r'], ['b', '.r']] as const) {
        expect(() => bucketHost(bucket, region)).toThrow(/not a bucket or region name/);
      }
    } finally {
      // Clearing in finally keeps this domain from later tests even when an expectation throws.
      setSettings(null);
    }
  });

  it.each([
    ['', 8],
    ['thumbnailRequests=6', 6],
    ['thumbnailRequests=16', 16],
    ['thumbnailRequests=0', 8],
    ['thumbnailRequests=17', 8],
    ['thumbnailRequests=6.5', 8],
  ])('%s: %s thumbnail requests in flight', (q, n) => {
    expect(parseSettings(q).thumbnailRequests).toBe(n);
  });
});
