// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countUnits, sizeUnits } from '../../format_util.ts';
import { ThemeContext, themeStyle } from '../../theme.ts';
import { BasePYXChart, LINE_COLORS, NO_DATA_TEXT, PYXChart, type ChartDay, type DisplayContext } from './base_chart.tsx';
import { FALLBACK_WIDTH, chartHeight, plotRect, xToPx, yToPx } from './base_chart_geometry.ts';
import { setTextMeasurer } from './base_chart_text.ts';
import { AppLocalizations } from '../../localizations.ts';
import { DailyData, type DailyDataInit } from '../model/base_model.ts';
import { BucketVolumeModel } from '../model/bucket_stat_model.ts';
import { _VolumeChart as BucketVolumeChart } from './bucket_monitor_charts.ts';
import { _RequestChart, _TrafficMergeChart } from './dashboard_charts.ts';

/**
 * `v[l]` is the value of line `l` on this date.
 */
interface Day extends ChartDay {
  readonly v: number[];
}

/**
 * Makes `n` consecutive days from 1 June 2024 (month 5, counted from 0), so index 2 is labelled
 * 06-03. `value` gets the line first and the day index second.
 */
function days(n: number, value: (line: number, i: number) => number, lines: number): Day[] {
  return [...Array(n).keys()].map((i) => ({
    date: new Date(2024, 5, 1 + i),
    v: [...Array(lines).keys()].map((l) => value(l, i)),
  }));
}

/**
 * The smallest chart the base class can draw: values come straight from `v`, and the labels may be
 * missing. The defaults pair the count units with base 1000; a size chart passes `sizeUnits` with
 * 1024.
 */
class TestChart extends BasePYXChart<Day> {
  /**
   * Lets a test show that touches do not ask for the legend again.
   */
  labelCalls = 0;
  constructor(
    series: Day[],
    private readonly lines: number,
    private readonly labels: string[] | undefined,
    units: readonly string[] = countUnits,
    base = 1000,
  ) {
    // The highest value over all lines. The leading 0 matters for an empty series, where
    // `Math.max()` alone would give -Infinity.
    super(series, Math.max(0, ...series.flatMap((d) => d.v)), units, base);
  }
  lineCount() {
    return this.lines;
  }
  getYValue(line: number, i: number) {
    return this.series![i]!.v[line]!;
  }
  getIndicatorLabels(_c: DisplayContext) {
    this.labelCalls++;
    return this.labels;
  }
  getToolTipText(_c: DisplayContext, line: number, _i: number, value: number) {
    // The value is cut to an integer before it is formatted, and a line without a label is called
    // 'v'.
    return `${this.labels?.[line] ?? 'v'} ${this.readableString(Math.trunc(value))}`;
  }
}

/**
 * Fixed width for any non-empty text, since the test DOM lays out no text. `geometry` uses the
 * same number, so its plot area matches the drawn one.
 */
const LABEL_W = 30;
beforeEach(() => setTextMeasurer((t) => (t ? LABEL_W : 0)));
// Runs after a failed test too, so a replaced measurer or fake timers can't leak into the next
// test.
afterEach(() => {
  cleanup();
  setTextMeasurer(null);
  vi.useRealTimers();
});

function show(chart: BasePYXChart<ChartDay> | null, title: string | ((c: DisplayContext) => string) = 'Requests') {
  // The builder returns the same instance on every call, so counters kept on the chart cover all
  // its renders. A null chart leaves the builder out altogether.
  return render(
    <ThemeContext.Provider value="dark">
      <div style={themeStyle('dark')}>
        <PYXChart title={title} bodyBuilder={chart ? () => chart : undefined} />
      </div>
    </ThemeContext.Provider>,
  );
}

