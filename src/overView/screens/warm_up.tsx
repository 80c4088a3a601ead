// While the module waits for its first route (the app loads it ahead of showing it), the first
// screen's paths run once on a small built-in sample, one step per idle period: the summary parse
// on the worker, its model on the page, and a dashboard page with its charts built in a detached
// element that is never laid out. A cold first route then finds its code compiled and run. The
// route cancels what is left.
import { render } from 'preact';
import { formatYYMMDD } from '../../format_util.ts';
import { runInBackground } from '../model/background_parse.ts';
import { reviveSummary } from '../model/parse_wire.ts';
import { StorageType, storageSuffixes, type SummaryModel } from '../model/summary_model.ts';
import { pageDocument } from '../../platform/page.ts';
import { markTime, whenIdle } from '../../platform/timers.ts';
import { DASHBOARD_TABS, _DashboardCharts } from './dashboard.tsx';
import { PageBuildContext, UnderLoadingContext, type PageBuild } from './build_pace.ts';

/** Set on the page's timeline when the warm-up has run to its end. */
export const WARM_MARK = 'module-warm';

const DAY = 86_400_000;

/** A summary answer of three days with every class's fields, as the service words it. */
export function _sampleSummaryAnswer(now = Date.now()): string {
  const fields = ['put_count', 'get_count', 'idc_traffic', 'internel_traffic', 'cdnheader_traffic', 'retrv_std', 'retrv_exp', 'retrv_blk'];
  const month: Record<string, number> = {};
  const objNum: Record<string, number> = {};
  const day: Record<string, number> = {};
  for (const { suffix } of storageSuffixes) {
    for (const f of fields) month[f + suffix] = day[f + suffix] = 1;
    objNum['file_count' + suffix] = 1;
    day['storage' + suffix] = 1024;
  }
  const days: Record<string, Record<string, number>> = {};
  for (let i = 3; i > 0; i--) days[formatYYMMDD.format(new Date(now - i * DAY))] = day;
  const data = { overview: { monthTotal: month, objNum, last30dayList: days } };
  return JSON.stringify({ Response: { ResCode: 0, Data: JSON.stringify(data) } });
}

/** Runs the warm-up in idle periods; the returned function cancels what is left of it. */
export function warmUpFirstScreen(): () => void {
  let live = true;
  let cancelStep: (() => void) | undefined;
  let host: HTMLElement | undefined;
  const unmount = () => {
    if (host) render(null, host);
    host = undefined;
  };
  const step = (fn: () => void) => {
    cancelStep = whenIdle(() => {
      cancelStep = undefined;
      if (live) fn();
    });
  };
  const showPage = (model: SummaryModel) => {
    const stat = model.find(StorageType.STANDARD);
    if (!stat) return;
    host = pageDocument().createElement('div');
    // Built as under the loading view: each chart in a task of its own; the end waits for the last.
    const build: PageBuild = {
      pace: 'shown',
      pending: new Set(),
      settled: () =>
        step(() => {
          unmount();
          markTime(WARM_MARK);
        }),
    };
    render(
      <PageBuildContext.Provider value={build}>
        <UnderLoadingContext.Provider value={true}>
          <_DashboardCharts daily={stat.daily} head={stat.head} mode={DASHBOARD_TABS[0]!.mode} />
        </UnderLoadingContext.Provider>
      </PageBuildContext.Provider>,
      host,
    );
  };
  step(() => {
    void runInBackground('parseSummary', { auth: {}, resp: _sampleSummaryAnswer() }).then(
      (packed) => {
        const r = reviveSummary(packed);
        if (live && r.data) step(() => showPage(r.data!));
      },
      () => undefined,
    );
  });
  return () => {
    live = false;
    cancelStep?.();
    // Its charts still waiting for their tasks are dropped with it.
    unmount();
  };
}
