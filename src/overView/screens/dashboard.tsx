// The account dashboard: the alarm block, one tab per storage class, and the class's charts.
import type { ComponentChildren, JSX } from 'preact';
import type { LoginAuth } from '../../auth/login_auth.ts';
import { ErrorCode, fail, type FetchResult } from '../../fetch_result.ts';
import { loadSummaryData } from '../model/engine_summary.ts';
import { plainDecimal } from '../../format_util.ts';
import { isiOS } from '../../platform/is_ios.ts';
import { AppLocalizations, type MessageKey } from '../../localizations.ts';
import { log } from '../../platform/log.ts';
import { themeColor } from '../../theme.ts';
import type { DailyData } from '../model/base_model.ts';
import { StorageType, type SummaryModel } from '../model/summary_model.ts';
import { PYXChart } from './base_chart.tsx';
import { Mode, chartCardsFor, summaryColumnsFor, type HeadLike } from './dashboard_charts.ts';
import { SummaryRow } from './summary_row.tsx';
import { AheadLoad, AuthObservableState, useScreenDeps, type ScreenDeps } from './screen_base.tsx';
import { Pager, SafeAreaBody, ScrollPage, Selected, TabBar, TabPanel, TabSelection } from './screen_widgets.tsx';
import { memo } from '../../ui/memo.ts';
import { PageFrame } from '../../ui/page_frame.tsx';

/** The tabs in order: label, the class whose statistic they show, and its layout. */
export const DASHBOARD_TABS: readonly { key: MessageKey; storageClass: StorageType; mode: Mode }[] = Object.freeze([
  { key: 'standardStorage', storageClass: StorageType.STANDARD, mode: Mode.Standard },
  { key: 'standardMAZStorage', storageClass: StorageType.MAZ_STANDARD, mode: Mode.StandardMAZ },
  { key: 'standardIAStorage', storageClass: StorageType.STANDARDIA, mode: Mode.StandardIA },
  { key: 'standardIAMAZStorage', storageClass: StorageType.MAZ_STANDARDIA, mode: Mode.StandardIA },
  { key: 'intelligentStorage', storageClass: StorageType.INTELLIGENT, mode: Mode.Intelligent },
  { key: 'intelligentMAZStorage', storageClass: StorageType.MAZ_INTELLIGENT, mode: Mode.IntelligentMAZ },
  { key: 'archiveStorage', storageClass: StorageType.ARCHIVE, mode: Mode.Archive },
  { key: 'deepArchiveStorage', storageClass: StorageType.DEEP_ARCHIVE, mode: Mode.Archive },
]);

const NO_DAYS: readonly DailyData[] = Object.freeze([]);
const EMPTY_HEAD: HeadLike = { putCount: 0, getCount: 0, traffic: 0, objectCount: 0, standRetrieve: 0, fastRetrieve: 0, batchRetrieve: 0 };

/** The screen of "/dashboard"; `ahead`: its first load, when the route started it. */
export function DashBoard({ ahead }: { ahead?: AheadLoad<SummaryModel> } = {}): JSX.Element {
  return <_DashBoardState {...useScreenDeps()} ahead={ahead} />;
}

export class _DashBoardState extends AuthObservableState<ScreenDeps & { ahead?: AheadLoad<SummaryModel> }, SummaryModel> {
  /** -1: all pages in a pager (Android); on iOS the one page shown. */
  selectedTab = -1;
  // The Android tab controller's page; kept across reloads.
  private readonly _controller = new TabSelection(0);
  // The tab panels the last build put on the page.
  private _panels: 'all' | 'selected' | 'none' = 'none';

  constructor(props: ScreenDeps & { ahead?: AheadLoad<SummaryModel> }) {
    super(props);
    if (isiOS) this.selectedTab = 0;
  }

  reloadData(auth: LoginAuth, done: (r: FetchResult<SummaryModel>) => void, early?: (m: SummaryModel) => void): void {
    (this.props.ahead?.take(auth, early) ?? loadSummaryData(auth, early)).then(done, (e: unknown) => {
      // The loader reports failures as values; a throw must still end the load.
      log('dashboard: summary load threw:', e instanceof Error ? e.message : 'unknown failure');
      done(fail(ErrorCode.requestFailed, 'get overview data error'));
    });
  }

