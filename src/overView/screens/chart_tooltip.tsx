// The box over the plot that lists the touched values.
import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { overflowY } from '../../platform/measure.ts';
import { chartColors } from '../../theme.ts';
import { TOOLTIP_FONT_SIZE, TOOLTIP_PAD_X, TOOLTIP_PAD_Y, tooltipBox } from './base_chart_geometry.ts';

// Space between the touched point and a box placed below it: clear of the indicator's dot.
const BELOW_GAP = 10;

/**
 * The tooltip's texts at the box `tooltipBox` gives for them. Where that box would cover the
 * card's title or leave the card, it goes below the touched point at `pointY` instead.
 */
export function ChartTooltip({
  entries,
  box,
  pointY,
}: {
  entries: readonly string[];
  box: ReturnType<typeof tooltipBox>;
  pointY: number;
}): JSX.Element {
  const tipRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = tipRef.current;
    if (!el) return;
    el.style.top = `${box.bottom}px`;
    el.style.transform = 'translateY(-100%)';
    el.style.marginTop = '0px';
    el.style.left = `${box.left}px`;
    el.style.width = `${box.width}px`;
    const widen = (maxWidth: string) => {
      for (const entry of el.children) (entry as HTMLElement).style.maxWidth = maxWidth;
    };
    widen(`${box.textWidth}px`);
    const card = el.closest('.pyx-chart');
    if (card) {
      const cardBox = card.getBoundingClientRect();
      const title = card.querySelector('.pyx-chart-title');
      let limit = Math.max(cardBox.top, title ? title.getBoundingClientRect().bottom : -Infinity);
      const plot = el.parentElement;
      if (plot && el.offsetHeight > cardBox.bottom - limit) {
        // Too tall for the card under its title (many lines at a large text size): as wide as
        // the plot, so fewer texts wrap; still too tall, it may cover the title rather than leave the card.
        el.style.left = '0px';
        el.style.width = `${plot.clientWidth}px`;
        widen('none');
        if (el.offsetHeight > cardBox.bottom - limit) limit = cardBox.top;
      }
      if (el.getBoundingClientRect().top < limit) {
        el.style.top = `${pointY + BELOW_GAP}px`;
        el.style.transform = 'none';
      }
      // Below the point but past the card's bottom: up as far as the title allows.
      const r = el.getBoundingClientRect();
      const past = r.bottom - cardBox.bottom;
      // A fraction of a pixel past still counts: up by whole pixels, never past the limit.
      if (past > 0) el.style.marginTop = `${-Math.min(Math.ceil(past), Math.floor(r.top - limit))}px`;
    }
    // A card partly scrolled out of its list: keep the box readable inside the list.
    let clip = el.parentElement?.parentElement ?? null;
    while (clip && overflowY(clip) === 'visible') clip = clip.parentElement;
    if (!clip) return;
    const over = clip.getBoundingClientRect().top - el.getBoundingClientRect().top;
    if (over > 0) el.style.marginTop = `${parseFloat(el.style.marginTop || '0') + Math.ceil(over)}px`;
  });

  return (
    <div
      ref={tipRef}
      class="chart-tooltip"
      role="tooltip"
      style={{
        position: 'absolute',
        boxSizing: 'border-box',
        padding: `${TOOLTIP_PAD_Y}px ${TOOLTIP_PAD_X}px`,
        background: chartColors.tooltipBackground,
        borderRadius: 0,
        color: chartColors.tooltipText,
        fontSize: `${TOOLTIP_FONT_SIZE / 16}rem`,
        lineHeight: 1.3,
        textAlign: 'center',
        whiteSpace: 'pre-wrap',
        // Between words; inside one only when a single word is wider than the whole box.
        overflowWrap: 'break-word',
        pointerEvents: 'none',
        zIndex: 1,
      }}
    >
      {entries.map((t, i) => (
        <div key={i} class="chart-tooltip-entry" style={{ margin: '0 auto' }}>
          {t}
        </div>
      ))}
    </div>
  );
}
