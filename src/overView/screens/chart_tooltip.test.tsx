// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import { ChartTooltip } from './chart_tooltip.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const rect = (top: number, bottom: number) => ({ left: 0, right: 360, top, bottom, width: 360, height: bottom - top, x: 0, y: top }) as DOMRect;

// happy-dom has no layout: the card, its title and a tooltip of a fixed height, placed by its own style.
function layout(tipHeight: number) {
  // ChartTooltip reads offsetHeight only to see whether the box fits under the title: 566.9375 -
  // 130 leaves 436.9375, so both tested heights fit and the widening branch is not taken.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('chart-tooltip') ? tipHeight : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains('pyx-chart')) return rect(96, 566.9375);
    if (this.classList.contains('pyx-chart-title')) return rect(96, 130);
    if (this.classList.contains('chart-tooltip')) {
      // Computed from the current style on each call, so the effect's repeated measurements see
      // what it has just written. With translateY(-100%) the box ends at its style top; with none
      // it starts there.
      const up = this.style.transform === 'none' ? 0 : tipHeight;
      const top = 96 + parseFloat(this.style.top) + parseFloat(this.style.marginTop || '0') - up;
      return rect(top, top + tipHeight);
    }
    return rect(0, 844);
  });
}

const show = () =>
  render(
    <div class="pyx-chart">
      <div class="pyx-chart-title">Storage</div>
      <div class="chart-plot">
        <ChartTooltip entries={['12-17', 'DeepArchive 698.98GB']} box={{ left: 10, bottom: 40, width: 200, textWidth: 180 }} pointY={82} />
      </div>
    </div>,
  ).container.querySelector<HTMLElement>('.chart-tooltip')!;

// Above the point neither box clears the title, so its style top becomes 82 + 10 and it starts at
// 96 + 92 = 188. The first then ends at 567.90625, 0.96875 too low, and moves up 1; the second
// ends at 573.5 and moves up 7.
it.each([
  ['less than a pixel', 379.90625],
  ['several pixels', 385.5],
])('a box below the point that would pass the card’s bottom by %s moves up inside it', (_, height) => {
  layout(height);
  const box = show().getBoundingClientRect();
  expect(box.bottom).toBeLessThanOrEqual(566.9375);
  expect(box.top).toBeGreaterThanOrEqual(96);
});
