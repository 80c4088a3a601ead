// What the screen does with a parse result on the UI thread before it can draw: a bucket
// statistic is filed into its model (the fixture's metrics are all storage series; the model keeps the last).
import { BucketVolumeModel, fillBucketModel, volumeRule, type BucketSeries, type SeriesArrays } from '../../src/overView/model/bucket_stat_model.ts';
import type { TaskName as MonitorTask } from '../../src/overView/model/parse_tasks.ts';

export type TaskName = MonitorTask | 'parseListing';

/** The listing page is used as it comes: its classes are built by the parse's own revive. */
export function fileModel(task: TaskName, out: unknown): unknown {
  if (task === 'parseSummary' || task === 'parseListing') return out;
  const data = (out as { data?: BucketSeries | SeriesArrays }).data;
  return data ? fillBucketModel(new BucketVolumeModel('u', {}), data, volumeRule) : out;
}
