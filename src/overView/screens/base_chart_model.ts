// What a chart definition answers and what the base derives from it: points, axis labels,
// tooltip texts and the legend layout. No UI here, so all of it runs in Node tests.
import { findNearestUpperLimit, formatMMDD, getReadableString, getUnit, plainDecimal } from '../../format_util.ts';
import type { AppLocalizations } from '../../localizations.ts';
import { LINE_COLORS, type Brightness } from '../../theme.ts';
import { measureTextWidth } from './base_chart_text.ts';

/** What a definition may read while it answers: the texts of the current language and the theme. */
export interface DisplayContext {
  readonly l10n: AppLocalizations;
  readonly brightness: Brightness;
}

/** The least a series element must carry: its day. `DailyData` fits. */
export interface ChartDay {
  readonly date: Date;
}

export { LINE_COLORS };

export function lineColor(lineIndex: number): string {
  // Six colours; a seventh line would be outside what the charts draw, so it repeats rather than vanishes.
  return LINE_COLORS[((lineIndex % LINE_COLORS.length) + LINE_COLORS.length) % LINE_COLORS.length]!;
}

/** One date of the x axis. */
export interface _DateSpot {
  readonly time: Date;
  readonly index: number;
}

/** A plotted point (x = date position, y on the 0–3 axis) and the line it belongs to. */
export interface _ExtFlSpot {
  readonly x: number;
  readonly y: number;
  readonly lineIndex: number;
  /** The definition's value itself; y ÷ 3 × upperLimit can come back a hair below it. */
  readonly value?: number;
}

export interface _LineBarData {
  readonly lineIndex: number;
  readonly color: string;
  readonly spots: readonly _ExtFlSpot[];
}

/** The value axis always runs from 0 to this, whatever the data. */
export const Y_MAX = 3;
export const AXIS_FONT_SIZE = 12;

export function _getDateSpot(dates: readonly ChartDay[]): _DateSpot[] {
  return dates.map((e, index) => ({ time: e.date, index }));
}

/** Tooltip distance above the touched point; taller tooltips of many-line charts sit lower. */
export function bottomMarginFor(lineCount: number): number {
  if (lineCount <= 2) return 5;
  if (lineCount <= 4) return -50;
  return -25 * (lineCount - 2) - 10;
}

/** Legend rows: up to three entries in one row, otherwise the first three and then the rest. */
export function legendRows(labels: readonly string[] | null | undefined): { label: string; colorIndex: number }[][] {
  if (!labels || labels.length === 0) return [];
  const entries = labels.map((label, colorIndex) => ({ label, colorIndex }));
  if (entries.length <= 3) return [entries];
  return [entries.slice(0, 3), entries.slice(3)];
}

/**
 * The drawable chart: a definition's answers turned into lines on the fixed 0–3 axis.
 * Built anew on every build of its screen.
 */
export abstract class _BaseChart {
  readonly dateSpots: readonly _DateSpot[];
  /** Value at the top of the value axis (y = 3); always above maxValue. */
  readonly upperLimit: number;
  /** Unit of the value axis labels. */
  readonly unit: string;
  readonly units: readonly string[];
  readonly unitBase: number;

  protected constructor(dates: readonly ChartDay[], maxValue: number, units: readonly string[], unitBase: number) {
    this.dateSpots = _getDateSpot(dates);
    this.units = units;
    this.unitBase = unitBase;
    this.unit = getUnit(maxValue, unitBase, units);
    this.upperLimit = findNearestUpperLimit(maxValue, unitBase);
  }

  /** Number of lines to draw, 0 to 6. */
  abstract lineCount(): number;

  /** Value of line `lineIndex` on date `dateIndex` (both from 0); never absent. */
  abstract getYValue(lineIndex: number, dateIndex: number): number;

  /**
   * Legend labels, one per line in line order, or nothing for no legend. Asked on every build
   * of the chart (possibly more than once per definition), before any touch: keep it idempotent.
   */
  abstract getIndicatorLabels(context: DisplayContext): readonly string[] | null | undefined;

  /** The tooltip text of one touched point; `value` is the point's real value on the value axis. */
  abstract getToolTipText(context: DisplayContext, lineIndex: number, dateIndex: number, value: number): string;

  /** A value with the chart's unit scale, number and unit without a blank: 1.50KB, 12.30K. */
  readableString(value: number): string {
    return getReadableString(value, this.unitBase, this.units);
  }

  /** How many dates of a line have values; all of them unless a series is shorter than the first. */
  protected _lineLength(_lineIndex: number): number {
    return this.dateSpots.length;
  }

  _getLineSpots(lineIndex: number): _ExtFlSpot[] {
    const n = Math.min(this.dateSpots.length, this._lineLength(lineIndex));
    const spots: _ExtFlSpot[] = [];
    for (let i = 0; i < n; i++) {
      const v = this.getYValue(lineIndex, this.dateSpots[i]!.index);
      if (v === null || v === undefined || Number.isNaN(v)) {
        throw new TypeError(`getYValue(${lineIndex}, ${i}) gave no value`);
      }
      // A sum past the double range draws at the top edge instead of off the plot.
      spots.push({ x: i, y: Math.min((v / this.upperLimit) * Y_MAX, Y_MAX), lineIndex, value: v });
    }
    return spots;
  }

