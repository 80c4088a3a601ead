// The listing parse on the background worker against the same parse inline: one page, the
// same classes, the same failures; and a worker that cannot start or dies does not lose the page.
import { afterEach, describe, expect, it } from 'vitest';
import { setWorkerFactory, startParseWorker } from '../background_parse.ts';
import { PYXAuth } from '../auth/pyx_auth.ts';
import { setHttpTransport, type RawHttpResponse } from '../platform/http.ts';
import { channelWorker, type ChannelWorker } from '../test_support/channel_worker.ts';
import { listingPage } from '../test_support/fixtures.ts';
import { BucketContent, GetBucketRequestParams, ListBucketResult, parseListResult } from './list_result.ts';
import { listTasks } from './list_tasks.ts';
import { getBucket } from './pyx_client.ts';

const xml = (inner: string) => `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>b</Name>${inner}</ListBucketResult>`;
const utf8 = (s: string) => new TextEncoder().encode(s);

/** One listing answer as bytes, or as the host's text; a fresh copy each call, as the worker may take it. */
function answer(body: string | Uint8Array, contentType = 'application/xml'): () => RawHttpResponse {
  // Moving a buffer to another thread empties it on this side, and the same reply serves both the
  // inline and the worker run, so each call needs its own bytes.
  return () => ({ status: 200, headers: { 'content-type': contentType }, body: typeof body === 'string' ? body : body.slice() });
}

/**
 * Fetches one page through the real client over a stubbed transport. `sent` is the very body
 * object the client received, not a copy, so its length afterwards shows whether the bytes were
 * moved away.
 */
async function list(reply: () => RawHttpResponse, maxKeys = 1000) {
  let sent: Uint8Array | string | undefined;
  setHttpTransport(async () => {
    const r = reply();
    sent = r.body;
    return r;
  });
  const result = await getBucket(new GetBucketRequestParams({ bucket: 'b', region: 'ap-guangzhou', maxKeys }), new PYXAuth({ token: 't' }), 'signed');
  return { result, sent: sent! };
}

/**
 * The wait matters: a page asked for before the worker is ready keeps its bytes on this side for
 * the inline parse.
 */
async function viaWorker(reply: () => RawHttpResponse, maxKeys?: number) {
  const w = channelWorker({ ...listTasks });
  setWorkerFactory(() => w);
  startParseWorker();
  await w.whenReady();
  const out = await list(reply, maxKeys);
  // Without this count an inline fallback would give the same page, and the comparison would pass
  // without the worker having done anything.
  expect(w.answered).toBe(1);
  return { ...out, worker: w };
}

// Runs after failed tests too, so the inline run that opens the next case does not meet this
// case's worker factory or transport.
afterEach(() => {
  setWorkerFactory(null);
  setHttpTransport(null);
});

const big = listingPage(1000);
/**
 * The optional third value is the page size asked for. With 25 the limit is 25 + 1000 = 1025
 * entries, so 5 of the 1030 are dropped. 9007199254740991 is 2^53 - 1, the largest size the parser
 * accepts. In the case of absent and empty fields, the first entry must keep undefined where the
 * second has empty strings.
 */
const cases: [string, () => RawHttpResponse, number?][] = [
  ['a page of 1,000 photos as bytes (moved to the worker)', answer(utf8(big))],
  ['the same page as the host hands it over, as text', answer(big)],
  ['the last page: not truncated, no marker', answer(utf8(listingPage(3, false)))],
  ['truncated without a NextMarker', answer(utf8(xml('<IsTruncated>true</IsTruncated><Contents><Key>a</Key><Size>1</Size></Contents>')))],
  ['a NextMarker of a page that is not truncated is dropped', answer(utf8(xml('<IsTruncated>false</IsTruncated><NextMarker>m</NextMarker>')))],
  ['fields absent and fields empty', answer(utf8(xml('<Contents><Size>0</Size></Contents><Contents><Key></Key><ETag></ETag><LastModified></LastModified><Size>2</Size></Contents>')))],
  ['prefixes, some empty, beside entries', answer(utf8(xml('<CommonPrefixes><Prefix>2021-05/</Prefix></CommonPrefixes><Contents><Key>k</Key><Size>9007199254740991</Size></Contents><CommonPrefixes><Prefix></Prefix></CommonPrefixes>')))],
  ['keys outside the Basic Plane, and a key made of a character reference', answer(utf8(xml('<Contents><Key>😀/&#x1F600;&amp;</Key><Size>1</Size></Contents>')))],
  ['ISO-8859-1 bytes, as the content type names them', answer(Uint8Array.from(xml('<Contents><Key>café</Key><Size>1</Size></Contents>'), (c) => c.charCodeAt(0)), 'application/xml; charset=iso-8859-1')],
  ['an empty listing', answer(utf8(xml('<IsTruncated>false</IsTruncated>')))],
  ['more entries than the page may hold: the rest is ignored', answer(utf8(listingPage(1030))), 25],
];

