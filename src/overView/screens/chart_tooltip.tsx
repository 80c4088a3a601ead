// The box over the plot that lists the touched values.
import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { overflowY } from '../../platform/measure.ts';
import { chartColors } from '../../theme.ts';
import { TOOLTIP_FONT_SIZE, TOOLTIP_MAX_TEXT_WIDTH, TOOLTIP_PAD_X, TOOLTIP_PAD_Y, tooltipBox } from './base_chart_geometry.ts';

/** The tooltip's texts at the box `tooltipBox` gives for them. */
export function ChartTooltip({ entries, box }: { entries: readonly string[]; box: ReturnType<typeof tooltipBox> }): JSX.Element {
  // A tall tooltip (many lines, a point near the top) would reach above the list it scrolls in
  // and be cut off there: move it down just enough to stay readable.
  const tipRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = tipRef.current;
    if (!el) return;
    el.style.marginTop = '0px';
    let clip = el.parentElement?.parentElement ?? null;
    while (clip && overflowY(clip) === 'visible') clip = clip.parentElement;
    if (!clip) return;
    const over = clip.getBoundingClientRect().top - el.getBoundingClientRect().top;
    if (over > 0) el.style.marginTop = `${Math.ceil(over)}px`;
  });

  return (
    <div
      ref={tipRef}
      class="chart-tooltip"
      role="tooltip"
      style={{
        position: 'absolute',
        left: `${box.left}px`,
        top: `${box.bottom}px`,
        transform: 'translateY(-100%)',
        width: `${box.width}px`,
        boxSizing: 'border-box',
        padding: `${TOOLTIP_PAD_Y}px ${TOOLTIP_PAD_X}px`,
        background: chartColors.tooltipBackground,
        borderRadius: 0,
        color: chartColors.tooltipText,
        fontSize: `${TOOLTIP_FONT_SIZE}px`,
        lineHeight: 1.3,
        textAlign: 'center',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        pointerEvents: 'none',
        zIndex: 1,
      }}
    >
      {entries.map((t, i) => (
        <div key={i} class="chart-tooltip-entry" style={{ maxWidth: `${TOOLTIP_MAX_TEXT_WIDTH}px`, margin: '0 auto' }}>
          {t}
        </div>
      ))}
    </div>
  );
}