  _getLineBarsData(): _LineBarData[] {
    const out: _LineBarData[] = [];
    const count = this.lineCount();
    for (let i = 0; i < count; i++) out.push({ lineIndex: i, color: lineColor(i), spots: this._getLineSpots(i) });
    return out;
  }

  _findUnitMultiplier(): number {
    const k = this.units.indexOf(this.unit);
    if (k < 0) return 1;
    return Number(BigInt(this.unitBase) ** BigInt(k));
  }

  /** Value axis label at y = 0…3; empty where the value truncates to 0. */
  _getYLabel(y: number): string {
    const q = Math.trunc((this.upperLimit / this._findUnitMultiplier()) * (y / Y_MAX));
    if (q <= 0) return '';
    return `${plainDecimal(q)}${this.unit}`;
  }

  /** Width reserved for the value axis labels: that of the top (widest) label. */
  _getYLabelWidth(): number {
    return Math.ceil(measureTextWidth(this._getYLabel(Y_MAX), AXIS_FONT_SIZE));
  }

  /** Every date up to 9 dates; from 10 on every (n ÷ 5)-th from the first. */
  _getXLabel(x: number): string {
    const n = this.dateSpots.length;
    const k = Math.max(1, Math.trunc(n / 5));
    const i = Math.trunc(x);
    if (i % k !== 0) return '';
    const spot = this.dateSpots[i];
    return spot ? formatMMDD.format(spot.time) : '';
  }

  /** One tooltip text per touched point; the first carries the date on a line of its own. */
  _getToolTipItem(touched: readonly _ExtFlSpot[] | null | undefined, context: DisplayContext): string[] {
    if (!touched) return [];
    return touched.map((p, k) => {
      const dateIndex = Math.trunc(p.x);
      // 305 on a top of 400 goes to y and back as 304.99999…, which a tooltip would truncate to 304.
      const value = p.value ?? (p.y / Y_MAX) * this.upperLimit;
      const text = this.getToolTipText(context, p.lineIndex, dateIndex, value);
      if (k > 0) return text;
      const spot = this.dateSpots[dateIndex];
      return spot ? `${formatMMDD.format(spot.time)} \n${text}` : text;
    });
  }

  /** Distance of the tooltip box above the touched point. */
  getBottomMargin(): number {
    return bottomMarginFor(this.lineCount());
  }
}

/** The series a definition hands to the base: one series, several, or (internally) both. */
export interface PYXChartSeries<D extends ChartDay = ChartDay> {
  readonly series?: readonly D[];
  readonly seriesList?: readonly (readonly D[] | null | undefined)[];
  readonly maxValue: number;
  readonly units: readonly string[];
  readonly unitBase: number;
}

/**
 * The base class of every chart definition. Subclasses call
 * `super(series, maxValue, units, unitBase)` for one series, or
 * `super(BasePYXChart.multi(seriesList, maxValue, units, unitBase))` for one series per line.
 */
export abstract class BasePYXChart<D extends ChartDay = ChartDay> extends _BaseChart {
  /** The single series of a one-series definition. */
  readonly series?: readonly D[];
  /** One series per line, in line order. */
  readonly seriesList?: readonly (readonly D[] | null | undefined)[];

  constructor(init: PYXChartSeries<D>);
  constructor(series: readonly D[], maxValue: number, units: readonly string[], unitBase: number);
  constructor(
    first: readonly D[] | PYXChartSeries<D>,
    maxValue?: number,
    units?: readonly string[],
    unitBase?: number,
  ) {
    // The one-series form also when its series is absent, so that case fails with the message below.
    const init: PYXChartSeries<D> =
      Array.isArray(first) || first == null
        ? BasePYXChart._internal(first as readonly D[] | null | undefined, undefined, maxValue!, units!, unitBase!)
        : (first as PYXChartSeries<D>);
    let dates: readonly D[];
    if (init.series) {
      dates = init.series;
    } else {
      const head = init.seriesList?.[0];
      if (!head) throw new TypeError('BasePYXChart: no series and no first element of seriesList');
      dates = head;
    }
    super(dates, init.maxValue, init.units, init.unitBase);
    this.series = init.series;
    this.seriesList = init.seriesList;
  }

  /** Several series, one per line; the dates come from the first. */
  static multi<D extends ChartDay>(
    seriesList: readonly (readonly D[] | null | undefined)[],
    maxValue: number,
    units: readonly string[],
    unitBase: number,
  ): PYXChartSeries<D> {
    return BasePYXChart._internal<D>(undefined, seriesList, maxValue, units, unitBase);
  }

  /** Both lists; the dates come from `series`, else from the first element of `seriesList`. */
  static _internal<D extends ChartDay>(
    series: readonly D[] | null | undefined,
    seriesList: readonly (readonly D[] | null | undefined)[] | null | undefined,
    maxValue: number,
    units: readonly string[],
    unitBase: number,
  ): PYXChartSeries<D> {
    return { series: series ?? undefined, seriesList: seriesList ?? undefined, maxValue, units, unitBase };
  }

  // A line whose own series is shorter than the date axis ends where its data end.
  protected override _lineLength(lineIndex: number): number {
    if (this.series || !this.seriesList) return this.dateSpots.length;
    const own = this.seriesList[lineIndex];
    return own ? own.length : this.dateSpots.length;
  }
}
