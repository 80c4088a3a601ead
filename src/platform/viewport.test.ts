// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { viewport } from './viewport.ts';

/** The document's width as the page reports it, counting the reads. */
function pageWidth(initial: number) {
  const page = { width: initial, reads: 0 };
  Object.defineProperty(document.documentElement, 'clientWidth', {
    configurable: true,
    get: () => (page.reads++, page.width),
  });
  return page;
}

describe('the window\'s size', () => {
  it('is read once until a resize, and a resize listener already finds the new size', () => {
    // The cached size outlives a test, so a resize first drops whatever an earlier read left
    // behind.
    window.dispatchEvent(new Event('resize'));
    const page = pageWidth(390);
    expect([viewport().width(), viewport().width(), viewport().height()]).toEqual([390, 390, window.innerHeight]);
    // One read fills width and height together, so three calls cost a single look at clientWidth.
    expect(page.reads).toBe(1);
    const heard: number[] = [];
    const stop = viewport().onResize(() => heard.push(viewport().width()));
    page.width = 844;
    window.dispatchEvent(new Event('resize'));
    stop();
    expect(heard).toEqual([844]);
    expect(viewport().width()).toBe(844);
    // The second read is the one inside the resize listener; the width() call after it gets 844
    // from the cache.
    expect(page.reads).toBe(2);
  });
});