// Where date i of the chart sits, in the plot's own pixels.
function geometry(n: number) {
  // Repeats the component's own layout at its fallback width, so positions are computed and not
  // hard-coded.
  const rect = plotRect(FALLBACK_WIDTH, chartHeight(FALLBACK_WIDTH), LABEL_W);
  // `x` takes a date index. `y` takes a height on the axis scale of 0 to 3, not a raw value: 304
  // under a top of 400 is passed as 304 / 400 * 3 = 2.28.
  return { rect, x: (i: number) => xToPx(i, n, rect), y: (v: number) => yToPx(v, rect) };
}

describe('card', () => {
  it('without a body builder shows the title and the no-data text', () => {
    const { container } = show(null, 'Storage');
    expect(container.querySelector('.pyx-chart-title')!.textContent).toBe('Storage');
    // The trailing space is part of the text, so it is compared without trimming.
    expect(container.querySelector('.pyx-chart-empty')!.textContent).toBe('无数据 ');
    expect(NO_DATA_TEXT).toBe('无数据 ');
    expect(container.querySelector('svg')).toBeNull();
  });

  it('a title function reads the display context', () => {
    const title = vi.fn((c: DisplayContext) => `${c.brightness}:${c.l10n.message('storage')}`);
    const { container } = show(null, title);
    // 'dark' comes from the theme provider in `show`, and the message is looked up in the
    // context's own language.
    expect(container.querySelector('.pyx-chart-title')!.textContent).toBe('dark:Storage');
  });
});

describe('plot', () => {
  it('draws one coloured line per line index, the axis labels and the grid', () => {
    const chart = new TestChart(days(30, (l, i) => (l + 1) * 10 * i, 3), 3, ['a', 'b', 'c']);
    const { container } = show(chart);
    const paths = [...container.querySelectorAll('path.chart-line')];
    // Colours go by line index, not by value.
    expect(paths.map((p) => p.getAttribute('stroke'))).toEqual(LINE_COLORS.slice(0, 3));
    expect(paths.every((p) => (p.getAttribute('d') ?? '').startsWith('M'))).toBe(true);
    // max 870: top 900, empty unit
    expect([...container.querySelectorAll('.chart-y-label')].map((t) => t.textContent)).toEqual(['300', '600', '900']);
    // With 30 dates a label falls on every sixth one: indexes 0, 6, 12, 18 and 24. The last date,
    // index 29, gets none.
    expect([...container.querySelectorAll('.chart-x-label')].map((t) => t.textContent)).toEqual([
      '06-01',
      '06-07',
      '06-13',
      '06-19',
      '06-25',
    ]);
    expect(container.querySelectorAll('.chart-grid line')).toHaveLength(3);
    const svg = container.querySelector('svg')!;
    expect(Number(svg.getAttribute('width')) / Number(svg.getAttribute('height'))).toBeCloseTo(1.7);
  });

  it('a chart of zeros lies on the bottom line', () => {
    // The maximum is 0 here, so scaling by it without care would divide by zero.
    const chart = new TestChart(days(3, () => 0, 1), 1, undefined, sizeUnits, 1024);
    const { container } = show(chart);
    const g = geometry(3);
    const d = container.querySelector('path.chart-line')!.getAttribute('d')!;
    // Takes the second number of each "x,y" pair in the path.
    const ys = [...d.matchAll(/[\d.]+,([\d.]+)/g)].map((m) => Number(m[1]));
    // A path of NaN would match nothing, and the loop below would then pass without checking a
    // point.
    expect(ys.length).toBeGreaterThan(0);
    for (const y of ys) expect(y).toBeCloseTo(g.y(0));
  });

  it('a chart without dates draws an empty plot and ignores touches', () => {
    const chart = new TestChart([], 2, ['a', 'b']);
    const { container } = show(chart);
    expect(container.querySelectorAll('.chart-x-label')).toHaveLength(0);
    // Both lines keep their path element, with empty data.
    expect([...container.querySelectorAll('path.chart-line')].map((p) => p.getAttribute('d'))).toEqual(['', '']);
    const plot = container.querySelector('.chart-plot')!;
    fireEvent.pointerDown(plot, { clientX: 50, clientY: 40, pointerId: 1, pointerType: 'touch' });
    expect(container.querySelector('.chart-tooltip')).toBeNull();
  });

  // A row holds up to three entries, so six labels make two rows of three; no labels make no row
  // at all.
  it.each([
    [0, []],
    [1, [1]],
    [3, [3]],
    [6, [3, 3]],
  ])('legend of %i labels has rows %j with colour marks', (count, rows) => {
    const labels = ['L0', 'L1', 'L2', 'L3', 'L4', 'L5'].slice(0, count);
    // With a count of 0 the chart still has one line, but its labels are undefined rather than an
    // empty list.
    const chart = new TestChart(days(5, () => 1, Math.max(1, count)), Math.max(1, count), count ? labels : undefined);
    const { container } = show(chart);
    const rowEls = [...container.querySelectorAll('.chart-legend-row')];
    expect(rowEls.map((r) => r.querySelectorAll('.chart-legend-entry').length)).toEqual(rows);
    expect([...container.querySelectorAll('.chart-legend-entry')].map((e) => e.textContent)).toEqual(labels);
    expect([...container.querySelectorAll('.chart-legend-entry line')].map((l) => l.getAttribute('stroke'))).toEqual(
      LINE_COLORS.slice(0, count),
    );
  });
});

