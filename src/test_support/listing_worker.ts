// Reads listing answers on a worker thread for bounded_listing.ts: an answer that never
// ends is then a test failure after a deadline, not a test run that never ends. Each answer
// is read twice, with the parse inline and on the background worker; the two must agree.
import { isDeepStrictEqual } from 'node:util';
import { parentPort } from 'node:worker_threads';
import { PYXAuth } from '../auth/pyx_auth.ts';
import { setWorkerFactory, startParseWorker } from '../background_parse.ts';
import { setHttpTransport } from '../platform/http.ts';
import { setLogSink } from '../platform/log.ts';
import { GetBucketRequestParams } from '../pyx/list_result.ts';
import { listTasks } from '../pyx/list_tasks.ts';
import { getBucket } from '../pyx/pyx_client.ts';
import type { ListingAnswer, ListingOutcome } from './bounded_listing.ts';
import { channelWorker } from './channel_worker.ts';

let logged: string[] = [];
setLogSink((line) => logged.push(line));

async function read(answer: ListingAnswer) {
  logged = [];
  // A copy each time: the worker takes the bytes it is handed.
  const body = typeof answer.body === 'string' ? answer.body : answer.body.slice();
  setHttpTransport(async () => ({ status: answer.status, headers: { 'content-type': answer.contentType }, body }));
  const r = await getBucket(new GetBucketRequestParams({ bucket: 'b', region: 'ap-guangzhou', maxKeys: answer.maxKeys }), new PYXAuth({ token: 't' }), 'signed');
  return { r, logged };
}

async function throughWorker(answer: ListingAnswer) {
  const w = channelWorker({ ...listTasks });
  setWorkerFactory(() => w);
  startParseWorker();
  await w.whenReady();
  try {
    const out = await read(answer);
    // A refusal's status says it all: only a listing is parsed.
    const parsed = answer.status >= 200 && answer.status <= 299 ? 1 : 0;
    if (w.answered !== parsed) throw new Error(`the worker answered ${w.answered} parses, not ${parsed}`);
    return out;
  } finally {
    setWorkerFactory(null);
  }
}

parentPort!.on('message', async ({ id, answer }: { id: number; answer: ListingAnswer }) => {
  let outcome: ListingOutcome;
  try {
    const inline = await read(answer);
    const worker = await throughWorker(answer);
    const { r } = inline;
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
      logged: inline.logged,
    };
    if (!isDeepStrictEqual(worker, inline)) outcome.thrown = `the worker's page differs from the inline one: ${JSON.stringify(worker.r).slice(0, 300)}`;
  } catch (e) {
    outcome = { thrown: e instanceof Error ? `${e.name}: ${e.message}` : String(e), logged };
  }
  parentPort!.postMessage({ id, outcome });
});
