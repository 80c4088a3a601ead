// @vitest-environment happy-dom
import { act, cleanup, fireEvent } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PYXAuth } from '../../auth/pyx_auth.ts';
import type { FetchResult } from '../../fetch_result.ts';
import { AppLocalizations } from '../../localizations.ts';
import { installBridge } from '../../platform/bridge/bridge.ts';
import { MemoryTransport } from '../../platform/bridge/memory.ts';
import { _resetLifecycle } from '../../platform/lifecycle.ts';
import { setIsIOS } from '../../platform/is_ios.ts';
import { Alarm } from '../model/alarm_model.ts';
import { DailyData } from '../model/base_model.ts';
import {
  ArchiveStorageStatistic,
  HeadData,
  HeadDataRetrieve,
  StorageStatistic,
  SummaryModel,
  storageSuffixes,
} from '../model/summary_model.ts';
import { FakeLogin, mountScreen, settle, texts } from '../../test_support/screens_test_support.tsx';

/**
 * Each call of the mocked loader adds its resolver here and stays pending, so a test decides when
 * a load ends and can count how many were started.
 */
const loads: { resolve: (r: FetchResult<SummaryModel>) => void }[] = [];
vi.mock('../model/engine_summary.ts', () => ({
  loadSummaryData: () => new Promise((resolve) => loads.push({ resolve })),
}));
/**
 * Imported here rather than at the top, so that loads is already initialised and the mock in place
 * when the screen's module is evaluated.
 */
const { DashBoard, _DashBoardState } = await import('./dashboard.tsx');

/** A complete summary: class i has i + 1 objects per thousand, so pages tell apart. */
function summary(identifier: string, alarm?: Alarm): SummaryModel {
  // The index follows storageSuffixes, which is not the tab order: Archive is tab 6 but fifth
  // here, so its page shows 5.00 K.
  const stats = storageSuffixes.map(({ type, archive }, i) => {
    // Months count from zero, so these are 1 to 3 November, with 1024, 2048 and 3072 bytes stored.
    // A non-empty list is also what makes the page hand its charts a body builder.
    const daily = Array.from({ length: 3 }, (_, d) => new DailyData({ date: new Date(2026, 10, 1 + d), storage: 1024 * (d + 1), getCount: 5 }));
    return archive
      ? new ArchiveStorageStatistic(type, new HeadDataRetrieve({ objectCount: (i + 1) * 1000, fastRetrieve: 1536 }), daily)
      : new StorageStatistic(type, new HeadData({ objectCount: (i + 1) * 1000, traffic: 1500, getCount: 1000, putCount: 2 }), daily);
  });
  return new SummaryModel(identifier, stats, alarm);
}

/**
 * The uin matches the identifier the tests give their summaries; the screen shows 0 and 0 for a
 * model whose identifier differs from the login's.
 */
const alice = new PYXAuth({ uin: '1001', skey: 'sk' });
/**
 * The Android pager keeps several pages in the document and marks the current one; iOS has a
 * single page and no pager, hence the second lookup.
 */
const currentPage = (c: Element) => c.querySelector('.pager-page-current .dashboard-page') ?? c.querySelector('.dashboard-page');

beforeEach(() => {
  installBridge(new MemoryTransport());
  _resetLifecycle();
  // Emptied in place, because the mock keeps pushing into this same array.
  loads.length = 0;
});
afterEach(() => {
  cleanup();
  setIsIOS(null);
});

/**
 * Takes the screen from mounted without a login, through the loading view, to the given result.
 * The load starts only once the login is set, and it must be exactly one, so that loads[0] is the
 * one the screen waits for.
 */
async function loaded(model: FetchResult<SummaryModel>) {
  const login = new FakeLogin();
  const r = mountScreen(<DashBoard />, login);
  const c = r.container;
  expect(texts(c, '.alarm-count')).toEqual(['0', '0']);
  expect(c.querySelector('.dashboard-body .screen-loading')).not.toBeNull();
  await act(() => login.set(alice));
  expect(loads).toHaveLength(1);
  await settle(() => loads[0]!.resolve(model));
  return { login, c };
}

