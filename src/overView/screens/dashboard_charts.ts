// The dashboard's chart definitions, card layouts and summary columns, one storage class per page.
import {
  countUnitBase,
  countUnits,
  fixed2,
  getReadableCountString,
  getReadableNumberAndUnit,
  percentUnitBase,
  percentUnits,
  sizeUnitBase,
  sizeUnitBase1000,
  sizeUnits,
} from '../../format_util.ts';
import type { DailyData } from '../model/base_model.ts';
import type { BasePYXChart, DisplayContext } from './base_chart_model.ts';
import { _LineTableChart, field, maxOf, type DayValue, type Line, type Series } from './line_table_chart.ts';
import type { MessageKey } from '../../l10n/messages_en.ts';

/** The layout of a tab page. */
export enum Mode {
  Standard = 'Standard',
  StandardMAZ = 'StandardMAZ',
  StandardIA = 'StandardIA',
  Intelligent = 'Intelligent',
  IntelligentMAZ = 'IntelligentMAZ',
  Archive = 'Archive',
}

/** A class's month totals; the archive classes add the three retrieval totals. */
export interface HeadLike {
  putCount: number;
  getCount: number;
  traffic: number;
  objectCount: number;
  standRetrieve?: number;
  fastRetrieve?: number;
  batchRetrieve?: number;
}

type Daily = Series;

/** A line over the page's days. */
const dayLine = (daily: Daily, value: DayValue, label: MessageKey, gap?: string): Line => ({ series: daily, value, label, gap });

/** A definition over the page's days; its axis top comes from the largest value of any line. */
function daysChart(linesOf: (daily: Daily) => Line[], units: readonly string[], unitBase: number) {
  const maxOver = (daily: Daily) => maxOf(linesOf(daily));
  return class extends _LineTableChart {
    constructor(daily: Daily) {
      super(linesOf(daily), units, unitBase, maxOver(daily));
    }
    static _getMaxYValue(daily: Daily): number {
      return maxOver(daily);
    }
  };
}

/** One unnamed line of bytes: no legend, and the tooltip gives the day's own value. */
function unnamedChart(value: DayValue, label: MessageKey, unitBase: number) {
  return class extends daysChart((daily) => [dayLine(daily, value, label)], sizeUnits, unitBase) {
    override getIndicatorLabels(): undefined {
      return undefined;
    }
    override getToolTipText(_c: DisplayContext, _line: number, i: number, _value: number): string {
      return this.readableString(this.getYValue(0, i));
    }
  };
}

export class _VolumeChart extends unnamedChart(field('storage'), 'storage', sizeUnitBase) {}

export class _TrafficChart extends daysChart(
  (daily) => [
    dayLine(daily, field('outgoingTraffic'), 'outgoingTraffic'),
    dayLine(daily, field('internalTraffic'), 'internalTraffic'),
    dayLine(daily, field('cdnTraffic'), 'cdnTraffic'),
  ],
  sizeUnits,
  sizeUnitBase1000,
) {}

const trafficSum = (d: DailyData) => d.outgoingTraffic + d.internalTraffic + d.cdnTraffic;

/** Data retrieval of the infrequent and intelligent classes: the day's three traffic values summed. */
export class _TrafficMergeChart extends unnamedChart(trafficSum, 'dataRetrival', sizeUnitBase1000) {}

export class _RequestChart extends daysChart(
  (daily) => [dayLine(daily, field('getCount'), 'readRequests'), dayLine(daily, field('putCount'), 'writeRequests')],
  countUnits,
  countUnitBase,
) {}

/** Plotted rate: succ ÷ all × 100 truncated, 0 when nothing was counted. */
export function successRate(succ: number, all: number): number {
  return all > 0 ? Math.trunc((succ / all) * 100) : 0;
}

/** Tooltip rate text: two decimals, or "0" when nothing was counted. */
export function successRateText(succ: number, all: number): string {
  return all > 0 ? fixed2((succ / all) * 100) : '0';
}

