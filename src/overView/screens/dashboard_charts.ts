// The dashboard's chart definitions, card layouts and summary columns, one storage class per page.
import {
  countUnitBase,
  countUnits,
  getReadableCountString,
  getReadableNumberAndUnit,
  percentUnitBase,
  percentUnits,
  sizeUnitBase,
  sizeUnitBase1000,
  sizeUnits,
} from '../../format_util.ts';
import type { DailyData } from '../model/base_model.ts';
import { BasePYXChart, type DisplayContext } from './base_chart_model.ts';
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

type Daily = readonly DailyData[];

function maxOver(daily: Daily, ...fields: ((d: DailyData) => number)[]): number {
  let max = 0;
  for (const d of daily) for (const f of fields) max = Math.max(max, f(d));
  return max;
}

export class _VolumeChart extends BasePYXChart<DailyData> {
  constructor(daily: Daily) {
    super(daily, _VolumeChart._getMaxYValue(daily), sizeUnits, sizeUnitBase);
  }
  static _getMaxYValue(daily: Daily): number {
    return maxOver(daily, (d) => d.storage);
  }
  lineCount(): number {
    return 1;
  }
  getYValue(_line: number, i: number): number {
    return this.series![i]!.storage;
  }
  getIndicatorLabels(): undefined {
    return undefined;
  }
  getToolTipText(_c: DisplayContext, _line: number, i: number, _value: number): string {
    return this.readableString(this.series![i]!.storage);
  }
}

export class _TrafficChart extends BasePYXChart<DailyData> {
  constructor(daily: Daily) {
    super(daily, _TrafficChart._getMaxYValue(daily), sizeUnits, sizeUnitBase1000);
  }
  static _getMaxYValue(daily: Daily): number {
    return maxOver(daily, (d) => d.outgoingTraffic, (d) => d.internalTraffic, (d) => d.cdnTraffic);
  }
  lineCount(): number {
    return 3;
  }
  getYValue(line: number, i: number): number {
    const d = this.series![i]!;
    return line === 0 ? d.outgoingTraffic : line === 1 ? d.internalTraffic : d.cdnTraffic;
  }
  getIndicatorLabels(c: DisplayContext): string[] {
    return [c.l10n.outgoingTraffic, c.l10n.internalTraffic, c.l10n.cdnTraffic];
  }
  getToolTipText(c: DisplayContext, line: number, _i: number, value: number): string {
    const labels = this.getIndicatorLabels(c);
    return `${labels[Math.min(line, 2)]} ${this.readableString(Math.trunc(value))}`;
  }
}

const trafficSum = (d: DailyData) => d.outgoingTraffic + d.internalTraffic + d.cdnTraffic;

/** Data retrieval of the infrequent and intelligent classes: the day's three traffic values summed. */
export class _TrafficMergeChart extends BasePYXChart<DailyData> {
  constructor(daily: Daily) {
    super(daily, _TrafficMergeChart._getMaxYValue(daily), sizeUnits, sizeUnitBase1000);
  }
  static _getMaxYValue(daily: Daily): number {
    return maxOver(daily, trafficSum);
  }
  lineCount(): number {
    return 1;
  }
  getYValue(_line: number, i: number): number {
    return trafficSum(this.series![i]!);
  }
  getIndicatorLabels(): undefined {
    return undefined;
  }
  getToolTipText(_c: DisplayContext, _line: number, i: number, _value: number): string {
    return this.readableString(trafficSum(this.series![i]!));
  }
}

export class _RequestChart extends BasePYXChart<DailyData> {
  constructor(daily: Daily) {
    super(daily, _RequestChart._getMaxYValue(daily), countUnits, countUnitBase);
  }
  static _getMaxYValue(daily: Daily): number {
    return maxOver(daily, (d) => d.getCount, (d) => d.putCount);
  }
  lineCount(): number {
    return 2;
  }
  getYValue(line: number, i: number): number {
    const d = this.series![i]!;
    return line === 0 ? d.getCount : d.putCount;
  }
  getIndicatorLabels(c: DisplayContext): string[] {
    return [c.l10n.readRequests, c.l10n.writeRequests];
  }
  getToolTipText(c: DisplayContext, line: number, _i: number, value: number): string {
    const label = line === 0 ? c.l10n.readRequests : c.l10n.writeRequests;
    return `${label} ${this.readableString(Math.trunc(value))}`;
  }
}

/** Plotted rate: succ ÷ all × 100 truncated, 0 when nothing was counted. */
export function successRate(succ: number, all: number): number {
  return all > 0 ? Math.trunc((succ / all) * 100) : 0;
}

/** Tooltip rate text: two decimals, or "0" when nothing was counted. */
export function successRateText(succ: number, all: number): string {
  return all > 0 ? ((succ / all) * 100).toFixed(2) : '0';
}

export class _SuccRateChart extends BasePYXChart<DailyData> {
  constructor(daily: Daily) {
    super(daily, _SuccRateChart._getMaxYValue(), percentUnits, percentUnitBase);
  }
  // A fixed top: the axis always reads 33%, 66%, 100%.
  static _getMaxYValue(): number {
    return 90;
  }
  lineCount(): number {
    return 2;
  }
  getYValue(line: number, i: number): number {
    const d = this.series![i]!;
    return line === 0 ? successRate(d.getCountSucc, d.getCountAll) : successRate(d.putCountSucc, d.putCountAll);
  }
  getIndicatorLabels(c: DisplayContext): string[] {
    return [c.l10n.readRequestsSuccessRate, c.l10n.writeRequestsSuccessRate];
  }
  // Reads the day's counts itself: the plotted value is already truncated.
  getToolTipText(c: DisplayContext, line: number, i: number, _value: number): string {
    const d = this.series![i]!;
    if (line === 0) return `${c.l10n.readRequestsSuccessRate} ${successRateText(d.getCountSucc, d.getCountAll)}%`;
    return `${c.l10n.writeRequestsSuccessRate}  ${successRateText(d.putCountSucc, d.putCountAll)}%`;
  }
}

export class _RetrieveChart extends BasePYXChart<DailyData> {
  constructor(daily: Daily) {
    super(daily, _RetrieveChart._getMaxYValue(daily), sizeUnits, sizeUnitBase);
  }
  static _getMaxYValue(daily: Daily): number {
    return maxOver(daily, (d) => d.expeditedRetrieval, (d) => d.standardRetrieval, (d) => d.bulkRetrieval);
  }
  lineCount(): number {
    return 3;
  }
  getYValue(line: number, i: number): number {
    const d = this.series![i]!;
    return line === 0 ? d.expeditedRetrieval : line === 1 ? d.standardRetrieval : d.bulkRetrieval;
  }
  getIndicatorLabels(c: DisplayContext): string[] {
    return [c.l10n.expeditedRetrievalFS, c.l10n.standardRetrievalFS, c.l10n.bulkRetrievalFS];
  }
  getToolTipText(c: DisplayContext, line: number, _i: number, value: number): string {
    const labels = this.getIndicatorLabels(c);
    const gap = line === 0 ? ' ' : '  ';
    return `${labels[Math.min(line, 2)]}${gap}${this.readableString(Math.trunc(value))}`;
  }
}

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
