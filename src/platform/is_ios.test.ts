/*
 * Checks that the exported isiOS binding follows both the user agent and a forced value. It is
 * computed when its module loads, so a case stubs navigator first and then calls setIsIOS(null) to
 * have it computed again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isiOS, setIsIOS } from './is_ios.ts';

describe('isiOS', () => {
  afterEach(() => {
    // Unstubbing comes first, so that setIsIOS(null) recomputes from the environment's own
    // navigator.
    vi.unstubAllGlobals();
    setIsIOS(null);
  });

  it('follows the user agent, iPadOS included', () => {
    const cases: [string, number, boolean][] = [
      ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 5, true],
      ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 5, true],
      ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 0, false],
      ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', 5, false],
    ];
    for (const [userAgent, maxTouchPoints, expected] of cases) {
      vi.stubGlobal('navigator', { userAgent, maxTouchPoints });
      setIsIOS(null);
      expect(isiOS, userAgent).toBe(expected);
    }
  });

  it('can be fixed by tests, and importers see it at once', () => {
    setIsIOS(true);
    expect(isiOS).toBe(true);
    setIsIOS(false);
    expect(isiOS).toBe(false);
  });
});
