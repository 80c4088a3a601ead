/*
 * Pins what each dashboard chart plots, how its axis, legend and tooltip read, and which cards and
 * summary columns a page layout gets. The first group builds charts from hand-made days and calls
 * their methods directly, without rendering, so a changed field, unit base or rounding shows up as
 * a changed number or string. The second group starts from the layout and compares card titles,
 * chart classes and formatted totals.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../localizations.ts';
import { DailyData, type DailyDataInit } from '../model/base_model.ts';
import type { DisplayContext } from './base_chart_model.ts';
import {
  Mode,
  _RequestChart,
  _RetrieveChart,
  _SuccRateChart,
  _TrafficChart,
  _TrafficMergeChart,
  _VolumeChart,
  chartCardsFor,
  summaryColumnsFor,
} from './dashboard_charts.ts';

const en: DisplayContext = { l10n: AppLocalizations.load('en'), brightness: 'light' };

/**
 * `Date` counts months from zero, so the list starts on 1 November and each further argument is
 * the next day. Fields left out count as 0, which several expectations below rely on.
 */
function days(...values: Omit<DailyDataInit, 'date'>[]): DailyData[] {
  return values.map((v, i) => new DailyData({ date: new Date(2026, 10, 1 + i), ...v }));
}

/**
 * Row 0 is the bottom of the axis and row 3 the top, so the four strings read upwards in thirds of
 * `upperLimit`.
 */
const yLabels = (c: { _getYLabel(y: number): string }) => [0, 1, 2, 3].map((y) => c._getYLabel(y));