describe('touch', () => {
  // Sends a touch at a fixed height; `x` is used as a window position, so the plot is taken to
  // start at the window's left edge. `id` tells one finger from another.
  const press = (el: Element, type: 'pointerDown' | 'pointerMove' | 'pointerUp', x: number, id = 1) =>
    fireEvent[type](el, { clientX: x, clientY: 40, pointerId: id, pointerType: 'touch', button: 0 });

  function threeLines() {
    // 9 dates, line l on date i = (l + 1) * 100 + i; max 308 → top 400
    const chart = new TestChart(days(9, (l, i) => (l + 1) * 100 + i, 3), 3, ['Total', 'Get', 'Put']);
    const r = show(chart);
    return { chart, ...r, plot: r.container.querySelector('.chart-plot')!, g: geometry(9) };
  }
  const tooltip = (c: Element) => [...c.querySelectorAll('.chart-tooltip-entry')].map((e) => e.textContent);

  it('a touched date shows its entries top-most line first, the date on the first, and hides on lift', () => {
    const { container, plot, g } = threeLines();
    // The touch lands 4 px beside the date, so the nearest date is picked within some reach and
    // needs no exact hit.
    press(plot, 'pointerDown', g.x(2) + 4);
    // On index 2 the lines have 102, 202 and 302, so the third line leads. Only the first entry
    // carries the date.
    expect(tooltip(container)).toEqual(['06-03 \nPut 302', 'Get 202', 'Total 102']);
    expect(container.querySelectorAll('.chart-touch-dot')).toHaveLength(3);
    // The dots follow the same order as the entries: the first has the third line's colour.
    expect(container.querySelector('.chart-touch-dot')!.getAttribute('fill')).toBe(LINE_COLORS[2]);
    press(plot, 'pointerUp', g.x(2) + 4);
    expect(container.querySelector('.chart-tooltip')).toBeNull();
    expect(container.querySelector('.chart-touch')).toBeNull();
  });

  it('a 3-line tooltip sits 50 px over its point; a 2-line one 5 px above', () => {
    const { container, plot, g } = threeLines();
    press(plot, 'pointerDown', g.x(4));
    const top = parseFloat((container.querySelector('.chart-tooltip') as HTMLElement).style.top);
    // On index 4 the top line has 304 under an axis top of 400, which is 2.28 on the 0 to 3 scale.
    expect(top).toBeCloseTo(g.y((304 / 400) * 3) + 50);
    // Takes the first chart down, so the next press meets only the two-line one.
    cleanup();

    const two = new TestChart(days(9, (l, i) => (l + 1) * 100 + i, 2), 2, ['Read', 'Write']);
    const r = show(two);
    press(r.container.querySelector('.chart-plot')!, 'pointerDown', g.x(4));
    const top2 = parseFloat((r.container.querySelector('.chart-tooltip') as HTMLElement).style.top);
    // Two lines peak at 208, so the axis top is 300 and the point 204 lies at 2.04.
    expect(top2).toBeCloseTo(g.y((204 / 300) * 3) - 5);
  });

  it('dragging moves the tooltip; no tooltip between dates', () => {
    const { container, plot, g } = threeLines();
    press(plot, 'pointerDown', g.x(0));
    press(plot, 'pointerMove', g.x(6));
    expect(tooltip(container)[0]).toBe('06-07 \nPut 306');
    // Halfway between two dates is out of reach of both, so the tooltip from index 6 must go
    // rather than linger.
    press(plot, 'pointerMove', (g.x(6) + g.x(7)) / 2);
    expect(container.querySelector('.chart-tooltip')).toBeNull();
  });

  it('long press, lift: the tooltip stays until the next drag ends', () => {
    // Must come before the press: the long-press timer starts on pointer down and would otherwise
    // run on real time.
    vi.useFakeTimers();
    const { container, plot, g, chart } = threeLines();
    press(plot, 'pointerDown', g.x(1));
    // `act` applies the state changes made by the timer before the next event is sent. 500 ms is
    // enough for the press to count as long.
    act(() => {
      vi.advanceTimersByTime(500);
    });
    press(plot, 'pointerMove', g.x(3));
    press(plot, 'pointerUp', g.x(3));
    // The finger moved to index 3 after the hold, so the tooltip kept is the one from where it
    // lifted.
    expect(tooltip(container)[0]).toBe('06-04 \nPut 303');

    // the next drag shows where it is and clears everything when it ends
    press(plot, 'pointerDown', g.x(5));
    expect(tooltip(container)[0]).toBe('06-06 \nPut 305');
    press(plot, 'pointerMove', g.x(7));
    press(plot, 'pointerUp', g.x(7));
    // Lifting ends this drag without a hold, which also clears what the earlier long press had
    // kept.
    expect(container.querySelector('.chart-tooltip')).toBeNull();
    // a plain drag after that does not stick
    press(plot, 'pointerDown', g.x(2));
    press(plot, 'pointerUp', g.x(2));
    expect(container.querySelector('.chart-tooltip')).toBeNull();
    // the legend was asked once, not on every touch
    expect(chart.labelCalls).toBe(1);
  });

  it('while a long press holds the chart, the finger does not scroll the page', () => {
    vi.useFakeTimers();
    const { plot, g } = threeLines();
    const touchMove = () => {
      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false throughout.
      const e = new Event('touchmove', { bubbles: true, cancelable: true });
      plot.dispatchEvent(e);
      return e.defaultPrevented;
    };
    press(plot, 'pointerDown', g.x(1));
    // Before the hold the move is left alone, so a swipe that starts on the chart can still scroll
    // the page.
    expect(touchMove()).toBe(false);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(touchMove()).toBe(true);
    press(plot, 'pointerUp', g.x(1));
    // Scrolling is given back on lift, even though the tooltip of a long press stays.
    expect(touchMove()).toBe(false);
  });

  it('a mouse hover shows the tooltip and leaving hides it', () => {
    const { container, plot, g } = threeLines();
    // No button is down, so this is a hover and not a drag; index 8 is the last date.
    fireEvent.pointerMove(plot, { clientX: g.x(8), clientY: 10, pointerId: 9, pointerType: 'mouse', buttons: 0 });
    expect(tooltip(container)[0]).toBe('06-09 \nPut 308');
    fireEvent.pointerLeave(plot, { pointerId: 9, pointerType: 'mouse' });
    expect(container.querySelector('.chart-tooltip')).toBeNull();
  });

  it('a mouse long press keeps its tooltip through a leave over the plot (WebKit, on release), not one outside it', () => {
    vi.useFakeTimers();
    const { container, plot, g } = threeLines();
    // Gives the plot a real area, so a leave can be judged by its position: one at the pressed
    // date is inside, one at 400 lies beyond the right edge at 300.
    vi.spyOn(plot, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, right: 300, bottom: 200, width: 300, height: 200, x: 0, y: 0 } as DOMRect);
    const mouse = { clientY: 40, pointerId: 1, pointerType: 'mouse', button: 0 };
    fireEvent.pointerDown(plot, { ...mouse, clientX: g.x(2) });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    fireEvent.pointerUp(plot, { ...mouse, clientX: g.x(2) });
    // A leave at the very spot of the release must not count as leaving.
    fireEvent.pointerLeave(plot, { ...mouse, clientX: g.x(2) });
    expect(tooltip(container)[0]).toBe('06-03 \nPut 302');
    fireEvent.pointerLeave(plot, { ...mouse, clientX: 400 });
    expect(container.querySelector('.chart-tooltip')).toBeNull();
  });

  it('a long press on a second chart takes the tooltip the first one kept', () => {
    vi.useFakeTimers();
    const a = new TestChart(days(9, (l, i) => (l + 1) * 100 + i, 3), 3, ['Total', 'Get', 'Put']);
    const b = new TestChart(days(9, (l, i) => (l + 1) * 10 + i, 2), 2, ['Read', 'Write']);
    const { container } = render(
      <div>
        <PYXChart title="A" bodyBuilder={() => a} />
        <PYXChart title="B" bodyBuilder={() => b} />
      </div>,
    );
    const [pa, pb] = [...container.querySelectorAll('.chart-plot')];
    // Fits both charts, as they have the same number of dates and the same label width.
    const g = geometry(9);
    // A complete long press: down, 500 ms, lift. It leaves a tooltip that stays.
    const hold = (plot: Element, id: number) => {
      press(plot, 'pointerDown', g.x(3), id);
      act(() => {
        vi.advanceTimersByTime(500);
      });
      press(plot, 'pointerUp', g.x(3), id);
    };
    hold(pa!, 1);
    hold(pb!, 2);
    // The query covers both charts, so this also shows that the first one's entries are gone. On
    // index 3 the second chart has 13 and 23.
    expect(tooltip(container)).toEqual(['06-04 \nWrite 23', 'Read 13']);
    // The first chart's sticky press is gone with its tooltip: its next plain touch does not stick.
    press(pa!, 'pointerDown', g.x(1), 3);
    press(pa!, 'pointerUp', g.x(1), 3);
    expect(container.querySelector('.chart-tooltip')).toBeNull();
  });
});