describe('dashboard', () => {
  it('alarm block, eight tabs, and the standard page after the load', async () => {
    const { c } = await loaded({ data: summary('1001', new Alarm(12, 3)) });
    expect(texts(c, '.alarm-count')).toEqual(['12', '3']);
    expect(texts(c, '.alarm-label')).toEqual(['Configured Alarm Policies', 'Current Alarm']);
    expect(texts(c, '.tab')).toEqual(['Standard', 'StandardMAZ', 'StandardIA', 'StandardIAMAZ', 'intelligent', 'intelligent(MAZ)', 'Archive', 'DeepArchive']);
    // Eight pages in the pager; only the shown one has been drawn so far.
    expect(c.querySelectorAll('.pager-page')).toHaveLength(8);
    expect(c.querySelectorAll('.dashboard-page')).toHaveLength(1);
    const page = currentPage(c)!;
    expect(texts(page, '.pyx-chart-title')).toEqual(['Storage', 'Traffic', 'Requests', 'Requests Success Rate']);
    expect(texts(page, '.summary-label')).toEqual(['Object Count', 'Monthly Traffic', 'Monthly Read Requests', 'Monthly Write Requests']);
    // Traffic is scaled by 1000: 1500 gives 1.50 KB, where 1024 would give 1.46.
    expect(texts(page, '.summary-value')).toEqual(['1.00 K', '1.50 KB', '1 K ', '2 ']);
    expect(page.querySelectorAll('.summary-divider')).toHaveLength(3);
  });

  it('Android: tapping "Archive" shows the archive page; swiping changes nothing', async () => {
    const { c } = await loaded({ data: summary('1001') });
    const pager = c.querySelector('.pager')!;
    // A drag of 280 pixels to the left, which a swipeable pager would take as a move to the next
    // page.
    fireEvent.touchStart(pager, { touches: [{ clientX: 300, clientY: 100 }] });
    fireEvent.touchMove(pager, { touches: [{ clientX: 20, clientY: 100 }] });
    fireEvent.touchEnd(pager);
    expect(c.querySelector('.tab-selected')!.textContent).toBe('Standard');
    // A tap renders the tab bar and the pager, not the screen around them.
    const screenRenders = vi.spyOn(_DashBoardState.prototype, 'render');
    await act(() => {
      fireEvent.click(c.querySelectorAll('.tab')[6]!);
    });
    // On Android _onTap only calls select on the TabSelection, which redraws its two Selected
    // wrappers; forceUpdate is left to iOS.
    expect(screenRenders).not.toHaveBeenCalled();
    // Restored here because this file's afterEach restores no mocks.
    screenRenders.mockRestore();
    const page = currentPage(c)!;
    expect(c.querySelector('.tab-selected')!.textContent).toBe('Archive');
    // Only the selected tab can be reached with the Tab key; the others carry tabindex -1.
    expect([...c.querySelectorAll('.tab')].map((t) => `${t.getAttribute('aria-selected')} ${t.getAttribute('tabindex')}`)).toEqual(
      [0, 1, 2, 3, 4, 5, 6, 7].map((i) => (i === 6 ? 'true 0' : 'false -1')),
    );
    expect(c.querySelector('.pager-page-current')!.id).toBe('dashboard-panel-6');
    // A page once shown stays drawn.
    expect(c.querySelectorAll('.dashboard-page')).toHaveLength(2);
    expect(texts(page, '.pyx-chart-title')).toEqual(['Storage', 'Data Retrieval']);
    expect(texts(page, '.summary-label')).toEqual(['Object Count', 'Expedited Retrieval', 'Standard Retrieval', 'Bulk Retrieval']);
    expect(texts(page, '.summary-value')[0]).toBe('5.00 K');
    // Retrieval is scaled by 1024, unlike traffic: 1536 / 1024 = 1.5.
    expect(texts(page, '.summary-value')[1]).toBe('1.50 KB');
  });

  it('the multi-zone infrequent-access tab has the infrequent layout, filled from its own class', async () => {
    const { c } = await loaded({ data: summary('1001') });
    // Tabs 2 and 3 share Mode.StandardIA and differ only in storage class, so the object count is
    // what tells their pages apart.
    await act(() => {
      fireEvent.click(c.querySelectorAll('.tab')[3]!);
    });
    const page = currentPage(c)!;
    expect(texts(page, '.pyx-chart-title')).toEqual(['Storage', 'Data Retrieval', 'Requests', 'Traffic']);
    expect(texts(page, '.summary-label')[1]).toBe('Data Retrieval');
    // MAZ_STANDARDIA is the fourth class of the answer: 4000 objects.
    expect(texts(page, '.summary-value')[0]).toBe('4.00 K');
  });

  it('iOS: one page by selectedTab, kept across a reload', async () => {
    // Must come before mounting: the screen reads the platform in its constructor, where it sets
    // selectedTab to 0 instead of -1.
    setIsIOS(true);
    const { c, login } = await loaded({ data: summary('1001') });
    expect(c.querySelectorAll('.dashboard-page')).toHaveLength(1);
    expect(c.querySelector('.page-ios')).not.toBeNull();
    const firstPage = c.querySelector('.scroll-page');
    await act(() => {
      fireEvent.click(c.querySelectorAll('.tab')[7]!);
    });
    expect(c.querySelectorAll('.dashboard-page')).toHaveLength(1);
    // A page of its own, so it does not inherit the scroll offset of the standard page.
    expect(c.querySelector('.scroll-page')).not.toBe(firstPage);
    expect(texts(c, '.summary-value')[0]).toBe('6.00 K');
    // Setting the same login again is enough to start a second load. The chosen tab is a field of
    // the screen, so it outlives the new data.
    await act(() => login.set(alice));
    expect(loads).toHaveLength(2);
    await settle(() => loads[1]!.resolve({ data: summary('1001') }));
    expect(c.querySelector('.tab-selected')!.textContent).toBe('DeepArchive');
    expect(texts(c, '.summary-value')[0]).toBe('6.00 K');
  });

  it('an error that comes with a model: the error under the tabs, the alarm counts from the model', async () => {
    // The model has no identifier, which _alarmCounts accepts for any login; a different
    // identifier would have turned the 4 into 0.
    const { c } = await loaded({ data: new SummaryModel(undefined, [], new Alarm(4, 0)), error: { code: '5', message: 'busy' } });
    expect(c.querySelector('.dashboard-body .screen-error')!.textContent).toBe('No Data\nbusy');
    expect(texts(c, '.alarm-count')).toEqual(['4', '0']);
  });

  it('alarm counts beyond 1e21 are written out, never in exponent form', async () => {
    const { c } = await loaded({ data: new SummaryModel(undefined, [], new Alarm(1e300, 2 ** 80)), error: { code: '5' } });
    const [policies, alarms] = texts(c, '.alarm-count');
    // The double nearest to 1e300 is not an exact power of ten, so only the leading 1 and the
    // number of digits are checked. 2 ** 80 is held exactly and can be compared digit by digit.
    expect(policies).toMatch(/^1\d{300}$/);
    expect(alarms).toBe('1208925819614629174706176');
  });

  it('Chinese texts', async () => {
    const login = new FakeLogin();
    const { container: c } = mountScreen(<DashBoard />, login, { locale: 'zh', brightness: 'dark' });
    try {
      await act(() => login.set(alice));
      await settle(() => loads[0]!.resolve({ data: summary('1001') }));
      expect(texts(c, '.alarm-label')).toEqual(['已配置告警数量', '当前报警']);
      expect(texts(c, '.tab')[0]).toBe('标准存储');
    } finally {
      // The loaded language is shared by the whole module, so English is put back even when an
      // expectation fails, and only after the Chinese screen has been unmounted.
      cleanup();
      AppLocalizations.load('en');
    }
  });
});
