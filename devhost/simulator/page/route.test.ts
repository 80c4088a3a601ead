/*
 * Pins the texts the host side builds for the module: the route with its query, the frame's URL
 * with its settings, and the monitor flags taken from a bucket's name or the known list. The
 * functions are pure, so the cases need no page or emulator. Exact strings are compared for
 * routes, which fixes the order of the pairs too.
 */
import { describe, expect, it } from 'vitest';
import { composeRoute, flagsOf, moduleUrl } from './route.ts';

describe('composeRoute', () => {
  // Flags are written as 1 or 0 for /bucketMonitor even when absent from the choice, while other
  // paths ignore bucket and flags. A dark mode of '0' is a non-empty string, so it is still sent.
  it.each([
    [{ path: '/dashboard' }, '/dashboard'],
    [{ path: '/dashboard', darkMode: '0' }, '/dashboard?dark_mode=0'],
    [{ path: '/bucketMonitor', bucket: 'b1', maz: true, deep: true, darkMode: '1' }, '/bucketMonitor?bucket=b1&maz=1&intellect=0&deep=1&dark_mode=1'],
    // No bucket argument at all, so the screen can say that it is missing.
    [{ path: '/bucketMonitor', bucket: '' }, '/bucketMonitor?maz=0&intellect=0&deep=0'],
    [{ path: '/backupList', bucket: 'ignored', maz: true }, '/backupList'],
    [{ path: '/', darkMode: 'true' }, '/?dark_mode=true'],
  ])('%j → %s', (choice, text) => {
    expect(composeRoute(choice)).toBe(text);
  });
});

describe('moduleUrl', () => {
  it('points the module at the emulator and names this page as its only host', () => {
    const u = new URL(moduleUrl({ moduleBase: 'http://module.localhost:5000/', hostOrigin: 'http://localhost:5000', emulatorPort: 7000, httpTransport: 'host', lang: 'zh' }));
    expect(u.origin).toBe('http://module.localhost:5000');
    // Compares the whole parameter set, so a setting added to every URL fails here until it is
    // listed.
    expect(Object.fromEntries(u.searchParams)).toEqual({
      hostOrigin: 'http://localhost:5000',
      cloudApiDomain: 'api.localhost:7000',
      storageDomain: 'storage.localhost:7000',
      backendHost: 'backend.localhost:7000',
      scheme: 'http',
      httpTransport: 'host',
      debugClock: '1',
      lang: 'zh',
    });
    expect(new URL(moduleUrl({ moduleBase: 'http://m.localhost:1/', hostOrigin: 'http://localhost:1', emulatorPort: 2, httpTransport: 'fetch' })).searchParams.has('lang')).toBe(false);
  });

  it('passes a text size other than the default', () => {
    // The const assertion keeps httpTransport as the literal 'fetch'; widened to string it would
    // not fit the parameter's type.
    const base = { moduleBase: 'http://m.localhost:1/', hostOrigin: 'http://localhost:1', emulatorPort: 2, httpTransport: 'fetch' } as const;
    expect(new URL(moduleUrl({ ...base, textScale: '2' })).searchParams.get('textScale')).toBe('2');
    // A factor of '1' is the default and is left out, just like an absent one.
    expect(new URL(moduleUrl({ ...base, textScale: '1' })).searchParams.has('textScale')).toBe(false);
    expect(new URL(moduleUrl({ ...base, thumbnailCachePictures: '30' })).searchParams.get('thumbnailCachePictures')).toBe('30');
    expect(new URL(moduleUrl(base)).searchParams.has('thumbnailCachePictures')).toBe(false);
  });
});

describe('flagsOf', () => {
  // The name holds no flag word, so its true flags can come only from this list.
  const known = [{ name: 'archive', maz: true, intellect: false, deep: true }];
  // Names are split at hyphens, underscores and dots and compared by whole parts: b-int gives b
  // and int, while mazurka stays one part and does not count as maz.
  it.each([
    ['b-plain', [false, false, false]],
    ['b-int', [false, true, false]],
    ['b-maz-int-deep', [true, true, true]],
    ['b-maz-deep', [true, false, true]],
    // The emulator's list wins over what the name seems to say.
    ['archive', [true, false, true]],
    ['mazurka', [false, false, false]],
  ] as const)('%s', (name, [maz, intellect, deep]) => {
    expect(flagsOf(name, known)).toEqual({ maz, intellect, deep });
  });
});