describe('for screen readers and the keyboard', () => {
  // A function, so that each test gets a fresh chart.
  const chart = () => new TestChart(days(9, (l, i) => (l + 1) * 100 + i, 2), 2, ['Read', 'Write']);
  // Reads only the first entry, and gives undefined when no tooltip is shown.
  const tip = (c: Element) => c.querySelector('.chart-tooltip-entry')?.textContent;

  it('the plot is named by the title and each line on the last day; the table holds every day', () => {
    const { container } = show(chart(), 'Requests');
    const plot = container.querySelector('.chart-plot')!;
    expect(plot.getAttribute('role')).toBe('img');
    // The name lists the lines in index order, while the tooltip puts the highest first.
    expect(plot.getAttribute('aria-label')).toBe('Requests, 06-09: Read 108; Write 208');
    const rows = [...container.querySelectorAll('.chart-data-table tr')].map((r) => [...r.children].map((c) => c.textContent));
    expect(rows[0]).toEqual(['Date', 'Read', 'Write']);
    // Nine days and the header row.
    expect(rows).toHaveLength(10);
    expect(rows[1]).toEqual(['06-01', 'Read 100', 'Write 200']);
  });

  it('arrow keys, Home and End move the tooltip from day to day; leaving the plot hides it', () => {
    const { container } = show(chart());
    const plot = container.querySelector('.chart-plot')!;
    const key = (k: string) => fireEvent.keyDown(plot, { key: k });
    // The announcer is there, empty, before any key: screen readers report changes to a live
    // region they already know.
    expect(container.querySelector('.chart-announcer')!.textContent).toBe('');
    key('ArrowLeft');
    // With no date chosen yet, the first arrow key lands on the last day instead of stepping from
    // it.
    expect(tip(container)).toBe('06-09 \nWrite 208');
    expect(container.querySelector('.chart-announcer')!.textContent).toBe('06-09 \nWrite 208; Read 108');
    key('ArrowLeft');
    expect(tip(container)).toBe('06-08 \nWrite 207');
    key('Home');
    // At the first day a further step left stays put and does not wrap to the end; the same holds
    // for a step right on the last day.
    key('ArrowLeft');
    expect(tip(container)).toBe('06-01 \nWrite 200');
    key('End');
    key('ArrowRight');
    expect(tip(container)).toBe('06-09 \nWrite 208');
    fireEvent.blur(plot);
    expect(container.querySelector('.chart-tooltip')).toBeNull();
  });
});