describe('the worker and the inline parse give the same page', () => {
  it.each(cases)('%s', async (_name, reply, maxKeys) => {
    // The inline run has to come first, because viaWorker installs a factory that stays until
    // afterEach.
    const inline = await list(reply, maxKeys);
    const worker = await viaWorker(reply, maxKeys);
    expect(inline.result.error).toBeUndefined();
    expect(worker.result).toEqual(inline.result);
    const page = worker.result.data!;
    expect(page).toBeInstanceOf(ListBucketResult);
    // toEqual overlooks classes and properties that are undefined, so the prototypes are checked
    // here and the strict comparison below covers the rest.
    for (const c of page.contents) expect(c).toBeInstanceOf(BucketContent);
    expect(String(page)).toBe(String(inline.result.data));
    // Decodes the inline run's body, since the worker run's bytes may have been moved and be empty
    // by now. The reply is called again just for its content type, which selects Latin-1 for the
    // ISO-8859-1 case.
    const text = typeof inline.sent === 'string' ? inline.sent : new TextDecoder(/8859/.test(reply().headers['content-type'] ?? '') ? 'latin1' : 'utf-8').decode(inline.sent);
    // Both ways cross the threads' wire; the parse itself is the judge of what that loses.
    expect(page).toStrictEqual(parseListResult(text, { maxEntries: (maxKeys ?? 1000) + 1000 }));
  });

  it("moves a large body's bytes to the worker rather than copying them", async () => {
    const { sent, result } = await viaWorker(answer(utf8(big)));
    // A transferred buffer is detached, which leaves its view with length 0; a copied one would
    // keep its full length.
    expect((sent as Uint8Array).byteLength).toBe(0);
    expect(result.data!.contents).toHaveLength(1000);
    expect(result.data!.contents[999]).toMatchObject({ key: '2026-05/IMG_0999 & 相册.jpg', size: 1_000_999, etag: '"9b2cf535f27731c974343645a3985399"' });
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold: it would round to ...992, so the
  // parser refuses it rather than report a size that is off by one.
  it.each([
    ['bytes that are not UTF-8', answer(Uint8Array.from([...utf8(xml('<Contents><Key>a')), 0xff, ...utf8('</Key><Size>1</Size></Contents>')]))],
    ['a Size past 2^53', answer(utf8(xml('<Contents><Key>a</Key><Size>9007199254740993</Size></Contents>')))],
    ['a document cut short', answer(utf8(big.slice(0, 150_000)))],
    ['an answer that is no listing', answer(utf8('<Other/>'))],
  ])('fails alike on %s', async (_name, reply) => {
    const inline = await list(reply);
    const worker = await viaWorker(reply);
    // The client resolves with an `error` instead of rejecting, so list needs no catch.
    expect(inline.result.error?.code).toBe('10000');
    expect(inline.result.error?.message).toBeTruthy();
    // The error has to survive the trip between threads with the same content. A failed parse
    // still counts as an answer, as viaWorker expects exactly one.
    expect(worker.result).toEqual(inline.result);
  });
});

describe('when the worker cannot help', () => {
  it('parses inline where the worker cannot be made', async () => {
    // The throw comes from the factory itself, so no worker ever exists, and the caller must still
    // get its page.
    setWorkerFactory(() => {
      throw new Error('workers are off');
    });
    const { result } = await list(answer(utf8(listingPage(5))));
    expect(result.data!.contents.map((c) => c.key)).toHaveLength(5);
  });

  it('parses inline a page asked for before the worker failed to load', async () => {
    const w = channelWorker({ ...listTasks }, { dieOnRequest: true });
    // startParseWorker and whenReady are left out on purpose: the request has to arrive while the
    // worker is still loading.
    setWorkerFactory(() => w);
    // Asked at once, before the worker says it runs: the bytes stay here, for the inline parse.
    const { result, sent } = await list(answer(utf8(big)));
    // A length above zero shows the bytes were not moved, which is what leaves the inline parse
    // something to read.
    expect((sent as Uint8Array).byteLength).toBeGreaterThan(0);
    expect(result.data!.contents).toHaveLength(1000);
  });

  it('fails the page, rather than waits, when the worker dies holding its bytes', async () => {
    const w = channelWorker({ ...listTasks }, { dieOnRequest: true });
    setWorkerFactory(() => w);
    startParseWorker();
    // Waiting for readiness is the difference from the test before: the worker now takes the
    // bytes, and when it dies there is nothing left here to parse. The page must settle with an
    // error, as a promise left pending would hang the caller.
    await w.whenReady();
    const { result } = await list(answer(utf8(big)));
    expect(result.error?.code).toBe('10000');
    // The next page parses inline.
    expect((await list(answer(utf8(listingPage(2))))).result.data!.contents).toHaveLength(2);
  });
});