export class _SuccRateChart extends _LineTableChart {
  constructor(daily: Daily) {
    super(
      [
        dayLine(daily, (d) => successRate(d.getCountSucc, d.getCountAll), 'readRequestsSuccessRate'),
        dayLine(daily, (d) => successRate(d.putCountSucc, d.putCountAll), 'writeRequestsSuccessRate'),
      ],
      percentUnits,
      percentUnitBase,
      _SuccRateChart._getMaxYValue(),
    );
  }
  // A fixed top: the axis always reads 33%, 66%, 100%.
  static _getMaxYValue(): number {
    return 90;
  }
  // Reads the day's counts itself: the plotted value is already truncated.
  override getToolTipText(c: DisplayContext, line: number, i: number, _value: number): string {
    // Both lines plot the same days.
    const d = this.dayAt(0, i);
    if (line === 0) return `${c.l10n.readRequestsSuccessRate} ${successRateText(d.getCountSucc, d.getCountAll)}%`;
    return `${c.l10n.writeRequestsSuccessRate}  ${successRateText(d.putCountSucc, d.putCountAll)}%`;
  }
}

export class _RetrieveChart extends daysChart(
  (daily) => [
    dayLine(daily, field('expeditedRetrieval'), 'expeditedRetrievalFS'),
    dayLine(daily, field('standardRetrieval'), 'standardRetrievalFS', '  '),
    dayLine(daily, field('bulkRetrieval'), 'bulkRetrievalFS', '  '),
  ],
  sizeUnits,
  sizeUnitBase,
) {}

export interface ChartCard {
  titleKey: MessageKey;
  build: (daily: Daily) => BasePYXChart<DailyData>;
}

const volumeCard: ChartCard = { titleKey: 'storage', build: (d) => new _VolumeChart(d) };
const trafficCard: ChartCard = { titleKey: 'traffic', build: (d) => new _TrafficChart(d) };
const requestCard: ChartCard = { titleKey: 'requests', build: (d) => new _RequestChart(d) };

/** The cards of a layout, top to bottom. */
export function chartCardsFor(mode: Mode): ChartCard[] {
  switch (mode) {
    case Mode.Standard:
    case Mode.StandardMAZ:
      return [volumeCard, trafficCard, requestCard, { titleKey: 'requestsSuccessRate', build: (d) => new _SuccRateChart(d) }];
    case Mode.StandardIA:
    case Mode.Intelligent:
    case Mode.IntelligentMAZ:
      return [volumeCard, { titleKey: 'dataRetrival', build: (d) => new _TrafficMergeChart(d) }, requestCard, trafficCard];
    case Mode.Archive:
      return [volumeCard, { titleKey: 'dataRetrival', build: (d) => new _RetrieveChart(d) }];
  }
}

export interface SummaryColumn {
  number: string;
  unit: string;
  labelKey: MessageKey;
}

/** The four numbers of a page's summary row. */
export function summaryColumnsFor(mode: Mode, head: HeadLike): SummaryColumn[] {
  const col = ([number, unit]: [string, string], labelKey: MessageKey): SummaryColumn => ({ number, unit, labelKey });
  const objects = col(getReadableNumberAndUnit(head.objectCount, countUnitBase, countUnits), 'objectCount');
  if (mode === Mode.Archive) {
    const bytes = (v: number | undefined) => getReadableNumberAndUnit(v ?? 0, sizeUnitBase, sizeUnits);
    return [
      objects,
      col(bytes(head.fastRetrieve), 'expeditedRetrieval'),
      col(bytes(head.standRetrieve), 'standardRetrieval'),
      col(bytes(head.batchRetrieve), 'bulkRetrieval'),
    ];
  }
  const standard = mode === Mode.Standard || mode === Mode.StandardMAZ;
  return [
    objects,
    col(getReadableNumberAndUnit(head.traffic, sizeUnitBase1000, sizeUnits), standard ? 'monthlyTraiffc' : 'dataRetrival'),
    col([getReadableCountString(head.getCount), ''], 'monthlyReadRequests'),
    col([getReadableCountString(head.putCount), ''], 'monthlyWriteRequests'),
  ];
}
