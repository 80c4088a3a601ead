// The parses that run on the background worker, by name. Each takes and returns
// structured-clonable data; `revive` restores the classes on the caller's side.
import type { FetchResult } from '../../fetch_result.ts';
import { _parseBucketStatData, reviveBucketSeries, type BucketSeries } from './bucket_stat_model.ts';
import { _parseSummaryData, reviveSummaryResult, type SummaryModel, type SummaryParseInput } from './summary_model.ts';

/** The bucket answer as text (decoded in the worker) or already decoded. */
export type BucketStatInput = { text: string } | { answer: unknown };

export const parseTasks = {
  parseBucketStat: {
    run: (input: BucketStatInput): FetchResult<BucketSeries> =>
      _parseBucketStatData('text' in input ? JSON.parse(input.text) : input.answer),
    revive: reviveBucketSeries,
  },
  parseSummary: {
    run: (input: SummaryParseInput): FetchResult<SummaryModel> => _parseSummaryData(input),
    revive: reviveSummaryResult,
  },
} as const;

export type TaskName = keyof typeof parseTasks;
export type TaskInput<K extends TaskName> = Parameters<(typeof parseTasks)[K]['run']>[0];
export type TaskOutput<K extends TaskName> = ReturnType<(typeof parseTasks)[K]['run']>;
