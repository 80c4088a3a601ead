/*
 * Checks that a parse gives equal results inline and through a worker, and covers how replies, log
 * lines, errors, buffers and a failing worker are handled. The fake worker stands between the two
 * sides: a request is cloned into its inbox, the test decides when and in which order it is
 * answered, and the reply is cloned back to the page's listeners. Tests therefore wait one tick
 * after a request before answering it, since the inbox must already hold it. The worker factory is
 * shared module state, reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _Point } from '../overView/model/base_model.ts';
import { bucketStatInner, cloudEnvelope, summaryInner } from '../test_support/fixtures.ts';
import { StorageType, SummaryModel, ArchiveStorageStatistic } from '../overView/model/summary_model.ts';
import { _parseSummaryData } from '../overView/model/summary_parse.ts';
import { fillBucketModel, objectCountMetricNames, requestCountMetricNames, retrievalMetricNames, statKinds, trafficMetricNames, volumeMetricNames, type StatKey } from '../overView/model/bucket_stat_model.ts';
import { _parseBucketStatData } from '../overView/model/bucket_stat_parse.ts';
import { loggedLines } from '../test_support/log_guard.ts';
import { runInBackground, setWorkerFactory, startParseWorker } from '../overView/model/background_parse.ts';
import { workerParseTasks as parseTasks } from '../overView/model/parse_runs.ts';
import { reviveSummary } from '../overView/model/parse_wire.ts';
import { BackgroundTaskError, type WorkerLike } from './background.ts';
import { WORKER_READY, handleRequest, handleRequestAsync, transferOf, type WorkerReply, type WorkerRequest } from './background_worker.ts';
import { itemAt } from '../utils/checked.ts';

/** A worker that answers only when told, through the real request handler, on copies. */
class FakeWorker implements WorkerLike {
  inbox: WorkerRequest[] = [];
  posted = 0;
  terminated = false;
  private listeners: Record<string, ((ev: any) => void)[]> = {};
  postMessage(message: WorkerRequest, transfer: ArrayBuffer[] = []): void {
    this.posted++;
    // Cloning with the transfer list detaches the sender's buffers, as a real postMessage does.
    // The test of large answers relies on this to see whether bytes were moved or copied.
    this.inbox.push(structuredClone(message, { transfer }));
  }
  /** Its script has run. */
  ready(): void {
    // The signal goes out as an ordinary message, so it is lost if nobody has subscribed yet.
    for (const l of this.listeners.message ?? []) l({ data: WORKER_READY });
  }
  addEventListener(type: string, listener: (ev: any) => void): void {
    (this.listeners[type] ??= []).push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** Answers the queued request at `index`. */
  reply(index: number, edit?: (r: WorkerReply) => WorkerReply): void {
    // Removing the entry shifts later ones down: with two requests queued, reply(0) twice answers
    // both in order, while reply(1) then reply(0) answers the second first.
    const [req] = this.inbox.splice(index, 1);
    let reply = handleRequest(parseTasks, req!);
    if (edit) reply = edit(reply);
    // The transfer list is taken from the edited reply, because the buffers to move must be those
    // in the object being cloned.
    const data = structuredClone(reply, { transfer: transferOf(parseTasks, req!, reply) });
    for (const l of this.listeners.message ?? []) l({ data });
  }
  fail(message: string): void {
    // An error event answers nothing in the inbox; open requests have to be finished by the page
    // side.
    for (const l of this.listeners.error ?? []) l({ message });
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so a request started just before has
 * been posted by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => setWorkerFactory(null));

describe('runInBackground inline (Node)', () => {
  it('gives the parse result with its classes, from the answer text or the decoded answer', async () => {
    const text = JSON.stringify(bucketStatInner(['std_storage', 'sia_storage'], 2));
    const a = await runInBackground('parseBucketStat', { text });
    const b = await runInBackground('parseBucketStat', { answer: JSON.parse(text) });
    expect(a).toEqual(b);
    expect([...a.data!.keys()]).toEqual(['std_storage', 'sia_storage']);
    expect(a.data!.get('std_storage')![0]).toBeInstanceOf(_Point);
    expect(itemAt(a.data!.get('std_storage')!, 0).time).toBeInstanceOf(Date);

    const s = reviveSummary(await runInBackground('parseSummary', { auth: { identifier: 'u1' }, resp: JSON.stringify(cloudEnvelope(summaryInner(2))) }));
    expect(s.data).toBeInstanceOf(SummaryModel);
    expect(s.data!.find(StorageType.DEEP_ARCHIVE)).toBeInstanceOf(ArchiveStorageStatistic);
  });

  it('rejects when the parse throws', async () => {
    // The closing brace is missing, so the JSON parser throws. That rejects the promise, unlike an
    // answer carrying an error code, which resolves with an error field.
    await expect(runInBackground('parseBucketStat', { text: '{"code":0' })).rejects.toThrow();
  });
});

describe('runInBackground through a worker', () => {
  it('makes one worker lazily and matches answers to requests by id', async () => {
    const workers: FakeWorker[] = [];
    setWorkerFactory(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    });
    expect(workers).toHaveLength(0);
    const first = runInBackground('parseBucketStat', { text: JSON.stringify(bucketStatInner(['a'], 1)) });
    const second = runInBackground('parseBucketStat', { text: JSON.stringify(bucketStatInner(['b'], 1)) });
    await tick();
    expect(workers).toHaveLength(1);
    itemAt(workers, 0).reply(1); // answer the second first
    itemAt(workers, 0).reply(0);
    expect([...(await first).data!.keys()]).toEqual(['a']);
    expect([...(await second).data!.keys()]).toEqual(['b']);
    expect((await first).data!.get('a')![0]).toBeInstanceOf(_Point);
  });

  it("passes the worker's log lines on and turns its failure into a rejection", async () => {
    const w = new FakeWorker();
    setWorkerFactory(() => w);
    const errorAnswer = runInBackground('parseBucketStat', { answer: { code: 9, message: 'nope' } });
    // The catch is attached at once, so the rejection is handled when it happens and is kept as a
    // value for the checks further down.
    const broken = runInBackground('parseBucketStat', { text: 'not json' }).catch((x) => x);
    await tick();
    w.reply(0, (r) => ({ ...r, logs: ['a line from the worker'] }));
    // The first reply left the inbox, so index 0 is now the request with the broken text.
    w.reply(0);
    expect(await errorAnswer).toEqual({ error: { code: '9', message: 'nope' } });
    expect(loggedLines()).toContain('a line from the worker');
    const e = await broken;
    expect(e).toBeInstanceOf(BackgroundTaskError);
    expect(e.errorName).toBe('SyntaxError');
  });

  it('moves a large answer\'s bytes only to a worker whose script runs, so one that never loads leaves them for the inline parse', async () => {
    const w = new FakeWorker();
    setWorkerFactory(() => w);
    // Built anew for each request, since a buffer that has been moved can't be sent again.
    const body = () => ({ bytes: new TextEncoder().encode(JSON.stringify(bucketStatInner(['a'], 8000))), charset: 'utf-8', fallback: 'utf-8' });
    const early = body();
    const first = runInBackground('parseBucketStat', { text: early });
    await tick();
    expect(early.bytes.byteLength).toBeGreaterThan(0);
    w.ready();
    const late = body();
    const second = runInBackground('parseBucketStat', { text: late });
    await tick();
    // A detached array reports a length of 0, so this shows the bytes were moved and not copied.
    expect(late.bytes.byteLength).toBe(0);
    const small = { bytes: new TextEncoder().encode(JSON.stringify(bucketStatInner(['a'], 2))), charset: 'utf-8', fallback: 'utf-8' };
    // This request stays unanswered: the two replies below take the first and second requests from
    // the head of the inbox.
    void runInBackground('parseBucketStat', { text: small });
    await tick();
    expect(small.bytes.byteLength).toBeGreaterThan(0); // a few KB are copied
    w.reply(0);
    w.reply(0);
    expect(await second).toEqual(await first);
    expect([...(await second).data!.keys()]).toEqual(['a']);
  });

  it('finishes open requests inline and stays inline when the worker fails', async () => {
    let made = 0;
    const w = new FakeWorker();
    setWorkerFactory(() => {
      made++;
      return w;
    });
    const open = runInBackground('parseBucketStat', { text: JSON.stringify(bucketStatInner(['a'], 1)) });
    await tick();
    w.fail('could not load the worker script');
    // The fake never replied, so this result can come from nowhere but the inline parse.
    expect([...(await open).data!.keys()]).toEqual(['a']);
    expect(w.terminated).toBe(true);
    const later = await runInBackground('parseBucketStat', { text: JSON.stringify(bucketStatInner(['c'], 1)) });
    expect([...later.data!.keys()]).toEqual(['c']);
    expect(made).toBe(1);
    // The single post is the first request; the later one neither reached the failed worker nor
    // had a new one made.
    expect(w.posted).toBe(1);
  });
});

describe('the worker and inline give equal models', () => {
  // Joins the names from four calls, deep and intellect both on or both off for each value of maz,
  // and the set drops the repeats.
  const all = (make: (deep: boolean, intellect: boolean, maz: boolean) => readonly string[]) =>
    [...new Set([false, true].flatMap((maz) => [...make(true, true, maz), ...make(false, false, maz)]))];
  const statMetrics: Record<StatKey, readonly string[]> = {
    volume: all(volumeMetricNames),
    objectCount: all(objectCountMetricNames),
    requestCount: all(requestCountMetricNames),
    traffic: trafficMetricNames,
    retrieval: [...retrievalMetricNames(false), ...retrievalMetricNames(true)],
  };

  // The worker's path: its wire form through a structured clone, filed from the typed arrays.
  async function throughWorker<T>(run: () => Promise<T>): Promise<T> {
    const w = new FakeWorker();
    setWorkerFactory(() => w);
    // Started before the ready signal so that a listener is there to hear it; a worker made lazily
    // by run would come too late.
    startParseWorker();
    w.ready();
    const out = run();
    await tick();
    w.reply(0);
    return out;
  }

  it.each([
    ['a summary of 30 days in its envelope', cloudEnvelope(summaryInner(30))],
    ['a summary of one day, bare', summaryInner(1)],
    ['a summary of no days', summaryInner(0)],
  ])('%s', async (_, answer) => {
    const input = { auth: { identifier: 'u' }, resp: JSON.stringify(answer) };
    const inline = _parseSummaryData(input);
    const viaWorker = reviveSummary(await throughWorker(() => runInBackground('parseSummary', input)));
    expect(viaWorker).toEqual(inline);
    const fetched = { ...input, resp: { bytes: new TextEncoder().encode(input.resp), charset: 'utf-8', fallback: 'utf-8' } };
    expect(reviveSummary(await throughWorker(() => runInBackground('parseSummary', fetched)))).toEqual(inline);
    expect(String(viaWorker.data)).toBe(String(inline.data));
    expect(viaWorker.data!.storageStats.map((s) => s.daily.map((d) => d.date.getTime()))).toEqual(
      inline.data!.storageStats.map((s) => s.daily.map((d) => d.date.getTime())),
    );
  });

  it.each(Object.keys(statKinds) as StatKey[])('bucket %s, from every metric it asks for, in an envelope and bare', async (key) => {
    const { model, rule } = statKinds[key];
    for (const answer of [cloudEnvelope(bucketStatInner(statMetrics[key], 12)), bucketStatInner(statMetrics[key].slice(0, 3), 1)]) {
      const text = JSON.stringify(answer);
      // The baseline takes points from the decoded answer, the worker path takes arrays from the
      // series task. Each fills a fresh model by the same rule, so a difference comes from the
      // parse.
      const inline = fillBucketModel(new model('u', {}), _parseBucketStatData(JSON.parse(text)).data!, rule as never);
      const arrays = await throughWorker(() => runInBackground('parseBucketSeries', { text }));
      const viaWorker = fillBucketModel(new model('u', {}), arrays.data!, rule as never);
      expect(viaWorker).toEqual(inline);
      const bytes = { bytes: new TextEncoder().encode(text), charset: 'utf-8', fallback: 'utf-8' };
      const fromBytes = await throughWorker(() => runInBackground('parseBucketSeries', { text: bytes }));
      expect(fillBucketModel(new model('u', {}), fromBytes.data!, rule as never)).toEqual(inline);
      // Two empty models would also be equal, so at least one list must have been filled for the
      // comparison to mean something.
      const filled = Object.values(viaWorker).filter((v) => Array.isArray(v) && v.length > 0);
      expect(filled.length).toBeGreaterThan(0);
    }
  });
});

describe('the worker side with tasks that take their time', () => {
  const tasks = {
    later: { run: async (n: number) => (await Promise.resolve(n)) * 2, revive: (x: number) => x },
    refused: {
      run: async (_: null) => {
        await Promise.resolve();
        // Thrown after an await, so the failure arrives as a rejected promise and not as a throw
        // from the call itself.
        throw new TypeError('no such picture');
      },
      revive: (x: unknown) => x,
    },
  };
  it('answers with what the task came to, or with its error once it failed', async () => {
    expect(await handleRequestAsync(tasks, { id: 1, task: 'later', input: 21 })).toEqual({ id: 1, ok: true, output: 42, logs: [] });
    // The error is reduced to its name and message, plain data that the page can turn into its own
    // error.
    expect(await handleRequestAsync(tasks, { id: 2, task: 'refused', input: null })).toEqual({
      id: 2,
      ok: false,
      error: { name: 'TypeError', message: 'no such picture' },
      logs: [],
    });
    // An unknown task name also yields a reply with ok false, so the caller's request is settled
    // instead of left open.
    expect((await handleRequestAsync(tasks, { id: 3, task: 'missing', input: null })).ok).toBe(false);
  });
});
