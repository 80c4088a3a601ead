// The bucket monitor's twelve chart definitions and the cards of its five tabs.
import { countUnitBase, countUnits, sizeUnitBase, sizeUnits } from '../../format_util.ts';
import type { MessageKey } from '../../localizations.ts';
import type { DailyData, DailyValues } from '../model/base_model.ts';
import type {
  BucketObjectCountModel,
  BucketRequestCountModel,
  BucketRetrievalModel,
  BucketStatModels,
  BucketTraffficModel,
  BucketVolumeModel,
  StatKey,
  _BucketModel,
} from '../model/bucket_stat_model.ts';
import type { BasePYXChart } from './base_chart_model.ts';
import { _LineTableChart, field, maxOf, type Line, type Series } from './line_table_chart.ts';

/** A candidate line before the family gives it its field. */
type Named = Omit<Line, 'value'>;

const isDrawn = (l: Named) => l.series.length > 0;

// Every series of a bucket chart plots the same field.
const maxOfField = (all: readonly Series[], f: keyof DailyValues) => maxOf(all.map((series) => ({ series, value: field(f) })));

/**
 * The family of bucket charts. The value of a line is one field of its days. Only series that
 * hold data become lines, and each keeps its own label, so line i, colour i and label i always
 * name the same storage class even when a requested metric came back without points. An empty
 * model keeps every label in its legend so the card says what it holds.
 */
abstract class _BucketChart<M extends _BucketModel> extends _LineTableChart {
  readonly model: M;

  protected constructor(
    model: M,
    candidates: Named[],
    f: keyof DailyValues,
    units: readonly string[],
    unitBase: number,
    maxOver: readonly Series[] = candidates.map((l) => l.series),
  ) {
    const value = field(f);
    const all = candidates.map((l) => ({ ...l, value }));
    const drawn = all.filter(isDrawn);
    super(drawn, units, unitBase, maxOfField(maxOver, f), drawn.length > 0 ? drawn : all);
    this.model = model;
  }
}

type TierModel = BucketVolumeModel | BucketObjectCountModel;

// Storage and object count: the storage classes of the bucket's flags, intelligent tiers last.
function tierLines(m: TierModel, itLabels: [MessageKey, MessageKey]): Named[] {
  // Intelligent tiers are only asked for with `intellect`; without it they stay empty.
  const it: Named[] = m.intellect
    ? [
        { series: m.itFreq, label: itLabels[0] },
        { series: m.itInfreq, label: itLabels[1] },
      ]
    : [];
  if (m.maz) {
    return [{ series: m.std, label: 'standardMAZStorage' }, { series: m.ia, label: 'standardIAMAZStorage' }, ...it];
  }
  const lines: Named[] = [
    { series: m.std, label: 'standardStorage' },
    { series: m.ia, label: 'standardIAStorage' },
    { series: m.arc, label: 'archiveStorage' },
  ];
  if (m.deep) lines.push({ series: m.deepArc, label: 'deepArchiveStorage' });
  return [...lines, ...it];
}

// All six series count towards the maximum, also those the flags leave out.
const allTiers = (m: TierModel): Series[] => [m.std, m.ia, m.arc, m.deepArc, m.itFreq, m.itInfreq];

export class _VolumeChart extends _BucketChart<BucketVolumeModel> {
  constructor(model: BucketVolumeModel) {
    const it: [MessageKey, MessageKey] = model.maz
      ? ['intellectMazStorageHeight', 'intellectMazStorageLow']
      : ['intellectStorageHeight', 'intellectStorageLow'];
    super(model, tierLines(model, it), 'storage', sizeUnits, sizeUnitBase, allTiers(model));
  }
  static _getMaxYValue(model: BucketVolumeModel): number {
    return maxOfField(allTiers(model), 'storage');
  }
}

export class _ObjectCountChart extends _BucketChart<BucketObjectCountModel> {
  constructor(model: BucketObjectCountModel) {
    super(model, tierLines(model, ['intellectStorageHeight', 'intellectStorageLow']), 'objectCount', countUnits, countUnitBase, allTiers(model));
  }
  static _getMaxYValue(model: BucketObjectCountModel): number {
    return maxOfField(allTiers(model), 'objectCount');
  }
}

const lines = (pairs: [Series, MessageKey][]): Named[] => pairs.map(([series, label]) => ({ series, label }));

export class _TotalCountChart extends _BucketChart<BucketRequestCountModel> {
  constructor(m: BucketRequestCountModel) {
    super(m, lines([[m.total, 'totalRequestCount'], [m.get, 'totalGetRequestCount'], [m.put, 'totalPutRequestCount']]), 'getCount', countUnits, countUnitBase);
  }
}

export class _StdTotalCountChart extends _BucketChart<BucketRequestCountModel> {
  constructor(m: BucketRequestCountModel) {
    const [r, w]: [MessageKey, MessageKey] = m.maz
      ? ['standardMazReadRequestCount', 'standardMazWriteRequestCount']
      : ['standardReadRequestCount', 'standardWriteRequestCount'];
    super(m, lines([[m.stdRead, r], [m.stdWrite, w]]), 'getCount', countUnits, countUnitBase);
  }
}

export class _IATotalCountChart extends _BucketChart<BucketRequestCountModel> {
  constructor(m: BucketRequestCountModel) {
    const [r, w]: [MessageKey, MessageKey] = m.maz
      ? ['standardiaMazReadRequestCount', 'standardiaMazWriteRequestCount']
      : ['standardiaReadRequestCount', 'standardiaWriteRequestCount'];
    super(m, lines([[m.iaRead, r], [m.iaWrite, w]]), 'getCount', countUnits, countUnitBase);
  }
}

