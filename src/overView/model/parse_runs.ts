// The parses themselves, and the table the worker serves with them.
import type { FetchResult } from '../../fetch_result.ts';
import { decodeJson } from '../../json_read.ts';
import { bodyText } from '../../platform/body_text.ts';
import type { PackedSeries } from './bucket_series.ts';
import { _parseBucketStatPacked } from './bucket_stat_parse.ts';
import { packSummary, type PackedSummary } from './summary_model.ts';
import { _parseSummaryData, type SummaryParseInput } from './summary_parse.ts';
import { parseWire, type BucketStatInput, type TaskName } from './parse_wire.ts';

/**
 * Input with `text` still holds the undecoded body, which is turned into text and then JSON here;
 * otherwise `answer` goes to the parser as it is.
 */
const bucketStat = (input: BucketStatInput): FetchResult<PackedSeries> =>
  _parseBucketStatPacked('text' in input ? decodeJson(bodyText(input.text)) : input.answer);

/**
 * `satisfies` makes a missing or surplus task name a type error, yet keeps the exact signature of
 * each parse for its callers.
 */
export const parseRuns = {
  parseBucketStat: bucketStat,
  parseBucketSeries: bucketStat,
  parseSummary: (input: SummaryParseInput): FetchResult<PackedSummary> => {
    const r = _parseSummaryData(input);
    // The model leaves in packed form, to be rebuilt by `reviveSummary` on the receiving side. The
    // spread keeps an error that came along with data; without data only the error is passed on.
    return r.data ? { ...r, data: packSummary(r.data) } : { error: r.error };
  },
} satisfies Record<TaskName, unknown>;

/** The worker's table: the wire of each parse, run at once. */
export const workerParseTasks = {
  parseBucketStat: { ...parseWire.parseBucketStat, run: parseRuns.parseBucketStat },
  parseBucketSeries: { ...parseWire.parseBucketSeries, run: parseRuns.parseBucketSeries },
  parseSummary: { ...parseWire.parseSummary, run: parseRuns.parseSummary },
};