describe('values at the ends of the double range', () => {
  const en = { l10n: AppLocalizations.load('en'), brightness: 'dark' as const };
  // Values left out of an entry keep the defaults of `DailyData`, so `{}` is a day without
  // traffic.
  const dailies = (...inits: Omit<DailyDataInit, 'date'>[]) => inits.map((v, i) => new DailyData({ date: new Date(2024, 5, 1 + i), ...v }));
  // Both values are finite on their own, but rounding up an axis top or adding them would pass the
  // largest double and give Infinity.
  const bucketVolume = () => {
    const m = new BucketVolumeModel('u', {});
    m.std = dailies({ storage: 1.7e308 }, { storage: 5 });
    m.ia = dailies({ storage: Number.MAX_VALUE }, { storage: 0 });
    return m;
  };
  it.each([
    // the day's three traffic values add up past the double range
    ['a summed line', () => new _TrafficMergeChart(dailies({ outgoingTraffic: 1e308, internalTraffic: 1e308, cdnTraffic: 1e308 }, {}))],
    ['lines near the largest double', () => new BucketVolumeChart(bucketVolume())],
    ['a count of 1e300', () => new _RequestChart(dailies({ getCount: 1e300, putCount: 5e-324 }))],
  ])('%s draws with finite labels and points, and its tooltips read without an exponent', (_, make) => {
    // Built inside the test, so a throw from the chart's constructor fails this case alone.
    const chart = make();
    const { container } = show(chart);
    const labels = [...container.querySelectorAll('.chart-y-label')].map((t) => t.textContent ?? '');
    expect(labels).toHaveLength(3);
    // Digits and an optional unit only: a decimal point, a sign, "Infinity" or an exponent would
    // fail.
    for (const l of labels) expect(l).toMatch(/^\d+[A-Z]*$/);
    for (const p of container.querySelectorAll('path.chart-line')) expect(p.getAttribute('d')).not.toMatch(/NaN|Infinity/);
    // Asks for the tooltip of every point of every line at once, not just those of one touched
    // date.
    const spots = chart._getLineBarsData().flatMap((l) => l.spots);
    const tips = chart._getToolTipItem(spots, en);
    expect(tips.length).toBeGreaterThan(0);
    // JavaScript writes numbers from 1e21 up with an exponent, so a plain conversion of 1e300
    // would be caught here.
    for (const t of tips) expect(t).not.toMatch(/NaN|Infinity|\de[+-]\d/);
  });
});