export class _IntellectCountChart extends _BucketChart<BucketRequestCountModel> {
  constructor(m: BucketRequestCountModel) {
    const [r, w]: [MessageKey, MessageKey] = m.maz
      ? ['intellectMazStorageReadCount', 'intellectMazStorageWriteCount']
      : ['intellectStorageReadCount', 'intellectStorageWriteCount'];
    super(m, lines([[m.itRead, r], [m.itWrite, w]]), 'getCount', countUnits, countUnitBase);
  }
}

export class _DeepArcCountChart extends _BucketChart<BucketRequestCountModel> {
  constructor(m: BucketRequestCountModel) {
    super(m, lines([[m.deepArcRead, 'deepArchiveStorageReadCount'], [m.deepArcWrite, 'deepArchiveStorageWriteCount']]), 'getCount', countUnits, countUnitBase);
  }
}

export class _NetTrafficCountChart extends _BucketChart<BucketTraffficModel> {
  constructor(m: BucketTraffficModel) {
    super(m, lines([[m.internetUp, 'internetTrafficUp'], [m.internet, 'internetTraffic']]), 'traffic', sizeUnits, sizeUnitBase);
  }
}

export class _NalTrafficCountChart extends _BucketChart<BucketTraffficModel> {
  constructor(m: BucketTraffficModel) {
    super(m, lines([[m.internalUp, 'internalTrafficUp'], [m.internal, 'internalTraffic']]), 'traffic', sizeUnits, sizeUnitBase);
  }
}

export class _CDNTrafficCountChart extends _BucketChart<BucketTraffficModel> {
  constructor(m: BucketTraffficModel) {
    super(m, lines([[m.cdnOrigin, 'cdnOriginTraffic'], [m.crossRegion, 'crossRegionReplicationTraffic']]), 'traffic', sizeUnits, sizeUnitBase);
  }
}

export class _TotalTrafficCountChart extends _BucketChart<BucketTraffficModel> {
  constructor(m: BucketTraffficModel) {
    super(m, lines([[m.inbound, 'inboundTraffic']]), 'traffic', sizeUnits, sizeUnitBase);
  }
}

export class _IARetrivalCountChart extends _BucketChart<BucketRetrievalModel> {
  constructor(m: BucketRetrievalModel) {
    super(m, [{ series: m.iaRetrieval, label: m.maz ? 'iaRetrievalMaz' : 'iaRetrieval' }], 'retrieval', sizeUnits, sizeUnitBase);
  }
}

/** The statistics loaded so far. */
export type BucketModels = Partial<BucketStatModels>;

export interface BucketCard {
  titleKey: MessageKey;
  /** The statistic the chart is made from. */
  stat: StatKey;
  /** What makes the card's chart anew from the loaded model; absent when it is not loaded. */
  chartMaker: (m: BucketModels) => (() => BasePYXChart<DailyData>) | undefined;
}

export interface BucketTab {
  textKey: MessageKey;
  cards: BucketCard[];
}

const card = <K extends StatKey>(
  titleKey: MessageKey,
  key: K,
  make: (model: BucketStatModels[K]) => BasePYXChart<DailyData>,
): BucketCard => ({
  titleKey,
  stat: key,
  chartMaker: (m) => {
    const model = m[key];
    return model ? () => make(model) : undefined;
  },
});

/** The request cards of the bucket's flags, in order. */
export function requestCards(maz: boolean, intellect: boolean, deep: boolean): BucketCard[] {
  const total = card('totalRequestCount', 'requestCount', (m) => new _TotalCountChart(m));
  const std = card('standardRequestCount', 'requestCount', (m) => new _StdTotalCountChart(m));
  const ia = card('standardiaRequestCount', 'requestCount', (m) => new _IATotalCountChart(m));
  const cards = maz ? [std, ia] : [total, std, ia];
  if (intellect) {
    cards.push(card(maz ? 'intellectMazStorageCount' : 'intellectStorageCount', 'requestCount', (m) => new _IntellectCountChart(m)));
  }
  if (!maz && deep) cards.push(card('deepArchiveStorageCount', 'requestCount', (m) => new _DeepArcCountChart(m)));
  return cards;
}

/** The five tabs and their cards. */
export function bucketTabs(maz: boolean, intellect: boolean, deep: boolean): BucketTab[] {
  return [
    { textKey: 'storage', cards: [card('storage', 'volume', (m) => new _VolumeChart(m))] },
    { textKey: 'objectCount', cards: [card('objectCount', 'objectCount', (m) => new _ObjectCountChart(m))] },
    { textKey: 'requests', cards: requestCards(maz, intellect, deep) },
    {
      textKey: 'traffic',
      cards: [
        card('internetTotal', 'traffic', (m) => new _NetTrafficCountChart(m)),
        card('internalTotal', 'traffic', (m) => new _NalTrafficCountChart(m)),
        card('cdnAndCrossTraffic', 'traffic', (m) => new _CDNTrafficCountChart(m)),
        card('inboundTraffic', 'traffic', (m) => new _TotalTrafficCountChart(m)),
      ],
    },
    { textKey: 'dataRetrival', cards: [card('iaRetrieval', 'retrieval', (m) => new _IARetrivalCountChart(m))] },
  ];
}
