/*
 * Runs whole reloads of a BucketStatStore against loaders that touch no network, and checks which
 * statistics are asked for, in what order, and which single result comes back. Answers carry the
 * identifier of the login handed to the loader, and the store compares that with the login in
 * force to decide what is stale. Tests that reload one store twice empty the call record in
 * between, so what remains shows the second reload alone.
 */
import { describe, expect, it } from 'vitest';
import { PYXAuth, UserData } from '../../auth/pyx_auth.ts';
import type { LoginState } from '../../auth/login_state.ts';
import type { FetchResult } from '../../fetch_result.ts';
import { BucketStatStore, STAT_ORDER, type StatKey, type StatLoaders } from './bucket_monitor_loads.ts';

function fakeLogin(auth?: PYXAuth): LoginState & { qAuth?: PYXAuth } {
  return { qAuth: auth, notifyAuthUpdate() {} };
}

/** Loaders that record each call and answer from `answer`, in the order asked. */
function fakeLoaders(answer: (key: StatKey, login: LoginState) => FetchResult<UserData>) {
  const calls: { key: StatKey; bucket: string; maz: boolean }[] = [];
  // Lives outside the loaders so that the five of them share one count; a count per loader could
  // not notice two different statistics running at once.
  let running = 0;
  let overlapped = false;
  const loaders = Object.fromEntries(
    STAT_ORDER.map((key) => [
      key,
      async (login: LoginState, q: { bucket: string; maz: boolean }) => {
        calls.push({ key, bucket: q.bucket, maz: q.maz });
        // The count is compared before it is raised: the first call sees 0, while a second call
        // started before the first has finished sees 1 and sets the flag for good.
        if (running++ > 0) overlapped = true;
        // Holds the call open across a timer. Without a wait the count would be back at 0 before
        // another loader could start, and parallel requests would go unnoticed.
        await new Promise((r) => setTimeout(r, 1));
        running--;
        // Answering after the wait means the login is read as it stands then, and a throw here
        // rejects the loader's promise with the count already lowered.
        return answer(key, login);
      },
    ]),
  ) as unknown as StatLoaders;
  // The flag is handed out as a function because a plain property would keep the value it had
  // here, false.
  return { loaders, calls, overlapped: () => overlapped };
}

const alice = new PYXAuth({ uin: '1001', skey: 'k' });
const bob = new PYXAuth({ uin: '2002', skey: 'k' });
const q = { bucket: 'b1', maz: true, intellect: false, deep: false };
const okFor = (_k: StatKey, login: LoginState) => ({ data: new UserData(login.qAuth?.identifier) });

