// How each background parse crosses between threads, by name: `transferInput` and `transfer` name
// the buffers to move rather than copy, and `revive` builds the classes on the caller's side. The
// page's table and the worker's add the parse itself, each in its own way.
import type { FetchResult } from '../../fetch_result.ts';
import { bodyBuffers, type BodyText } from '../../platform/body_text.ts';
import { seriesArraysResult, unpackSeriesResult, type PackedSeries } from './bucket_series.ts';
import { summaryBuffers, unpackSummary, type PackedSummary, type SummaryModel } from './summary_model.ts';
import type { SummaryParseInput } from './summary_parse.ts';

/** The bucket answer as its body (read and decoded in the worker) or already decoded. */
export type BucketStatInput = { text: BodyText } | { answer: unknown };

const bucketStat = {
  transferInput: (input: BucketStatInput): ArrayBuffer[] => ('text' in input ? bodyBuffers(input.text) : []),
  transfer: (out: FetchResult<PackedSeries>): ArrayBuffer[] => out.data?.values.map((v) => v.buffer as ArrayBuffer) ?? [],
};

export const parseWire = {
  /** The series with their points. */
  parseBucketStat: { ...bucketStat, revive: unpackSeriesResult },
  /** The series left in the worker's typed arrays, for the models to read in place. */
  parseBucketSeries: { ...bucketStat, revive: seriesArraysResult },
  parseSummary: {
    transferInput: (input: SummaryParseInput): ArrayBuffer[] => bodyBuffers(input.resp),
    transfer: (out: FetchResult<PackedSummary>): ArrayBuffer[] => (out.data ? summaryBuffers(out.data) : []),
    // Left packed: the loader sends its next request before the days become objects.
    revive: (out: FetchResult<PackedSummary>): FetchResult<PackedSummary> => out,
  },
} as const;

export type TaskName = keyof typeof parseWire;

/** The model of a packed summary result, as the page uses it. */
export function reviveSummary(out: FetchResult<PackedSummary>): FetchResult<SummaryModel> {
  return out.data ? { ...out, data: unpackSummary(out.data) } : { error: out.error };
}
