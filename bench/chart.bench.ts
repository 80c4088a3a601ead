// The chart's pure work per build and per touch event, against the 16.7 ms of one frame; then a
// pointer moving across a drawn chart in Chromium: each move's handler, render and layout.
// Run: npx vite build && npx tsx bench/chart.bench.ts
import { performance } from 'node:perf_hooks';
import { sizeUnits } from '../src/format_util.ts';
import { BasePYXChart, type DisplayContext } from '../src/overView/screens/base_chart_model.ts';
import { chartHeight, linePath, plotRect, xToPx } from '../src/overView/screens/base_chart_geometry.ts';
import { touchedSpotsAt } from '../src/overView/screens/base_chart_touch.ts';
import { AppLocalizations } from '../src/localizations.ts';
import { SCREEN_CASES, coldLoad, openPhone } from './phone_screens.ts';
import { CPU_RATES } from './throttle.ts';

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

// In the module's frame: a mouse hovering across the plot with the most lines on the page shown,
// one move per frame. Each move is timed from its dispatch through the render (a microtask) to
// the style and layout it leaves, read back at once; the paint is the browser's and not counted.
const SWEEP = `async (steps) => {
  const plots = [...document.querySelectorAll('.pager-page-current .chart-plot')];
  const el = plots.sort((a, b) => b.querySelectorAll('.chart-line').length - a.querySelectorAll('.chart-line').length)[0];
  const r = el.getBoundingClientRect();
  const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
  const times = [];
  let shown = 0;
  for (let i = 0; i < steps; i++) {
    await frame();
    const t = performance.now();
    el.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, pointerType: 'mouse', pointerId: 1, clientX: r.left + ((i + 0.5) * r.width) / steps, clientY: r.top + r.height / 2 }));
    await Promise.resolve();
    await Promise.resolve();
    el.getBoundingClientRect();
    times.push(performance.now() - t);
    if (el.querySelector('.chart-tooltip')) shown++;
  }
  return { lines: el.querySelectorAll('.chart-line').length, times, shown };
}`;

const STEPS = 120;
const phone = await openPhone(0);
try {
  console.log(`pointer across a drawn "/dashboard" chart in Chromium, phone frame 390 × 844, ${STEPS} moves`);
  for (const rate of CPU_RATES) {
    const { frame } = await coldLoad(phone, SCREEN_CASES[0]!.route, rate);
    const { lines, times, shown } = (await frame.evaluate(`(${SWEEP})(${STEPS})`)) as { lines: number; times: number[]; shown: number };
    const sorted = [...times].sort((a, b) => a - b);
    const med = sorted[sorted.length >> 1]!;
    const worst = sorted[sorted.length - 1]!;
    console.log(
      `  CPU slowed ${rate} ×: ${lines} lines, tooltip shown on ${shown} of ${STEPS} moves; a move's handler, render and layout ${med.toFixed(2)} ms median ` +
        `= ${((med / FRAME_MS) * 100).toFixed(1)} % of a frame, slowest ${worst.toFixed(2)} ms = ${((worst / FRAME_MS) * 100).toFixed(1)} %`,
    );
  }
} finally {
  await phone.close();
}
