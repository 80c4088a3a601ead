// The parses that run on the background worker, by name: `run` parses (on the page it loads
// the parses first, as it runs only where the worker cannot), `transferInput` and `transfer`
// name the buffers to move rather than copy, and `revive` builds the classes on the caller's side.
import type { FetchResult } from '../../fetch_result.ts';
import { bodyBuffers } from '../../platform/body_text.ts';
import { seriesArraysResult, unpackSeriesResult, type PackedSeries } from './bucket_series.ts';
import { summaryBuffers, unpackSummary, type PackedSummary, type SummaryModel } from './summary_model.ts';
import type { SummaryParseInput } from './summary_parse.ts';
import type { BucketStatInput } from './parse_runs.ts';

export type { BucketStatInput };

// The parse code stays out of the page's first script: the worker has its own copy.
const runs = () => import('./parse_runs.ts').then((m) => m.parseRuns);

const bucketStat = {
  run: async (input: BucketStatInput): Promise<FetchResult<PackedSeries>> => (await runs()).parseBucketStat(input),
  transferInput: (input: BucketStatInput): ArrayBuffer[] => ('text' in input ? bodyBuffers(input.text) : []),
  transfer: (out: FetchResult<PackedSeries>): ArrayBuffer[] => out.data?.values.map((v) => v.buffer as ArrayBuffer) ?? [],
};

export const parseTasks = {
  /** The series with their points. */
  parseBucketStat: { ...bucketStat, revive: unpackSeriesResult },
  /** The series left in the worker's typed arrays, for the models to read in place. */
  parseBucketSeries: { ...bucketStat, revive: seriesArraysResult },
  parseSummary: {
    run: async (input: SummaryParseInput): Promise<FetchResult<PackedSummary>> => (await runs()).parseSummary(input),
    transferInput: (input: SummaryParseInput): ArrayBuffer[] => bodyBuffers(input.resp),
    transfer: (out: FetchResult<PackedSummary>): ArrayBuffer[] => (out.data ? summaryBuffers(out.data) : []),
    revive: (out: FetchResult<PackedSummary>): FetchResult<SummaryModel> =>
      out.data ? { ...out, data: unpackSummary(out.data) } : { error: out.error },
  },
} as const;

export type TaskName = keyof typeof parseTasks;
