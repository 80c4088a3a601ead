// The parses that run on the background worker, by name. `run` executes in the worker
// and returns its wire form (typed arrays where the data is bulky), `transferInput` and
// `transfer` name the buffers to move rather than copy, and `revive` builds the classes on
// the caller's side.
import type { FetchResult } from '../../fetch_result.ts';
import { decodeJson } from '../../json_read.ts';
import { bodyBuffers, bodyText, type BodyText } from '../../platform/body_text.ts';
import { _parseBucketStatPacked, seriesArraysResult, unpackSeriesResult, type PackedSeries } from './bucket_stat_model.ts';
import { _parseSummaryData, packSummary, summaryBuffers, unpackSummary, type PackedSummary, type SummaryModel, type SummaryParseInput } from './summary_model.ts';

/** The bucket answer as its body (read and decoded in the worker) or already decoded. */
export type BucketStatInput = { text: BodyText } | { answer: unknown };

const bucketStat = {
  run: (input: BucketStatInput): FetchResult<PackedSeries> => _parseBucketStatPacked('text' in input ? decodeJson(bodyText(input.text)) : input.answer),
  transferInput: (input: BucketStatInput): ArrayBuffer[] => ('text' in input ? bodyBuffers(input.text) : []),
  transfer: (out: FetchResult<PackedSeries>): ArrayBuffer[] => out.data?.values.map((v) => v.buffer as ArrayBuffer) ?? [],
};

export const parseTasks = {
  /** The series with their points. */
  parseBucketStat: { ...bucketStat, revive: unpackSeriesResult },
  /** The series left in the worker's typed arrays, for the models to read in place. */
  parseBucketSeries: { ...bucketStat, revive: seriesArraysResult },
  parseSummary: {
    run: (input: SummaryParseInput): FetchResult<PackedSummary> => {
      const r = _parseSummaryData(input);
      return r.data ? { ...r, data: packSummary(r.data) } : { error: r.error };
    },
    transferInput: (input: SummaryParseInput): ArrayBuffer[] => bodyBuffers(input.resp),
    transfer: (out: FetchResult<PackedSummary>): ArrayBuffer[] => (out.data ? summaryBuffers(out.data) : []),
    revive: (out: FetchResult<PackedSummary>): FetchResult<SummaryModel> =>
      out.data ? { ...out, data: unpackSummary(out.data) } : { error: out.error },
  },
} as const;

export type TaskName = keyof typeof parseTasks;
