// What a screen reader gets of a chart: a name with each line's latest value, and the days as a table.
import type { JSX } from 'preact';
import { formatMMDD } from '../../format_util.ts';
import { useMemo } from 'preact/hooks';
import { useBuildTurn } from './build_pace.ts';
import { Y_MAX, type DisplayContext, type _BaseChart, type _LineBarData } from './base_chart_model.ts';

/** The text of line `bar` on date position `i`, as its tooltip says it. */
function valueText(chart: _BaseChart, bar: _LineBarData, i: number, ctx: DisplayContext): string {
  const p = bar.spots[i];
  if (!p) return '';
  const value = p.value ?? (p.y / Y_MAX) * chart.upperLimit;
  return chart.getToolTipText(ctx, bar.lineIndex, i, value);
}

/** The chart's accessible name: its title, the last day, and each line's value on that day. */
export function chartSummary(chart: _BaseChart, bars: readonly _LineBarData[], title: string, ctx: DisplayContext): string {
  const last = chart.dateSpots.length - 1;
  if (last < 0 || bars.length === 0) return title;
  const values = bars.map((b) => valueText(chart, b, last, ctx)).filter((t) => t !== '');
  return `${title}, ${formatMMDD.format(chart.dateSpots[last]!.time)}: ${values.join('; ')}`;
}

// Out of sight but read: the usual clip of a visually hidden block.
export const VISUALLY_HIDDEN: JSX.CSSProperties = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  margin: '-1px',
  padding: 0,
  border: 0,
};

/**
 * Dates down, one column per line, for screen readers only. Out of sight and most of a chart's
 * elements, so it is built in an idle period after the chart is drawn, each table in its own,
 * and only while its page is laid out.
 */
export function ChartDataTable({
  chart,
  bars,
  labels,
  title,
  ctx,
}: {
  chart: _BaseChart;
  bars: readonly _LineBarData[];
  labels: readonly string[] | null | undefined;
  title: string;
  ctx: DisplayContext;
}): JSX.Element | null {
  const due = useBuildTurn('extra');
  // The same element while its inputs stay: a touch on the plot or a shown page redraws no table.
  return useMemo(() => (due && bars.length > 0 ? table(chart, bars, labels, title, ctx) : null), [due, chart, bars, labels, title, ctx]);
}

function table(chart: _BaseChart, bars: readonly _LineBarData[], labels: readonly string[] | null | undefined, title: string, ctx: DisplayContext): JSX.Element {
  return (
    <table class="chart-data-table" style={VISUALLY_HIDDEN}>
      <caption>{`${title}, ${ctx.l10n.chartDataTable}`}</caption>
      <thead>
        <tr>
          <th scope="col">{ctx.l10n.chartDate}</th>
          {bars.map((b) => (
            <th key={b.lineIndex} scope="col">
              {labels?.[b.lineIndex] ?? title}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {chart.dateSpots.map((d, i) => (
          <tr key={i}>
            <th scope="row">{formatMMDD.format(d.time)}</th>
            {bars.map((b) => (
              <td key={b.lineIndex}>{valueText(chart, b, i, ctx)}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Reads out the tooltip that the arrow keys moved to; empty while no key has moved it. */
export function ChartKeyAnnouncer({ entries }: { entries: readonly string[] }): JSX.Element {
  return (
    <div class="chart-announcer" aria-live="polite" style={VISUALLY_HIDDEN}>
      {entries.join('; ')}
    </div>
  );
}