  renderContent(model: SummaryModel): ComponentChildren {
    const pages = DASHBOARD_TABS.map((tab, i) => {
      const stat = model.find(tab.storageClass);
      // Keyed, so that on iOS another tab starts at its top, not at the scroll offset of the last one.
      return (
        <ScrollPage key={i}>
          <DashboardPage daily={stat?.daily ?? NO_DAYS} head={stat?.head ?? EMPTY_HEAD} mode={tab.mode} />
        </ScrollPage>
      );
    });
    this._panels = this.selectedTab < 0 ? 'all' : 'selected';
    if (this.selectedTab < 0) return <Selected selection={this._controller}>{(index) => <Pager pages={pages} index={index} idPrefix="dashboard" />}</Selected>;
    return (
      <TabPanel idPrefix="dashboard" index={this.selectedTab}>
        {pages[this.selectedTab]}
      </TabPanel>
    );
  }

  private readonly _onTap = (i: number): void => {
    if (this.selectedTab < 0) return this._controller.select(i);
    // iOS: the screen holds the one page shown.
    this.selectedTab = i;
    this.forceUpdate();
  };

  /** The alarm counts of the model the base holds, when it belongs to this login; else 0 and 0. */
  private _alarmCounts(): [number, number] {
    const alarm = this.data?.alarm;
    const id = this.data?.identifier;
    // A model made for another login never shows, not even its counts.
    if (!alarm || (id !== undefined && id !== this.props.auth.qAuth?.identifier)) return [0, 0];
    return [Math.max(0, alarm.policyCount), Math.max(0, alarm.alarmCount)];
  }

  override render(): JSX.Element {
    this._panels = 'none';
    const body = this.renderBody();
    const l = this.props.l10n;
    const [policies, alarms] = this._alarmCounts();
    const panels = this._panels;
    const labels = DASHBOARD_TABS.map((t) => l.message(t.key));
    const ios = this.selectedTab;
    return (
      <PageFrame name="dashboard">
        <_AlarmWidget policyCount={policies} alarmCount={alarms} l={l} />
        <Selected selection={this._controller}>
          {(index) => (
            <TabBar
              name={l.storageClassTabs}
              idPrefix="dashboard"
              panels={panels}
              labels={labels}
              selected={ios < 0 ? index : ios}
              onTap={this._onTap}
              textColor={themeColor.subtitle2}
            />
          )}
        </Selected>
        <SafeAreaBody name="dashboard-body">
          {body}
        </SafeAreaBody>
      </PageFrame>
    );
  }
}

// Redrawn only when its counts change, not on a tab tap.
const _AlarmWidget = memo(function _AlarmWidget({ policyCount, alarmCount, l }: { policyCount: number; alarmCount: number; l: AppLocalizations }): JSX.Element {
  const column = (n: number, label: string, cls: string) => (
    <div class={cls} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '12px 4px' }}>
      <div class="alarm-count" style={{ fontSize: '1.5rem' }}>
        {plainDecimal(n)}
      </div>
      <div class="alarm-label" style={{ fontSize: '0.8125rem', textAlign: 'center' }}>
        {label}
      </div>
    </div>
  );
  return (
    <div class="alarm-block" role="group" aria-label={l.alarmSummary} style={{ display: 'flex', justifyContent: 'space-evenly', background: themeColor.background, flex: '0 0 auto' }}>
      {column(policyCount, l.alarmList, 'alarm-policies')}
      {column(alarmCount, l.currentAlarm, 'alarm-current')}
    </div>
  );
});

// A page whose statistic did not change (a tab tap changes none) is not rendered again.
const DashboardPage = memo(_DashboardCharts);

/** One tab page: the summary row and the layout's chart cards. */
export function _DashboardCharts({ daily, head, mode }: { daily: readonly DailyData[]; head: HeadLike; mode: Mode }): JSX.Element {
  const l = AppLocalizations.of();
  // The page behind the cards takes the header colour, so the gaps between them show.
  return (
    <div class="dashboard-page" style={{ display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', background: themeColor.secondaryHeader }}>
      <div style={{ background: themeColor.background, padding: '20px 4px' }}>
        <SummaryRow columns={summaryColumnsFor(mode, head)} l={l} />
      </div>
      {_getChartWidgetList(daily, mode, l)}
    </div>
  );
}

function _getChartWidgetList(daily: readonly DailyData[], mode: Mode, l: AppLocalizations): JSX.Element[] {
  return chartCardsFor(mode).flatMap((card, i) => [
    <div key={`gap${i}`} style={{ height: '10px' }} />,
    <PYXChart key={`card${i}`} title={l.message(card.titleKey)} bodyBuilder={daily.length > 0 ? () => card.build(daily) : undefined} />,
  ]);
}
