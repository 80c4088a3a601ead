// The line chart under every metric chart, and the titled card a screen puts it in.
import type { JSX } from 'preact';
import { useContext, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { AppLocalizationsContext } from '../../localizations.ts';
import { observeResize, rootFontScale } from '../../platform/measure.ts';
import { FONT_FAMILY, chartColors, themeColor, useBrightness } from '../../theme.ts';
import {
  AXIS_FONT_SIZE,
  Y_MAX,
  _BaseChart,
  legendRows,
  lineColor,
  type DisplayContext,
} from './base_chart_model.ts';
import {
  ASPECT_RATIO,
  FALLBACK_WIDTH,
  chartHeight,
  fittingXLabels,
  linePath,
  plotRect,
  tooltipBox,
  xLabelOffset,
  xToPx,
  yToPx,
} from './base_chart_geometry.ts';
import { _getTouchedSpotIndicator, touchedSpotsAt } from './base_chart_touch.ts';
import { measureTextWidth } from './base_chart_text.ts';
import { knownChartWidth, noteChartWidth } from './chart_width.ts';
import { ChartDataTable, ChartKeyAnnouncer, chartSummary } from './chart_text_alternative.tsx';
import { indexAfterKey } from './key_steps.ts';
import { ChartTooltip } from './chart_tooltip.tsx';
import { useChartGestures } from './use_chart_gestures.ts';
import { useBuildTurn } from './build_pace.ts';
import { whenIdle } from '../../platform/timers.ts';

export {
  BasePYXChart,
  LINE_COLORS,
  _BaseChart,
  _getDateSpot,
  bottomMarginFor,
  legendRows,
  lineColor,
  type ChartDay,
  type DisplayContext,
  type PYXChartSeries,
  type _DateSpot,
  type _ExtFlSpot,
  type _LineBarData,
} from './base_chart_model.ts';
export {
  _StickLineChartPainter,
  _getTouchedSpotIndicator,
  type ChartTouchEvent,
  type ChartTouchKind,
} from './base_chart_touch.ts';

// The first chart would make the canvas context and resolve the axis font itself, a fifth of its
// build on a cold load: readied in the first idle period after this code arrives, which comes
// while the screen's first request is on its way.
whenIdle(() => void measureTextWidth('0', AXIS_FONT_SIZE * rootFontScale()));

/** The display context of the calling component (a hook). */
export function useDisplayContext(): DisplayContext {
  const l10n = useContext(AppLocalizationsContext);
  const brightness = useBrightness();
  return useMemo(() => ({ l10n, brightness }), [l10n, brightness]);
}

function useWidth(ref: { current: HTMLElement | null }): number {
  // A chart made later (another tab, a reload) starts at the last plot's width, not the fallback.
  const [width, setWidth] = useState(knownChartWidth);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Taken from the layout the browser does before it paints, never from a forced one.
    return observeResize(el, (w) => {
      if (w === undefined || w <= 0) return;
      noteChartWidth(w);
      setWidth(w);
    });
  }, []);
  return width || FALLBACK_WIDTH;
}

/** The short coloured line in front of a legend label: 8 long, 3 wide, square ends. */
export function _LineIndicatorPainter({ color }: { color: string }): JSX.Element {
  return (
    <svg width={8} height={3} viewBox="0 0 8 3" aria-hidden="true" style={{ flex: 'none' }}>
      <line x1={0} y1={1.5} x2={8} y2={1.5} stroke={color} stroke-width={3} stroke-linecap="butt" />
    </svg>
  );
}

