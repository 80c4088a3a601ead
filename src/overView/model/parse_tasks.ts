// The page's table of background parses: the wire of each, and a `run` that loads the parses
// first, as on the page it runs only where the worker cannot.
import type { FetchResult } from '../../fetch_result.ts';
import type { PackedSeries } from './bucket_series.ts';
import type { PackedSummary } from './summary_model.ts';
import type { SummaryParseInput } from './summary_parse.ts';
import { parseWire, type BucketStatInput, type TaskName } from './parse_wire.ts';

export type { BucketStatInput, TaskName };

// The parse code stays out of the page's first script: the worker has its own copy.
const runs = () => import('./parse_runs.ts').then((m) => m.parseRuns);
const bucketRun = async (input: BucketStatInput): Promise<FetchResult<PackedSeries>> => (await runs()).parseBucketStat(input);

export const parseTasks = {
  parseBucketStat: { ...parseWire.parseBucketStat, run: bucketRun },
  parseBucketSeries: { ...parseWire.parseBucketSeries, run: bucketRun },
  parseSummary: {
    ...parseWire.parseSummary,
    run: async (input: SummaryParseInput): Promise<FetchResult<PackedSummary>> => (await runs()).parseSummary(input),
  },
} as const;
