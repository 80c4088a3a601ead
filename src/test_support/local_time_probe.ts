// Run in a child process under a chosen TZ by local_time.test.ts: prints the local
// times the parsers give for answers that cross the daylight-saving changes of 2021.
import { _monitorParams } from '../overView/model/engine.ts';
import { formatYYMMDDHHMMSS } from '../format_util.ts';
import { _parseBucketStatData } from '../overView/model/bucket_stat_parse.ts';
import { StorageType } from '../overView/model/summary_model.ts';
import { _parseSummaryData } from '../overView/model/summary_parse.ts';
import { summaryInner } from './fixtures.ts';
import { itemAt } from '../utils/checked.ts';

const local = (d: Date) => formatYYMMDDHHMMSS.format(d);
/**
 * slice(1) shifts the index by one, so itemAt(ds, i) is the date before d. A 23-hour step gives
 * 82,800,000 ms where a plain day gives 86,400,000.
 */
const steps = (ds: Date[]) => ds.slice(1).map((d, i) => d.getTime() - itemAt(ds, i).getTime());

/**
 * Both series start two days before a United States clock change, 14 March and 7 November 2021, so
 * four daily points lie on both sides of it.
 */
const bucket = _parseBucketStatData({
  code: 0,
  data: {
    spring: { StartTime: '2021-03-12 10:15:00', Points: [1, 2, 3, 4] },
    autumn: { StartTime: '2021-11-05 10:15:00', Points: [1, 2, 3, 4] },
  },
}).data!;

/**
 * Zero days still fills the totals; one generated day then serves all three dates, as only the
 * dates are printed.
 */
const inner = summaryInner(0);
const day = summaryInner(1).overview.last30dayList['2021-03-01'];
inner.overview.last30dayList = { '2021-03-13': day, '2021-03-14': day, '2021-11-07': day };
const summaryDays = _parseSummaryData({ resp: JSON.stringify(inner) }).data!.find(StorageType.STANDARD)!.daily.map((d) => d.date);

const window = _monitorParams('b', [], new Date(2021, 2, 16, 10, 15, 0).getTime());

// Dates are formatted before JSON.stringify, which would otherwise write them in UTC and hide the
// local time.
console.log(
  JSON.stringify({
    tz: process.env.TZ,
    spring: bucket.get('spring')!.map((p) => local(p.time)),
    springSteps: steps(bucket.get('spring')!.map((p) => p.time)),
    autumn: bucket.get('autumn')!.map((p) => local(p.time)),
    autumnSteps: steps(bucket.get('autumn')!.map((p) => p.time)),
    summaryDays: summaryDays.map(local),
    window: [window.StartTime, window.EndTime],
  }),
);
