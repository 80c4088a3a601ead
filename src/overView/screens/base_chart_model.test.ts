/*
 * Checks the numbers and texts that a chart definition hands to the view, without rendering
 * anything. Two small definitions, one over a single series and one over a list, are built from
 * made-up consecutive days. Building one fixes its upper limit and unit; points are then scaled to
 * a height between 0 and 3 against that limit, and tooltips turn them back into values. The text
 * measurer is shared state, so the test that swaps it also resets it.
 */
import { describe, expect, it } from 'vitest';
import { countUnits, percentUnits, sizeUnits } from '../../format_util.ts';
import { AppLocalizations } from '../../localizations.ts';
import {
  BasePYXChart,
  LINE_COLORS,
  bottomMarginFor,
  legendRows,
  lineColor,
  type ChartDay,
  type DisplayContext,
} from './base_chart_model.ts';
import { estimateTextWidth, setTextMeasurer } from './base_chart_text.ts';

const ctx: DisplayContext = { l10n: new AppLocalizations(), brightness: 'light' };

interface Day extends ChartDay {
  readonly v: number;
}

function days(values: readonly number[], start = new Date(2024, 0, 1)): Day[] {
  // The day number may run past the month's end: `Date` carries 32 January over to 1 February.
  // Counting calendar days also keeps the dates consecutive when the clocks change.
  return values.map((v, i) => ({ date: new Date(start.getFullYear(), start.getMonth(), start.getDate() + i), v }));
}

class OneLine extends BasePYXChart<Day> {
  constructor(series: Day[], units: readonly string[], base: number, max?: number) {
    // The 0 gives an empty series a maximum of 0 instead of -Infinity. A given `max` wins over the
    // data, and the series is then not read here.
    super(series, max ?? Math.max(0, ...series.map((d) => d.v)), units, base);
  }
  lineCount() {
    return 1;
  }
  getYValue(_line: number, i: number) {
    return this.series![i]!.v;
  }
  getIndicatorLabels() {
    return undefined;
  }
  getToolTipText(_c: DisplayContext, _l: number, _i: number, value: number) {
    return this.readableString(Math.trunc(value));
  }
}

class Multi extends BasePYXChart<Day> {
  constructor(
    list: (Day[] | undefined)[],
    private readonly labels: string[] = [],
  ) {
    super(BasePYXChart.multi(list, Math.max(0, ...list.flatMap((s) => (s ?? []).map((d) => d.v))), countUnits, 1000));
  }
  lineCount() {
    return this.seriesList!.filter((s) => s && s.length > 0).length;
  }
  getYValue(line: number, i: number) {
    return this.seriesList![line]![i]!.v;
  }
  getIndicatorLabels() {
    return this.labels;
  }
  getToolTipText(_c: DisplayContext, line: number, _i: number, value: number) {
    return `${this.labels[line]} ${this.readableString(Math.trunc(value))}`;
  }
}

const yLabels = (c: BasePYXChart<Day>) => [0, 1, 2, 3].map((y) => c._getYLabel(y));

