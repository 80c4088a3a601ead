/*
 * Checks the charts of the bucket statistics: which lines a model's flags and filled series
 * produce, and whether legend, values and tooltips agree on the line order. The helpers give each
 * series its own number, so a value read from a line tells which series is behind it. Charts are
 * built straight from models and asked for their answers, without any rendering. The last group
 * covers the tabs and cards, whose chart makers turn a set of models into a factory for charts.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../localizations.ts';
import { DailyData, type DailyValues } from '../model/base_model.ts';
import {
  BucketObjectCountModel,
  BucketRequestCountModel,
  BucketRetrievalModel,
  BucketTraffficModel,
  BucketVolumeModel,
} from '../model/bucket_stat_model.ts';
import type { DisplayContext } from './base_chart_model.ts';
import {
  _CDNTrafficCountChart,
  _DeepArcCountChart,
  _IARetrivalCountChart,
  _IATotalCountChart,
  _IntellectCountChart,
  _NalTrafficCountChart,
  _NetTrafficCountChart,
  _ObjectCountChart,
  _StdTotalCountChart,
  _TotalCountChart,
  _TotalTrafficCountChart,
  _VolumeChart,
  bucketTabs,
  requestCards,
} from './bucket_monitor_charts.ts';

const en: DisplayContext = { l10n: AppLocalizations.load('en'), brightness: 'light' };

/** A series of `n` days whose `field` takes `values` (repeating the last). */
function series(field: keyof DailyValues, values: number[], n = values.length): DailyData[] {
  // Days run from 1 November 2026, as month 10 counts from 0. When `n` exceeds the number of
  // values, the last one fills the rest: [1234, 10] over 30 days is 1234 once and then 10 on 29
  // days.
  return Array.from({ length: n }, (_, i) => new DailyData({ date: new Date(2026, 10, 1 + i), [field]: values[Math.min(i, values.length - 1)] }));
}

type Flags = { maz?: boolean; intellect?: boolean; deep?: boolean };

/**
 * The first series named in `fill` holds 100 on each of its three days, the second 200, and so on.
 * The order of `fill` must therefore be the expected line order for the checks on values to hold.
 */
function volume(flags: Flags, fill: (keyof BucketVolumeModel)[], field: keyof DailyValues = 'storage'): BucketVolumeModel {
  const m = new BucketVolumeModel('1001', flags);
  fill.forEach((k, i) => ((m as unknown as Record<string, DailyData[]>)[k as string] = series(field, [100 * (i + 1)], 3)));
  return m;
}

describe('storage and object-count charts by flags', () => {
  // Each row holds a name, the flags, the series to fill and the legend expected, the last two in
  // the same order. The multi-zone rows have no archive line, and deep archive shows up just where
  // its flag is on.
  it.each([
    ['maz off, deep on, intellect on', { deep: true, intellect: true }, ['std', 'ia', 'arc', 'deepArc', 'itFreq', 'itInfreq'],
      ['Standard', 'StandardIA', 'Archive', 'DeepArchive', 'Intellect Frequency', 'Intellect Low-Frequency']],
    ['maz on, intellect off', { maz: true }, ['std', 'ia'], ['StandardMAZ', 'StandardIAMAZ']],
    ['maz on, intellect on', { maz: true, intellect: true }, ['std', 'ia', 'itFreq', 'itInfreq'],
      ['StandardMAZ', 'StandardIAMAZ', 'Intellect (MAZ) Frequency', 'Intellect (MAZ) Low-Frequency']],
    ['maz off, deep off', {}, ['std', 'ia', 'arc'], ['Standard', 'StandardIA', 'Archive']],
  ] as const)('%s', (_n, flags, filled, legend) => {
    const c = new _VolumeChart(volume(flags, [...filled]));
    expect(c.lineCount()).toBe(filled.length);
    expect(c.getIndicatorLabels(en)).toEqual(legend);
    // Each line is the series of its label's class, and the tooltip names it.
    legend.forEach((label, line) => {
      expect(c.getYValue(line, 0)).toBe(100 * (line + 1));
      expect(c.getToolTipText(en, line, 0, 100 * (line + 1))).toBe(`${label} ${100 * (line + 1)}B`);
    });
    // The list is indexed by the number of lines. Six lines give -25 × 4 - 10 = -110, four give
    // -50, and two or three straddle the first step: 5 for two, -50 for three.
    expect(c.getBottomMargin()).toBe([5, 5, 5, -50, -50, -85, -110][filled.length]);
  });

  // `ia` is not filled, so its label is missing and the intelligent-tiering lines move up to 1 and
  // 2. The largest count, 1500, puts the top of the axis at 2000 and the unit at K, hence 1.50K in
  // the tooltip.
  it('object counts use the plain intelligent-tiering labels also for multi-zone buckets', () => {
    const m = new BucketObjectCountModel('1001', { maz: true, intellect: true });
    m.std = series('objectCount', [1500], 2);
    m.itFreq = series('objectCount', [5], 2);
    m.itInfreq = series('objectCount', [6], 2);
    const c = new _ObjectCountChart(m);
    expect(c.getIndicatorLabels(en)).toEqual(['StandardMAZ', 'Intellect Frequency', 'Intellect Low-Frequency']);
    expect([c.upperLimit, c.unit]).toEqual([2000, 'K']);
    expect(c.getToolTipText(en, 0, 0, 1500)).toBe('StandardMAZ 1.50K');
  });

  // With the multi-zone flag the archive series has no line, yet its 3456 still lifts the top of
  // the axis to 4096; the 100 of the drawn line would not need that.
  it('the maximum runs over all six series, also those the flags do not draw', () => {
    const m = volume({ maz: true }, ['std']);
    m.arc = series('storage', [3456], 3);
    const c = new _VolumeChart(m);
    expect(c.lineCount()).toBe(1);
    expect(c.upperLimit).toBe(4096);
  });

  it('a metric that came back empty drops its line and its label together', () => {
    const c = new _VolumeChart(volume({}, ['std', 'arc']));
    expect(c.getIndicatorLabels(en)).toEqual(['Standard', 'Archive']);
    expect(c.getYValue(1, 0)).toBe(200);
  });

  // The top of the axis is 1 even for a maximum of 0, which keeps the division by `upperLimit`
  // away from zero. Unlike a single empty metric, a wholly empty model keeps its labels.
  it('a failed load (empty model): no lines, maximum 0, the legend still names the classes', () => {
    const c = new _VolumeChart(new BucketVolumeModel(undefined, { maz: true }));
    expect([c.lineCount(), c.upperLimit, c.dateSpots.length]).toEqual([0, 1, 0]);
    expect(c._getLineBarsData()).toEqual([]);
    expect(c.getIndicatorLabels(en)).toEqual(['StandardMAZ', 'StandardIAMAZ']);
  });
});