describe('BucketStatStore.reload', () => {
  it('loads the five statistics one after another and reports the storage result', async () => {
    const f = fakeLoaders(okFor);
    const store = new BucketStatStore(f.loaders);
    const r = await store.reload(fakeLogin(alice), q);
    expect(f.calls.map((c) => c.key)).toEqual([...STAT_ORDER]);
    expect(f.calls.every((c) => c.bucket === 'b1' && c.maz)).toBe(true);
    expect(f.overlapped()).toBe(false);
    expect(r).toEqual({ data: store.models.volume });
    expect(store.currentData?.identifier).toBe('1001');
  });

  it('tells of each statistic kept, once the next one has been asked for', async () => {
    const f = fakeLoaders((k, login) => (k === 'traffic' ? { error: { code: '500', message: 'x' } } : okFor(k, login)));
    const store = new BucketStatStore(f.loaders);
    const asked: string[][] = [];
    await store.reload(fakeLogin(alice), q, () => asked.push(f.calls.map((c) => c.key)));
    // The report for the last statistic is still waiting on its zero timer when the reload ends,
    // so this pause lets it arrive.
    await new Promise((r) => setTimeout(r, 5));
    // The failed traffic statistic is not told of; each report comes after the next request went out.
    expect(asked.map((a) => a.length)).toEqual([2, 3, 4, 5]);
  });

  it('a second reload for the same login requests nothing and still ends with one result', async () => {
    const f = fakeLoaders(okFor);
    const store = new BucketStatStore(f.loaders);
    await store.reload(fakeLogin(alice), q);
    // Emptied in place, because the loaders keep pushing to this same array.
    f.calls.length = 0;
    const r = await store.reload(fakeLogin(alice), q);
    expect(f.calls).toEqual([]);
    // With nothing refreshed there is no storage result, so the reload falls back to the model it
    // already holds, the same object.
    expect(r.data).toBe(store.models.volume);
    expect(r.error).toBeUndefined();
  });

  it('after an account switch every statistic is requested again for the new login', async () => {
    const f = fakeLoaders(okFor);
    const store = new BucketStatStore(f.loaders);
    await store.reload(fakeLogin(alice), q);
    f.calls.length = 0;
    const r = await store.reload(fakeLogin(bob), q);
    expect(f.calls.map((c) => c.key)).toEqual([...STAT_ORDER]);
    expect(r.data?.identifier).toBe('2002');
    for (const k of STAT_ORDER) expect(store.models[k]?.identifier).toBe('2002');
  });

  it('failed statistics are asked again in order; a storage failure is the reported error', async () => {
    let failing = new Set<StatKey>(['volume', 'traffic']);
    const f = fakeLoaders((k, login) =>
      failing.has(k) ? { data: new UserData(undefined), error: { code: '201', message: 'down' } } : okFor(k, login),
    );
    const store = new BucketStatStore(f.loaders);
    const r1 = await store.reload(fakeLogin(alice), q);
    expect(r1.error).toEqual({ code: '201', message: 'down' });
    // A failed answer here still brings a model, which the store keeps while marking the statistic
    // as failed. That is why the store is complete and yet asks for volume and traffic again.
    expect(store.complete).toBe(true);

    failing = new Set(['traffic']);
    f.calls.length = 0;
    const r2 = await store.reload(fakeLogin(alice), q);
    expect(f.calls.map((c) => c.key)).toEqual(['volume', 'traffic']);
    // A later statistic's failure stays silent: its tab shows an empty chart.
    expect(r2.error).toBeUndefined();
    expect(r2.data?.identifier).toBe('1001');

    failing = new Set();
    f.calls.length = 0;
    await store.reload(fakeLogin(alice), q);
    expect(f.calls.map((c) => c.key)).toEqual(['traffic']);
  });

  it.each([undefined, ''])('a route without a bucket (%j) ends with "bucket is missing" and no request', async (bucket) => {
    const f = fakeLoaders(okFor);
    const store = new BucketStatStore(f.loaders);
    const r = await store.reload(fakeLogin(alice), { ...q, bucket });
    expect(r.error?.message).toBe('bucket is missing');
    expect(f.calls).toEqual([]);
  });

  it('a loader that throws still ends the reload with an error', async () => {
    const f = fakeLoaders(() => {
      throw new Error('boom');
    });
    const store = new BucketStatStore(f.loaders);
    const r = await store.reload(fakeLogin(alice), q);
    expect(r.error).toEqual({ code: '201', message: 'boom' });
    // A failure does not stop the loop: the remaining statistics are still asked for, and the
    // storage failure is the one returned.
    expect(f.calls).toHaveLength(5);
  });

  it.each([
    ['throws', () => { throw new Error('boom'); }, { code: '201', message: 'boom' }],
    ['gives neither model nor error', () => ({}), { code: '201', message: 'no statistic loaded' }],
  ])('a later statistic whose loader %s ends the reload with that failure, not a silent success', async (_n, odd, error) => {
    // Without a model the tabs never show; a silent success would make every build ask again.
    const f = fakeLoaders((k, login) => (k === 'objectCount' ? (odd() as FetchResult<UserData>) : okFor(k, login)));
    const store = new BucketStatStore(f.loaders);
    const r = await store.reload(fakeLogin(alice), q);
    expect(r.error).toEqual(error);
    expect(store.currentData).toBeUndefined();
  });

  it('an abandoned store sends no further request; the running reload ends without a result', async () => {
    const f = fakeLoaders(okFor);
    const store = new BucketStatStore(f.loaders);
    // Not awaited: the reload runs up to the storage loader's timer before control returns, so
    // that one request is already out when the store is abandoned.
    const running = store.reload(fakeLogin(alice), q);
    store.abandon();
    expect(await running).toEqual({});
    expect(f.calls.map((c) => c.key)).toEqual(['volume']);
  });

  it('a statistic whose request ran across an account switch is asked again for the new login', async () => {
    const login = fakeLogin(alice);
    let switched = false;
    const f = fakeLoaders((k, l) => {
      if (k === 'objectCount' && !switched) {
        // The host switches accounts while this answer is on its way; the loader names it by the new login.
        switched = true;
        // Changes the login object the reload is holding. The store noted 1001 before the request
        // and finds 2002 after it, so it drops this answer and asks for objectCount a second time.
        login.qAuth = bob;
      }
      return okFor(k, l);
    });
    const store = new BucketStatStore(f.loaders);
    await store.reload(login, q);
    expect(f.calls.map((c) => c.key)).toEqual(['volume', 'objectCount', 'objectCount', 'requestCount', 'traffic', 'retrieval']);
    expect(store.models.objectCount?.identifier).toBe('2002');
    // Storage is still alice's: the base sees another login's data and reloads it.
    expect(store.currentData?.identifier).toBe('1001');
  });
});