describe('dashboard chart definitions', () => {
  it('storage: one line of storage, bytes base 1024, no legend, tooltip from the day', () => {
    const c = new _VolumeChart(days({ storage: 1024 }, { storage: 3456 }));
    // The larger day, 3456, is 3.375 KB and goes up to a whole 4 KB, hence the top of 4096. One
    // and two thirds of that are 1.33 and 2.67 KB, which the axis labels cut to 1KB and 2KB
    // instead of rounding.
    expect([c.lineCount(), c.upperLimit, c.unit, c.getYValue(0, 1)]).toEqual([1, 4096, 'KB', 3456]);
    expect(yLabels(c)).toEqual(['', '1KB', '2KB', '4KB']);
    expect(c.getIndicatorLabels()).toBeUndefined();
    // The 99 passed in must not appear: this tooltip reads day 1 itself, and 3456 ÷ 1024 = 3.375
    // is written as 3.38.
    expect(c.getToolTipText(en, 0, 1, 99)).toBe('3.38KB');
  });

  it('all days without storage: the maximum is 0, so the axis top is 1 and every point lies on the bottom line', () => {
    const c = new _VolumeChart(days({}, {}));
    expect(c.upperLimit).toBe(1);
    expect(c._getLineSpots(0).map((p) => p.y)).toEqual([0, 0]);
    // One third and two thirds of a byte both cut to 0, and a zero label is left blank.
    expect(yLabels(c)).toEqual(['', '', '', '1B']);
  });

  it('traffic: three lines on base 1000 with labelled tooltips', () => {
    const c = new _TrafficChart(days({ outgoingTraffic: 1500, internalTraffic: 20, cdnTraffic: 7 }, { cdnTraffic: 2500 }));
    expect(c.lineCount()).toBe(3);
    expect([0, 1, 2].map((l) => c.getYValue(l, 0))).toEqual([1500, 20, 7]);
    // The top has to cover all three lines: the largest value is the second day's 2500 of CDN
    // traffic, which goes up to 3000.
    expect(c.upperLimit).toBe(3000);
    expect(c.getIndicatorLabels(en)).toEqual(['Outgoing', 'Internal Traffic Down', 'CDN Origin Traffic']);
    // Unlike the unnamed charts, this tooltip formats the value it is given, cut to a whole number
    // first: 1500.7 becomes 1500, then 1.50KB.
    expect(c.getToolTipText(en, 0, 0, 1500.7)).toBe('Outgoing 1.50KB');
    expect(c.getToolTipText(en, 2, 1, 2500)).toBe('CDN Origin Traffic 2.50KB');
    expect(c.getBottomMargin()).toBe(-50);
  });

  it('data retrieval of the infrequent classes sums the three traffic values per day', () => {
    const c = new _TrafficMergeChart(days({ outgoingTraffic: 1000, internalTraffic: 200, cdnTraffic: 300 }, { cdnTraffic: 5 }));
    expect([c.lineCount(), c.getYValue(0, 0), c.getYValue(0, 1)]).toEqual([1, 1500, 5]);
    expect(c.getToolTipText(en, 0, 0, 0)).toBe('1.50KB');
    expect(c.getIndicatorLabels()).toBeUndefined();
  });

  it('requests: read and write counts', () => {
    const c = new _RequestChart(days({ getCount: 1234, putCount: 900 }));
    expect([c.getYValue(0, 0), c.getYValue(1, 0), c.upperLimit]).toEqual([1234, 900, 2000]);
    // A third of 2000 is about 667, less than one whole K, so that row is blank, while two thirds,
    // about 1333, reads 1K.
    expect(yLabels(c)).toEqual(['', '', '1K', '2K']);
    expect(c.getIndicatorLabels(en)).toEqual(['Read Requests', 'Write Requests']);
    expect(c.getToolTipText(en, 1, 0, 900)).toBe('Write Requests 900');
    expect(c.getToolTipText(en, 0, 0, 1234)).toBe('Read Requests 1.23K');
  });

  it('success rates: fixed axis 33% 66% 100%, truncated plots, two-decimal tooltips', () => {
    const c = new _SuccRateChart(days({ getCountAll: 0, getCountSucc: 0, putCountAll: 4, putCountSucc: 3 }, { getCountAll: 3, getCountSucc: 2 }));
    expect(yLabels(c)).toEqual(['', '33%', '66%', '100%']);
    // No reads on day 0 give 0 instead of 0 ÷ 0; 3 of 4 writes give 75; 2 of 3 reads give 66.67,
    // plotted as 66.
    expect([c.getYValue(0, 0), c.getYValue(1, 0), c.getYValue(0, 1)]).toEqual([0, 75, 66]);
    // The 12 is ignored because the rate is worked out again from the day's counts; a day without
    // requests gives a bare 0 with no decimals.
    expect(c.getToolTipText(en, 0, 0, 12)).toBe('Read Requests 0%');
    expect(c.getToolTipText(en, 1, 0, 12)).toBe('Write Requests  75.00%');
    expect(c.getToolTipText(en, 0, 1, 66)).toBe('Read Requests 66.67%');
  });

  it('archive retrieval: three lines, two blanks after the second and third label', () => {
    const c = new _RetrieveChart(days({ expeditedRetrieval: 10, standardRetrieval: 2048, bulkRetrieval: 1 }));
    expect([0, 1, 2].map((l) => c.getYValue(l, 0))).toEqual([10, 2048, 1]);
    expect(c.getIndicatorLabels(en)).toEqual(['Expedited', 'Standard', 'Bulk']);
    expect(c.getToolTipText(en, 0, 0, 10)).toBe('Expedited 10B');
    expect(c.getToolTipText(en, 1, 0, 2048)).toBe('Standard  2.00KB');
    expect(c.getToolTipText(en, 2, 0, 1.9)).toBe('Bulk  1B');
  });

  it('every definition holds the page days as its one series and refuses a day past them', () => {
    const d = days({ storage: 1 }, { storage: 2 });
    for (const C of [_VolumeChart, _TrafficChart, _TrafficMergeChart, _RequestChart, _SuccRateChart, _RetrieveChart]) {
      const c = new C(d);
      // `toBe` asks for the very same array: the shared series is found by comparing references,
      // so lines that each held a copy of the days would fail here.
      expect(c.series).toBe(d);
      expect(() => c.getYValue(0, 2)).toThrow(TypeError);
    }
  });

  it('labels follow the language', () => {
    const zh: DisplayContext = { l10n: AppLocalizations.load('zh'), brightness: 'dark' };
    try {
      const c = new _SuccRateChart(days({}));
      expect(c.getIndicatorLabels(zh)).toEqual(['有效读请求比例', '有效写请求比例']);
    } finally {
      // Runs even when the expectation throws, so a failure here does not leave Chinese as the
      // last language loaded.
      AppLocalizations.load('en');
    }
  });
});

