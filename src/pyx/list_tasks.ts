// The listing parse as a background task: the answer's bytes go to the worker, which decodes
// and parses them; the page gets the packed page back and builds its classes from it.
import { ErrorCode, fail, ok, type FetchResult } from '../fetch_result.ts';
import { bodyBuffers, bodyText, type BodyText } from '../platform/body_text.ts';
import { packListResult, parseListResult, unpackListResult, type ListBucketResult, type PackedListing } from './list_result.ts';

export interface ListingParseInput {
  /** The answer's body, read strictly: bytes not valid in its charset refuse the page rather than become U+FFFD in keys. */
  body: BodyText;
  /** Entries read at most. */
  maxEntries: number;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Every failure is a result, so the worker and the inline parse end alike. */
function parseListing(input: ListingParseInput): FetchResult<PackedListing> {
  let text: string;
  try {
    text = bodyText(input.body, true);
  } catch {
    return fail(ErrorCode.storageClientError, 'the answer is not valid text in its character encoding');
  }
  try {
    return ok(packListResult(parseListResult(text, { maxEntries: input.maxEntries })));
  } catch (e) {
    return fail(ErrorCode.storageClientError, messageOf(e));
  }
}

/** The same table on both sides: the parse is in the listing's own chunk already. */
export const listTasks = {
  parseListing: {
    run: parseListing,
    transferInput: (input: ListingParseInput): ArrayBuffer[] => bodyBuffers(input.body),
    transfer: (out: FetchResult<PackedListing>): ArrayBuffer[] => (out.data ? [out.data.sizes.buffer as ArrayBuffer] : []),
    revive: (out: FetchResult<PackedListing>): FetchResult<ListBucketResult> => (out.data ? ok(unpackListResult(out.data)) : { error: out.error }),
  },
};