/** The legend under the plot: one row of up to three entries, else three and the rest. */
export function ChartLegend({ labels }: { labels: readonly string[] | null | undefined }): JSX.Element | null {
  const rows = legendRows(labels);
  if (rows.length === 0) return null;
  return (
    <div class="chart-legend" style={{ display: 'flex', flexDirection: 'column', gap: '4px', marginTop: '6px' }}>
      {rows.map((row, r) => (
        <div
          key={r}
          class="chart-legend-row"
          style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'center', gap: '0 8px' }}
        >
          {row.map((e) => (
            <span
              key={e.colorIndex}
              class="chart-legend-entry"
              style={{ display: 'inline-flex', alignItems: 'center', gap: '4px' }}
            >
              <_LineIndicatorPainter color={lineColor(e.colorIndex)} />
              <span style={{ color: themeColor.bodyText1, fontSize: '0.875rem', fontWeight: 500 }}>{e.label}</span>
            </span>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Draws a chart definition: the plot at aspect ratio 1.7 with its axes, lines, touch tooltip and
 * indicator, then the legend.
 */
export function BaseChartView({ chart, title = '' }: { chart: _BaseChart; title?: string }): JSX.Element {
  const ctx = useDisplayContext();
  const boxRef = useRef<HTMLDivElement>(null);
  const width = useWidth(boxRef);
  const height = chartHeight(width);
  // Axis labels follow the person's text size; the plot makes room for them. The host sets it
  // before the first screen, so one read per chart (a style read during render is not free).
  const [scale] = useState(rootFontScale);
  const axisFont = AXIS_FONT_SIZE * scale;

  const { touchX, handlers, showAt } = useChartGestures(boxRef);
  // The day the arrow keys have reached, while the plot has the focus.
  const keyDay = useRef<number | null>(null);

  // Asked once per definition, before any touch; the tooltip texts may rely on it.
  const labels = useMemo(() => chart.getIndicatorLabels(ctx), [chart, ctx]);
  const bars = useMemo(() => chart._getLineBarsData(), [chart]);
  const yLabelWidth = useMemo(() => Math.ceil(chart._getYLabelWidth() * scale), [chart, scale]);

  const n = chart.dateSpots.length;
  const rect = plotRect(width, height, yLabelWidth, scale);
  const px = (x: number) => xToPx(x, n, rect);

  const onKeyDown = (e: KeyboardEvent): void => {
    // The first arrow starts at the newest day.
    const day = indexAfterKey(e.key, keyDay.current, n, false);
    if (day === undefined) return;
    e.preventDefault();
    keyDay.current = day;
    showAt(px(day));
  };
  const onBlur = (): void => {
    if (keyDay.current === null) return;
    keyDay.current = null;
    showAt(null);
  };

  const touched = touchX === null ? [] : touchedSpotsAt(bars, px, touchX);
  const entries = touched.length > 0 ? chart._getToolTipItem(touched, ctx) : [];

  const yLabels: JSX.Element[] = [];
  for (let y = 0; y <= Y_MAX; y++) {
    const text = chart._getYLabel(y);
    if (text) {
      yLabels.push(
        <text key={y} class="chart-y-label" x={yLabelWidth} y={yToPx(y, rect)} text-anchor="end" dominant-baseline="middle">
          {text}
        </text>,
      );
    }
  }
  const dated: { x: number; text: string; px: number; width: number }[] = [];
  for (let x = 0; x < n; x++) {
    const text = chart._getXLabel(x);
    if (text) dated.push({ x, text, px: px(x), width: measureTextWidth(text, axisFont) });
  }
  const xLabels = fittingXLabels(dated).map((l) => (
    <text key={l.x} class="chart-x-label" x={l.px} y={rect.top + rect.height + xLabelOffset(scale)} text-anchor="middle">
      {l.text}
    </text>
  ));
  const bottom = yToPx(0, rect);
  const right = rect.left + rect.width;
  const top = touched[0];

  return (
    <div class="chart">
      <div
        ref={boxRef}
        class="chart-plot"
        style={{
          position: 'relative',
          width: '100%',
          aspectRatio: String(ASPECT_RATIO),
          touchAction: 'pan-y',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
        {...handlers}
        tabIndex={0}
        role="img"
        aria-label={chartSummary(chart, bars, title, ctx)}
        onKeyDown={onKeyDown}
        onBlur={onBlur}
      >
        <svg
          width={width}
          height={height}
          viewBox={`0 0 ${width} ${height}`}
          style={{ display: 'block', overflow: 'visible' }}
          font-family={FONT_FAMILY}
          font-size={axisFont}
          fill={themeColor.bodyText1}
          aria-hidden="true"
        >
          <g class="chart-grid" stroke={chartColors.grid} stroke-width={0.5}>
            {/* y = 0 is drawn by the bottom border */}
            {[1, 2].map((y) => (
              <line key={y} x1={rect.left} x2={right} y1={yToPx(y, rect)} y2={yToPx(y, rect)} />
            ))}
            <line class="chart-border" x1={rect.left} x2={right} y1={bottom} y2={bottom} />
          </g>
          <g class="chart-y-labels">{yLabels}</g>
          <g class="chart-x-labels">{xLabels}</g>
          <g class="chart-lines" fill="none" stroke-width={2} stroke-linecap="round" stroke-linejoin="round">
            {bars.map((b) => (
              <path key={b.lineIndex} class="chart-line" d={linePath(b.spots, n, rect)} stroke={b.color} />
            ))}
          </g>
          {touched.length > 0 && (
            <g class="chart-touch">
              {_getTouchedSpotIndicator(touched).map((ind, k) => {
                const s = touched[k]!;
                const cx = px(s.x);
                const cy = yToPx(s.y, rect);
                return (
                  <g key={s.lineIndex}>
                    <line
                      class="chart-touch-line"
                      x1={cx}
                      x2={cx}
                      y1={bottom}
                      y2={cy}
                      stroke={ind.lineColor}
                      stroke-opacity={ind.lineOpacity}
                      stroke-width={ind.lineWidth}
                    />
                    <circle class="chart-touch-dot" cx={cx} cy={cy} r={ind.dotRadius} fill={ind.dotColor} />
                  </g>
                );
              })}
            </g>
          )}
        </svg>
        {entries.length > 0 && top && (
          <ChartTooltip
            entries={entries}
            box={tooltipBox(entries, px(top.x), yToPx(top.y, rect), chart.getBottomMargin(), width, scale)}
            pointY={yToPx(top.y, rect)}
          />
        )}
      </div>
      <ChartKeyAnnouncer entries={keyDay.current === null ? [] : entries} />
      <ChartDataTable chart={chart} bars={bars} labels={labels} title={title} ctx={ctx} />
      <ChartLegend labels={labels} />
    </div>
  );
}

export interface PYXChartProps {
  /** A ready text, or one looked up in the display context. */
  title: string | ((context: DisplayContext) => string);
  /** Makes the chart definition to show; absent: the no-data body. */
  bodyBuilder?: (() => _BaseChart) | null;
}

/** The no-data text, the same in every language. */
export const NO_DATA_TEXT = '无数据 ';

/** The titled card in which a screen shows one chart, or the no-data text. */
export function PYXChart({ title, bodyBuilder }: PYXChartProps): JSX.Element {
  const ctx = useDisplayContext();
  const text = typeof title === 'function' ? title(ctx) : title;
  return (
    <div
      class="pyx-chart"
      style={{
        background: themeColor.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        padding: '12px 16px',
        fontFamily: FONT_FAMILY,
      }}
    >
      <div class="pyx-chart-title" style={{ color: themeColor.subtitle2, fontSize: '1rem', fontWeight: 'bold', marginBottom: '8px' }}>
        {text}
      </div>
      {bodyBuilder ? <ChartBody builder={bodyBuilder} title={text} /> : _getBody()}
    </div>
  );
}

/** The card's chart once its turn has come; until then an empty box of the plot's size. */
function ChartBody({ builder, title }: { builder: () => _BaseChart; title: string }): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const turn = useBuildTurn('chart', box);
  // The same element while its inputs stay: a card whose page is shown or hidden draws nothing again.
  return useMemo(
    () => (turn ? <BaseChartView chart={builder()} title={title} /> : <div ref={box} class="chart-pending" style={{ width: '100%', aspectRatio: String(ASPECT_RATIO) }} />),
    [turn, builder, title],
  );
}

function _getBody(): JSX.Element {
  return (
    <div
      class="pyx-chart-empty"
      style={{
        width: '100%',
        aspectRatio: String(ASPECT_RATIO),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: themeColor.subtitle2,
        fontSize: '0.875rem',
        whiteSpace: 'pre',
      }}
    >
      {NO_DATA_TEXT}
    </div>
  );
}