describe('cards and summary by layout', () => {
  it.each([
    [Mode.Standard, ['storage', 'traffic', 'requests', 'requestsSuccessRate'], [_VolumeChart, _TrafficChart, _RequestChart, _SuccRateChart]],
    [Mode.StandardMAZ, ['storage', 'traffic', 'requests', 'requestsSuccessRate'], [_VolumeChart, _TrafficChart, _RequestChart, _SuccRateChart]],
    [Mode.StandardIA, ['storage', 'dataRetrival', 'requests', 'traffic'], [_VolumeChart, _TrafficMergeChart, _RequestChart, _TrafficChart]],
    [Mode.Intelligent, ['storage', 'dataRetrival', 'requests', 'traffic'], [_VolumeChart, _TrafficMergeChart, _RequestChart, _TrafficChart]],
    [Mode.IntelligentMAZ, ['storage', 'dataRetrival', 'requests', 'traffic'], [_VolumeChart, _TrafficMergeChart, _RequestChart, _TrafficChart]],
    [Mode.Archive, ['storage', 'dataRetrival'], [_VolumeChart, _RetrieveChart]],
  ])('%s', (mode, titles, classes) => {
    const cards = chartCardsFor(mode);
    expect(cards.map((c) => c.titleKey)).toEqual(titles);
    const d = days({ storage: 1 });
    // The title `dataRetrival` stands for the summed traffic chart on some layouts and the
    // three-line retrieval chart on Archive, so the class is checked as well as the title.
    cards.forEach((c, i) => expect(c.build(d)).toBeInstanceOf(classes[i]));
  });

  const head = { objectCount: 1500, traffic: 1500, getCount: 1_234_567, putCount: 5000 };
  it('standard page: traffic on base 1000 under "Monthly Traffic", counts with a blank before K', () => {
    expect(summaryColumnsFor(Mode.Standard, head)).toEqual([
      { number: '1.50', unit: 'K', labelKey: 'objectCount' },
      { number: '1.50', unit: 'KB', labelKey: 'monthlyTraiffc' },
      { number: '1234.57 K', unit: '', labelKey: 'monthlyReadRequests' },
      { number: '5 K', unit: '', labelKey: 'monthlyWriteRequests' },
    ]);
  });

  it('infrequent-access page: the same traffic total under "Data Retrieval"', () => {
    expect(summaryColumnsFor(Mode.StandardIA, head)[1]).toEqual({ number: '1.50', unit: 'KB', labelKey: 'dataRetrival' });
  });

  it('archive page: the three retrieval totals on base 1024', () => {
    // 1536 is 1.5 × 1024 and 1_048_576 is 1024², so a base of 1000 would change both strings; a
    // zero total keeps no decimals.
    const archive = { objectCount: 7, traffic: 0, getCount: 0, putCount: 0, fastRetrieve: 1536, standRetrieve: 0, batchRetrieve: 1_048_576 };
    expect(summaryColumnsFor(Mode.Archive, archive)).toEqual([
      { number: '7', unit: '', labelKey: 'objectCount' },
      { number: '1.50', unit: 'KB', labelKey: 'expeditedRetrieval' },
      { number: '0', unit: 'B', labelKey: 'standardRetrieval' },
      { number: '1.00', unit: 'MB', labelKey: 'bulkRetrieval' },
    ]);
  });
});