describe('value axis', () => {
  // Label y stands for y thirds of the limit, cut to a whole number of the unit, and a zero is
  // left blank. For 1234 the limit is 2000, so 0, 0.67, 1.33 and 2 K become two blanks, 1K and 2K.
  it.each([
    // The axis of an all-zero chart runs to 1; only its top value survives truncation.
    { name: 'all zero', values: [0, 0, 0], units: sizeUnits, base: 1024, top: 1, unit: 'B', labels: ['', '', '', '1B'] },
    { name: 'all zero counts', values: [0], units: countUnits, base: 1000, top: 1, unit: '', labels: ['', '', '', '1'] },
    { name: 'counts 999', values: [5, 999], units: countUnits, base: 1000, top: 1000, unit: '', labels: ['', '333', '666', '1000'] },
    { name: 'counts 1234', values: [1234, 900], units: countUnits, base: 1000, top: 2000, unit: 'K', labels: ['', '', '1K', '2K'] },
    { name: 'bytes 1 MiB', values: [1_048_576], units: sizeUnits, base: 1024, top: 2_048_000, unit: 'KB', labels: ['', '666KB', '1333KB', '2000KB'] },
    { name: 'bytes 3456', values: [3456], units: sizeUnits, base: 1024, top: 4096, unit: 'KB', labels: ['', '1KB', '2KB', '4KB'] },
  ])('$name', ({ values, units, base, top, unit, labels }) => {
    const c = new OneLine(days(values), units, base);
    expect(c.upperLimit).toBe(top);
    expect(c.unit).toBe(unit);
    expect(yLabels(c)).toEqual(labels);
  });

  it('success rate: fixed maxValue 90 gives 33% / 66% / 100%', () => {
    const c = new OneLine(days([100, 50]), percentUnits, 100, 90);
    expect(c.upperLimit).toBe(100);
    expect(yLabels(c)).toEqual(['', '33%', '66%', '100%']);
  });

  it('all points of a zero chart lie on the bottom line; others below the top', () => {
    expect(new OneLine(days([0, 0]), sizeUnits, 1024)._getLineSpots(0).map((s) => s.y)).toEqual([0, 0]);
    const spots = new OneLine(days([999, 500, 0]), countUnits, 1000)._getLineSpots(0);
    expect(spots.map((s) => s.x)).toEqual([0, 1, 2]);
    expect(spots[0]!.y).toBeCloseTo(2.997);
    expect(spots.every((s) => s.y < 3 && s.lineIndex === 0)).toBe(true);
  });

  it('label width is that of the top label, rounded up', () => {
    // Each character is now 0.55 of the font size wide: `2000KB` at size 12 takes 39.6, rounded up
    // to 40.
    setTextMeasurer((t, size) => t.length * size * 0.55);
    try {
      expect(new OneLine(days([1_048_576]), sizeUnits, 1024)._getYLabelWidth()).toBe(Math.ceil(6 * 12 * 0.55));
      expect(new OneLine(days([0]), sizeUnits, 1024)._getYLabelWidth()).toBe(Math.ceil(2 * 12 * 0.55));
    } finally {
      setTextMeasurer(null);
    }
    // Without a canvas the estimate is deterministic and grows with the text.
    expect(estimateTextWidth('2000KB', 12)).toBe(estimateTextWidth('2000KB', 12));
    expect(estimateTextWidth('2000KB', 12)).toBeGreaterThan(estimateTextWidth('2K', 12));
  });
});

