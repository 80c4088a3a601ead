// The base of the metric chart definitions: a table of lines, each a series of days, what it
// plots of a day and the label that names it in the legend and the tooltip.
import type { MessageKey } from '../../localizations.ts';
import type { DailyData, DailyValues } from '../model/base_model.ts';
import { BasePYXChart, type DisplayContext } from './base_chart_model.ts';

export type Series = readonly DailyData[];
export type DayValue = (d: DailyData) => number;

export interface Plot {
  series: Series;
  value: DayValue;
}

export interface Line extends Plot {
  label: MessageKey;
  /** What stands between the label and the value in the tooltip. */
  gap?: string;
}

/** Plots one value field of the day. */
export const field =
  (f: keyof DailyValues): DayValue =>
  (d) =>
    d[f];

/** The largest value any of the plots takes on any day; 0 without days. */
export function maxOf(plots: readonly Plot[]): number {
  let max = 0;
  for (const p of plots) for (const d of p.series) max = Math.max(max, p.value(d));
  return max;
}

// Lines that all plot one list hold it as the chart's single series.
function sharedSeries(lines: readonly Line[]): Series | undefined {
  const first = lines[0]?.series;
  return first && lines.every((l) => l.series === first) ? first : undefined;
}

export abstract class _LineTableChart extends BasePYXChart<DailyData> {
  private readonly _lines: readonly Line[];
  private readonly _named: readonly Line[];

  /** `named`: the lines the legend names, when it should name more than those drawn. */
  protected constructor(
    lines: readonly Line[],
    units: readonly string[],
    unitBase: number,
    maxValue: number = maxOf(lines),
    named: readonly Line[] = lines,
  ) {
    super(BasePYXChart._internal(sharedSeries(lines), lines.length > 0 ? lines.map((l) => l.series) : [[]], maxValue, units, unitBase));
    this._lines = lines;
    this._named = named;
  }

  lineCount(): number {
    return this._lines.length;
  }

  // Asking past the data is the caller's fault, and the base reports it as such.
  private _at(line: number, dateIndex: number): { l: Line; day: DailyData } {
    const l = this._lines[line];
    const day = l?.series[dateIndex];
    if (!l || !day) throw new TypeError(`no day ${dateIndex} on line ${line}`);
    return { l, day };
  }

  /** The day a point stands for. */
  protected dayAt(line: number, dateIndex: number): DailyData {
    return this._at(line, dateIndex).day;
  }

  getYValue(line: number, dateIndex: number): number {
    const { l, day } = this._at(line, dateIndex);
    return l.value(day);
  }

  getIndicatorLabels(c: DisplayContext): readonly string[] | undefined {
    return this._named.map((l) => c.l10n.message(l.label));
  }

  /** The line's label and its value; a line past the last takes the last one's label. */
  getToolTipText(c: DisplayContext, line: number, _dateIndex: number, value: number): string {
    const l = this._lines[line] ?? this._lines[this._lines.length - 1];
    const name = l ? c.l10n.message(l.label) : '';
    return `${name}${l?.gap ?? ' '}${this.readableString(Math.trunc(value))}`;
  }
}
