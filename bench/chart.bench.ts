// The chart's pure work per build and per touch event, against the 16.7 ms of one frame.
import { performance } from 'node:perf_hooks';
import { sizeUnits } from '../src/format_util.ts';
import { BasePYXChart, type DisplayContext } from '../src/overView/screens/base_chart_model.ts';
import { chartHeight, linePath, plotRect, xToPx } from '../src/overView/screens/base_chart_geometry.ts';
import { touchedSpotsAt } from '../src/overView/screens/base_chart_touch.ts';
import { AppLocalizations } from '../src/localizations.ts';

const FRAME_MS = 1000 / 60;
const LINES = 6;
const DATES = 30;

interface Day {
  readonly date: Date;
  readonly v: number;
}
const list: Day[][] = [...Array(LINES).keys()].map((l) =>
  [...Array(DATES).keys()].map((i) => ({ date: new Date(2024, 0, 1 + i), v: Math.round(1e9 * (1 + Math.sin(i / 4 + l))) })),
);

class Six extends BasePYXChart<Day> {
  constructor() {
    super(BasePYXChart.multi(list, Math.max(...list.flat().map((d) => d.v)), sizeUnits, 1024));
  }
  lineCount = () => LINES;
  getYValue = (l: number, i: number) => this.seriesList![l]![i]!.v;
  getIndicatorLabels = () => ['a', 'b', 'c', 'd', 'e', 'f'];
  getToolTipText = (_c: DisplayContext, l: number, _i: number, v: number) => `${l} ${this.readableString(Math.trunc(v))}`;
}

const ctx: DisplayContext = { l10n: new AppLocalizations(), brightness: 'light' };
const width = 343;

function build(): number {
  const c = new Six();
  const r = plotRect(width, chartHeight(width), c._getYLabelWidth());
  let len = 0;
  for (const b of c._getLineBarsData()) len += linePath(b.spots, DATES, r).length;
  for (let y = 0; y <= 3; y++) len += c._getYLabel(y).length;
  for (let x = 0; x < DATES; x++) len += c._getXLabel(x).length;
  return len;
}

const chart = new Six();
const bars = chart._getLineBarsData();
const rect = plotRect(width, chartHeight(width), chart._getYLabelWidth());
function touch(i: number): number {
  const t = touchedSpotsAt(bars, (x) => xToPx(x, DATES, rect), rect.left + ((i % 300) / 300) * rect.width);
  return chart._getToolTipItem(t, ctx).length;
}

function time(fn: (i: number) => number, n: number): number {
  let sink = 0;
  for (let i = 0; i < n / 10; i++) sink += fn(i); // warm up
  const t0 = performance.now();
  for (let i = 0; i < n; i++) sink += fn(i);
  const ms = (performance.now() - t0) / n;
  if (sink < 0) console.log(sink);
  return ms;
}

const buildMs = time(build, 2000);
const touchMs = time(touch, 20000);
console.log(`chart build, ${LINES} lines × ${DATES} dates: ${(buildMs * 1000).toFixed(1)} µs = ${((buildMs / FRAME_MS) * 100).toFixed(2)} % of a frame`);
console.log(`touch event (nearest points + tooltip texts): ${(touchMs * 1000).toFixed(1)} µs = ${((touchMs / FRAME_MS) * 100).toFixed(3)} % of a frame`);
