// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { rootFontScale } from './measure.ts';

afterEach(() => {
  document.documentElement.style.fontSize = '';
  vi.restoreAllMocks();
});

it("reads the root font scale once, and again only when the root's own size changes", () => {
  const styles = vi.spyOn(window, 'getComputedStyle');
  document.documentElement.style.fontSize = '150%';
  const first = rootFontScale();
  // The inline size is still '150%', so the cached scale is returned without computing a style.
  // Changing it to '200%' no longer matches the cached entry and costs exactly one more read.
  expect(rootFontScale()).toBe(first);
  expect(styles).toHaveBeenCalledTimes(1);
  document.documentElement.style.fontSize = '200%';
  rootFontScale();
  expect(styles).toHaveBeenCalledTimes(2);
});
