// Reads listing answers on a worker thread for bounded_listing.ts: an answer that never
// ends is then a test failure after a deadline, not a test run that never ends.
import { parentPort } from 'node:worker_threads';
import { PYXAuth } from '../auth/pyx_auth.ts';
import { setHttpTransport } from '../platform/http.ts';
import { setLogSink } from '../platform/log.ts';
import { GetBucketRequestParams } from '../pyx/list_result.ts';
import { getBucket } from '../pyx/pyx_client.ts';
import type { ListingAnswer, ListingOutcome } from './bounded_listing.ts';

let logged: string[] = [];
setLogSink((line) => logged.push(line));

parentPort!.on('message', async ({ id, answer }: { id: number; answer: ListingAnswer }) => {
  logged = [];
  setHttpTransport(async () => ({ status: answer.status, headers: { 'content-type': answer.contentType }, body: answer.body }));
  let outcome: ListingOutcome;
  try {
    const r = await getBucket(new GetBucketRequestParams({ bucket: 'b', region: 'ap-guangzhou', maxKeys: answer.maxKeys }), new PYXAuth({ token: 't' }), 'signed');
    const d = r.data;
    outcome = {
      error: r.error,
      page: d && {
        keys: d.contents.map((c) => c.key),
        sizes: d.contents.map((c) => c.size),
        etags: d.contents.map((c) => c.etag),
        prefixes: d.commonPrefixs.commonPrefixs,
        isTruncated: d.isTruncated,
        nextMarker: d.nextMarker,
      },
      logged,
    };
  } catch (e) {
    outcome = { thrown: e instanceof Error ? `${e.name}: ${e.message}` : String(e), logged };
  }
  parentPort!.postMessage({ id, outcome });
});