describe('request, traffic and retrieval charts', () => {
  const req = (flags: Flags) => {
    const m = new BucketRequestCountModel('1001', flags);
    // The position in this list gives the value: `total` is 1, `stdRead` is 4, `itWrite` is 11.
    // Changing the order means changing the numbers in the table below.
    const keys = ['total', 'get', 'put', 'stdRead', 'stdWrite', 'iaRead', 'iaWrite', 'deepArcRead', 'deepArcWrite', 'itRead', 'itWrite'] as const;
    keys.forEach((k, i) => (m[k] = series('getCount', [i + 1], 2)));
    return m;
  };
  const traffic = () => {
    const m = new BucketTraffficModel('1001', {});
    (['internetUp', 'internet', 'internalUp', 'internal', 'cdnOrigin', 'crossRegion', 'inbound'] as const).forEach(
      (k, i) => (m[k] = series('traffic', [1024 * (i + 1)], 2)),
    );
    return m;
  };
  const retrieval = (maz: boolean) => {
    const m = new BucketRetrievalModel('1001', { maz });
    m.iaRetrieval = series('retrieval', [2048], 2);
    return m;
  };

  // The charts come as functions, so each is built inside its own test and a constructor that
  // throws fails that row alone. The last column lists the values in line order.
  it.each([
    ['total', () => new _TotalCountChart(req({})), ['Total Request Count', 'Get Request Count', 'Put Request Count'], [1, 2, 3]],
    ['standard', () => new _StdTotalCountChart(req({})), ['Standard Read Request', 'Standard Write Request'], [4, 5]],
    ['standard MAZ', () => new _StdTotalCountChart(req({ maz: true })), ['Standard (MAZ) Read', 'Standard (MAZ) Write'], [4, 5]],
    ['IA', () => new _IATotalCountChart(req({})), ['StandardIA Read Request', 'StandardIA Write Request'], [6, 7]],
    ['IA MAZ', () => new _IATotalCountChart(req({ maz: true })), ['StandardIA (MAZ) Read', 'StandardIA (MAZ) Write'], [6, 7]],
    ['deep archive', () => new _DeepArcCountChart(req({})), ['DeepArchive Read', 'DeepArchive Write'], [8, 9]],
    ['intellect', () => new _IntellectCountChart(req({})), ['Intellect Read', 'Intellect Write'], [10, 11]],
    ['intellect MAZ', () => new _IntellectCountChart(req({ maz: true })), ['Intellect (MAZ) Read', 'Intellect (MAZ) Write'], [10, 11]],
    ['internet', () => new _NetTrafficCountChart(traffic()), ['Internet Traffic Up', 'InternetTraffic Down'], [1024, 2048]],
    ['internal', () => new _NalTrafficCountChart(traffic()), ['Internal Traffic Up', 'Internal Traffic Down'], [3072, 4096]],
    ['CDN', () => new _CDNTrafficCountChart(traffic()), ['CDN Origin Traffic', 'Cross Region Replication Traffic'], [5120, 6144]],
    ['inbound', () => new _TotalTrafficCountChart(traffic()), ['Inbound Traffic'], [7168]],
    ['IA retrieval', () => new _IARetrivalCountChart(retrieval(false)), ['IA Retrieval'], [2048]],
    ['IA MAZ retrieval', () => new _IARetrivalCountChart(retrieval(true)), ['IA MAZ Retrieval'], [2048]],
  ])('%s', (_n, make, legend, values) => {
    const c = make();
    expect(c.lineCount()).toBe(legend.length);
    expect(c.getIndicatorLabels(en)).toEqual(legend);
    values.forEach((v, line) => {
      expect(c.getYValue(line, 1)).toBe(v);
      expect(c.getToolTipText(en, line, 1, v + 0.9)).toBe(`${legend[line]} ${c.readableString(v)}`);
    });
  });

  it('worked example: standard requests with a largest count of 1234', () => {
    const m = new BucketRequestCountModel('1001', {});
    m.stdRead = series('getCount', [1234, 10], 30);
    m.stdWrite = series('getCount', [900], 30);
    const c = new _StdTotalCountChart(m);
    expect([c.upperLimit, c.unit]).toEqual([2000, 'K']);
    // The labels are 2000 ÷ 1000 × y ÷ 3, truncated: 0, 0.67, 1.33 and 2. The first two come to 0
    // and stay empty.
    expect([0, 1, 2, 3].map((y) => c._getYLabel(y))).toEqual(['', '', '1K', '2K']);
    // This point carries no `value`, so the tooltip takes the way back from the axis: 1.35 ÷ 3 ×
    // 2000 = 900. Position 4 is the fifth day, and the date line appears because this is the first
    // touched point.
    const [first] = c._getToolTipItem([{ x: 4, y: (900 / 2000) * 3, lineIndex: 1 }], en);
    expect(first).toBe('11-05 \nStandard Write Request 900');
  });

  it('total requests without put series: two lines, total and get', () => {
    const m = req({});
    m.put = [];
    const c = new _TotalCountChart(m);
    expect(c.lineCount()).toBe(2);
    expect(c.getIndicatorLabels(en)).toEqual(['Total Request Count', 'Get Request Count']);
  });
});