describe('date axis', () => {
  const labelled = (n: number) => {
    const c = new OneLine(days(new Array(n).fill(1), new Date(2024, 0, 30)), countUnits, 1000);
    return [...Array(n).keys()].filter((x) => c._getXLabel(x) !== '');
  };
  // Ten dates give a step of 2 and thirty a step of 6, counted from the first date, so the last
  // one (9 or 29) goes unlabelled. An empty series is accepted and has no labels.
  it('labels every date up to 9, then every (n / 5)-th', () => {
    expect(labelled(9)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(labelled(10)).toEqual([0, 2, 4, 6, 8]);
    expect(labelled(30)).toEqual([0, 6, 12, 18, 24]);
    expect(labelled(0)).toEqual([]);
  });
  it('writes MM-dd in local time, across a month end', () => {
    const c = new OneLine(days([1, 1, 1], new Date(2024, 0, 31)), countUnits, 1000);
    expect([0, 1, 2].map((x) => c._getXLabel(x))).toEqual(['01-31', '02-01', '02-02']);
  });
});

describe('tooltip', () => {
  it('prefixes the first entry only with the date and a blank line break', () => {
    const s = days([1234, 900, 0], new Date(2024, 4, 6));
    const c = new Multi([s, days([300, 900, 5], new Date(2024, 4, 6))], ['Standard Read Request', 'Standard Write Request']);
    const top = c.upperLimit; // 2000
    const items = c._getToolTipItem(
      [
        { x: 1, y: (900 / top) * 3, lineIndex: 1 },
        { x: 1, y: (900 / top) * 3, lineIndex: 0 },
      ],
      ctx,
    );
    expect(items).toEqual(['05-07 \nStandard Write Request 900', 'Standard Read Request 900']);
    expect(c._getToolTipItem(null, ctx)).toEqual([]);
    expect(c._getToolTipItem([], ctx)).toEqual([]);
  });

  it('hands the definition its own value, not one rounded through the axis', () => {
    const c = new OneLine(days([305, 1]), countUnits, 1000);
    expect(c.upperLimit).toBe(400);
    const spot = c._getLineSpots(0)[0]!;
    // 305 of 400 lies at 2.2875; scaling back in floating point lands just below 305, and
    // truncation makes that 304. The point therefore has to carry its value along.
    expect(Math.trunc((spot.y / 3) * c.upperLimit)).toBe(304); // what the plain round trip gives
    expect(c._getToolTipItem([spot], ctx)).toEqual(['01-01 \n305']);
    // a point without its value falls back to the axis position
    expect(c._getToolTipItem([{ x: 1, y: 1.5, lineIndex: 0 }], ctx)).toEqual(['01-02 \n200']);
  });

  it.each([
    [0, 5],
    [1, 5],
    [2, 5],
    [3, -50],
    [4, -50],
    [5, -85],
    [6, -110],
  ])('bottom margin for %i lines is %i', (lines, margin) => {
    // `tooltipBox` subtracts the margin from the point's y, which grows downwards. For a point at
    // 100, a margin of 5 puts the box's bottom edge at 95, above it, and -50 puts it at 150,
    // below.
    expect(bottomMarginFor(lines)).toBe(margin);
  });

  it('a chart asks its own line count for the margin', () => {
    const three = new Multi([days([1]), days([2]), days([3])], ['a', 'b', 'c']);
    expect(three.getBottomMargin()).toBe(-50);
    expect(new Multi([days([1]), days([2])]).getBottomMargin()).toBe(5);
  });
});

describe('series forms', () => {
  it('takes the dates from the first series of the list', () => {
    const c = new Multi([days([1, 2], new Date(2024, 1, 1)), days([3, 4], new Date(2030, 1, 1))]);
    expect(c.dateSpots.map((d) => d.index)).toEqual([0, 1]);
    expect(c.dateSpots[0]!.time.getFullYear()).toBe(2024);
    expect(c.series).toBeUndefined();
  });

  it('refuses a list without a first series, and a one-series form without its series', () => {
    // `Multi` tolerates the absent entry when it takes the maximum, so the error comes from
    // `BasePYXChart`, which needs the first series for its dates.
    expect(() => new Multi([undefined, days([1])])).toThrow(TypeError);
    // The explicit maximum of 0 matters: without it `OneLine` would call `map` on null and fail
    // with another message before the base constructor ran.
    expect(() => new OneLine(null as unknown as Day[], countUnits, 1000, 0)).toThrow(/no series/);
  });

  it.each([
    [0, '#2A6DF9'],
    [1, '#59BE73'],
    [2, '#F3B932'],
    [3, '#84000D'],
    [4, '#E06681'],
    [5, '#646681'],
  ])('line %i is drawn in %s', (line, color) => {
    const c = new Multi([0, 1, 2, 3, 4, 5].map(() => days([1, 2])));
    expect(c._getLineBarsData()[line]!.color).toBe(color);
    // The view strokes a line in the bar's colour but its legend mark in `lineColor`, so the two
    // must agree.
    expect(lineColor(line)).toBe(color);
  });

  it('_internal keeps both and dates follow series', () => {
    class Both extends BasePYXChart<Day> {
      constructor() {
        super(BasePYXChart._internal(days([1, 2, 3]), [days([1])], 3, countUnits, 1000));
      }
      /**
       * These are fields, set after `super` returns, so the chart can be built only while the base
       * constructor calls none of them.
       */
      lineCount = () => 1;
      getYValue = () => 1;
      getIndicatorLabels = () => null;
      getToolTipText = () => '';
    }
    const b = new Both();
    expect(b.dateSpots).toHaveLength(3);
    expect(b.seriesList).toHaveLength(1);
  });

  it('a line whose series is shorter than the dates ends with its data', () => {
    // The second series has one day against three dates. Its line must stop there, because
    // `getYValue` for the next day would read `v` of undefined and throw.
    const c = new Multi([days([1, 2, 3]), days([5])]);
    const bars = c._getLineBarsData();
    expect(bars.map((b) => b.spots.length)).toEqual([3, 1]);
    expect(bars.map((b) => b.color)).toEqual([LINE_COLORS[0], LINE_COLORS[1]]);
  });

  it('an absent value is a programming error', () => {
    class Broken extends OneLine {
      override getYValue(): number {
        return undefined as unknown as number;
      }
    }
    // `OneLine` takes its maximum from the days, so the bad value first matters when the points
    // are made. Unchecked, it would turn the height into NaN.
    expect(() => new Broken(days([1]), countUnits, 1000)._getLineSpots(0)).toThrow(TypeError);
  });
});

describe('legend rows', () => {
  const L = ['a', 'b', 'c', 'd', 'e', 'f'];
  it.each([
    [0, []],
    [1, [[0]]],
    [3, [[0, 1, 2]]],
    [4, [[0, 1, 2], [3]]],
    [6, [[0, 1, 2], [3, 4, 5]]],
  ])('%i labels', (count, shape) => {
    const rows = legendRows(L.slice(0, count));
    // The colour index runs on across rows: with four labels the second row starts at 3, not 0, to
    // match the fourth line's colour.
    expect(rows.map((r) => r.map((e) => e.colorIndex))).toEqual(shape);
    expect(rows.flat().map((e) => e.label)).toEqual(L.slice(0, count));
  });
  it('no labels at all: no legend', () => {
    expect(legendRows(undefined)).toEqual([]);
    expect(legendRows(null)).toEqual([]);
  });
});
