// The parses themselves, and the table the worker serves with them.
import type { FetchResult } from '../../fetch_result.ts';
import { decodeJson } from '../../json_read.ts';
import { bodyText, type BodyText } from '../../platform/body_text.ts';
import type { PackedSeries } from './bucket_series.ts';
import { _parseBucketStatPacked } from './bucket_stat_parse.ts';
import { packSummary, type PackedSummary } from './summary_model.ts';
import { _parseSummaryData, type SummaryParseInput } from './summary_parse.ts';
import { parseTasks, type TaskName } from './parse_tasks.ts';

/** The bucket answer as its body (read and decoded in the worker) or already decoded. */
export type BucketStatInput = { text: BodyText } | { answer: unknown };

const bucketStat = (input: BucketStatInput): FetchResult<PackedSeries> =>
  _parseBucketStatPacked('text' in input ? decodeJson(bodyText(input.text)) : input.answer);

export const parseRuns = {
  parseBucketStat: bucketStat,
  parseBucketSeries: bucketStat,
  parseSummary: (input: SummaryParseInput): FetchResult<PackedSummary> => {
    const r = _parseSummaryData(input);
    return r.data ? { ...r, data: packSummary(r.data) } : { error: r.error };
  },
} satisfies Record<TaskName, unknown>;

/** The worker's table: the page's, with the parses run at once. */
export const workerParseTasks = {
  parseBucketStat: { ...parseTasks.parseBucketStat, run: parseRuns.parseBucketStat },
  parseBucketSeries: { ...parseTasks.parseBucketSeries, run: parseRuns.parseBucketSeries },
  parseSummary: { ...parseTasks.parseSummary, run: parseRuns.parseSummary },
};