describe('tabs and request cards by flags', () => {
  // The multi-zone flag removes the total card and also the deep archive card, even with `deep`
  // on, as the last row shows. It also changes the title key of the intelligent-tiering card.
  it.each([
    [true, true, false, ['standardRequestCount', 'standardiaRequestCount', 'intellectMazStorageCount']],
    [true, false, false, ['standardRequestCount', 'standardiaRequestCount']],
    [false, true, false, ['totalRequestCount', 'standardRequestCount', 'standardiaRequestCount', 'intellectStorageCount']],
    [false, false, false, ['totalRequestCount', 'standardRequestCount', 'standardiaRequestCount']],
    [false, false, true, ['totalRequestCount', 'standardRequestCount', 'standardiaRequestCount', 'deepArchiveStorageCount']],
    [false, true, true, ['totalRequestCount', 'standardRequestCount', 'standardiaRequestCount', 'intellectStorageCount', 'deepArchiveStorageCount']],
    [true, false, true, ['standardRequestCount', 'standardiaRequestCount']],
  ])('maz %s intellect %s deep %s', (maz, intellect, deep, titles) => {
    expect(requestCards(maz, intellect, deep).map((c) => c.titleKey)).toEqual(titles);
  });

  // A chart maker works in two steps: given the models it returns either undefined or a function,
  // and that function builds the chart.
  it('five tabs with their cards; a card without its model has no chart', () => {
    const tabs = bucketTabs(false, false, false);
    expect(tabs.map((t) => t.textKey)).toEqual(['storage', 'objectCount', 'requests', 'traffic', 'dataRetrival']);
    expect(tabs[3]!.cards.map((c) => c.titleKey)).toEqual(['internetTotal', 'internalTotal', 'cdnAndCrossTraffic', 'inboundTraffic']);
    expect(tabs[4]!.cards.map((c) => c.titleKey)).toEqual(['iaRetrieval']);
    expect(tabs[0]!.cards[0]!.chartMaker({})).toBeUndefined();
    const make = tabs[0]!.cards[0]!.chartMaker({ volume: volume({}, ['std']) })!;
    expect(make()).toBeInstanceOf(_VolumeChart);
    // Made anew each time the card is built.
    expect(make()).not.toBe(make());
  });
});
