// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setMeasure } from '../../platform/measure.ts';
import { setViewport } from '../../platform/viewport.ts';
import { MonthScrubber } from './month_scrubber.tsx';
import { buildLayout, type SectionLayout } from './section_layout.ts';
import { buildTrack, type ScrubTrack } from './scrub_track.ts';

// Ten years of months of 1,000 photos, newest first; `grown` has `extra` more in the last month.
const base = Array.from({ length: 120 }, (_, s) => ({ key: `${2030 - Math.floor(s / 12)}-${String(12 - (s % 12)).padStart(2, '0')}/`, objList: { size: 1000 } }));
/**
 * Replaces the last month, 2021-01/, with a larger one and reuses the other 119 entries, so the
 * list grows only at its end.
 */
const grown = (extra: number) => [...base.slice(0, -1), { key: base[119]!.key, objList: { size: 1000 + extra } }];

beforeEach(() => {
  // At a ratio of 3 a device pixel is 1/3 CSS pixel, the distance a mark must move before its
  // position is written again.
  setViewport({ devicePixelRatio: () => 3 });
  // The listener is called at once with a height of 760, which leaves the 40 px handle 720 px to
  // travel.
  setMeasure({ observeResize: (_el, listener) => (listener(390, 760), () => {}) });
});
afterEach(() => {
  cleanup();
  setViewport(null);
  setMeasure(null);
});

describe('the scrubber while a page arrives', () => {
  function draw(layout: SectionLayout, track: ScrubTrack, top: number) {
    return <MonthScrubber track={track} nav={{ layout, top, scrollToItem: () => {} }} dirs={[]} label="Months" jumping={false} onJump={() => {}} />;
  }

  it('writes nothing to its marks or handle for a page that moves them less than a device pixel, and moves them for more', async () => {
    const l1 = buildLayout(base, 360);
    const t1 = buildTrack(l1, undefined);
    // Near the end, where a load-more leaves the list.
    const top = l1.tops[119]!;
    const view = render(draw(l1, t1, top));
    // Year marks are drawn only while the scrubber is shown. Focus keeps it shown without the
    // timer that ends a wake.
    await act(() => void fireEvent.focus(view.container.querySelector(".scrubber-handle")!));
    const marks = [...view.container.querySelectorAll<HTMLElement>('.scrubber-year')];
    expect(marks.length).toBeGreaterThan(5);
    for (const el of [...marks, view.container.querySelector<HTMLElement>('.scrubber-handle')!]) expect((parseFloat(el.style.top) * 3) % 1).toBeCloseTo(0, 6);

    const writes: string[] = [];
    // Watching starts after the first draw, so only style changes from later renders are recorded,
    // by the class of the element.
    const watch = new MutationObserver((rs) => rs.forEach((r) => writes.push((r.target as Element).className)));
    watch.observe(view.container, { subtree: true, attributes: true, attributeFilter: ['style'] });
    // A page of 25 in the last month.
    const l2 = buildLayout(grown(25), 360, {}, l1);
    // Rerendering keeps the same component, and with it the remembered positions that the new ones
    // are compared to.
    view.rerender(draw(l2, buildTrack(l2, undefined, false, t1), top));
    await act(() => Promise.resolve());
    expect(writes).toEqual([]);

    // A month's worth more: the marks lower down and the handle move.
    const l3 = buildLayout(grown(4000), 360, {}, l2);
    view.rerender(draw(l3, buildTrack(l3, undefined, false, t1), top));
    // Observer records arrive in a microtask, and disconnect drops those not yet delivered, so
    // this wait has to come first.
    await act(() => Promise.resolve());
    watch.disconnect();
    expect(writes).toContain('scrubber-year');
    // The handle carries a second class, so its name is searched for within the text instead of
    // matched whole.
    expect(writes.some((c) => c.includes('scrubber-handle'))).toBe(true);
  });
});
