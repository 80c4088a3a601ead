// @vitest-environment happy-dom
import { act, cleanup, fireEvent } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PYXAuth, UserData } from '../../auth/pyx_auth.ts';
import type { LoginState } from '../../auth/login_state.ts';
import type { FetchResult } from '../../fetch_result.ts';
import { installBridge } from '../../platform/bridge/bridge.ts';
import { MemoryTransport } from '../../platform/bridge/memory.ts';
import { setClock } from '../../platform/clock.ts';
import { _resetLifecycle } from '../../platform/lifecycle.ts';
import { DailyData } from '../model/base_model.ts';
import {
  BucketObjectCountModel,
  BucketRequestCountModel,
  BucketRetrievalModel,
  BucketTraffficModel,
  BucketVolumeModel,
} from '../model/bucket_stat_model.ts';
import { STAT_ORDER, type StatKey, type StatLoaders } from './bucket_monitor_loads.ts';
import { NewBucketMonitor } from './bucket_monitor_new.tsx';
import { FakeLogin, mountScreen, settle, texts, wrapScreen } from '../../test_support/screens_test_support.tsx';

/**
 * Three days from 1 November 2026, since months count from 0, with the value growing by day: 1024
 * gives 1024, 2048 and 3072.
 */
const days = (field: 'storage' | 'objectCount' | 'getCount' | 'traffic' | 'retrieval', v: number) =>
  Array.from({ length: 3 }, (_, i) => new DailyData({ date: new Date(2026, 10, 1 + i), [field]: v * (i + 1) }));

function model(key: StatKey, id: string | undefined, flags: { maz: boolean; intellect: boolean; deep: boolean }): UserData {
  switch (key) {
    case 'volume': {
      const m = new BucketVolumeModel(id, flags);
      // Filling two storage classes is what makes the legend two entries long, because a chart
      // leaves out series without points.
      m.std = days('storage', 1024);
      m.ia = days('storage', 2048);
      return m;
    }
    case 'objectCount': {
      const m = new BucketObjectCountModel(id, flags);
      m.std = days('objectCount', 10);
      return m;
    }
    case 'requestCount': {
      const m = new BucketRequestCountModel(id, flags);
      // The intelligent tier series are not filled here, even with `intellect` set. The request
      // cards follow the flags and not the data, so the intellect card still appears.
      for (const k of ['total', 'get', 'put', 'stdRead', 'stdWrite', 'iaRead', 'iaWrite', 'deepArcRead', 'deepArcWrite'] as const) m[k] = days('getCount', 5);
      return m;
    }
    case 'traffic': {
      const m = new BucketTraffficModel(id, { maz: flags.maz });
      m.inbound = days('traffic', 4096);
      return m;
    }
    case 'retrieval': {
      const m = new BucketRetrievalModel(id, { maz: flags.maz });
      m.iaRetrieval = days('retrieval', 1);
      return m;
    }
  }
}

/** Loaders answering for the login's identity; `failing` names statistics that fail. */
function fakeLoaders() {
  const calls: StatKey[] = [];
  const buckets: string[] = [];
  // Looked up when a loader answers, so a test can clear it later and the same loaders then
  // succeed.
  const failing = new Set<StatKey>();
  const loaders = Object.fromEntries(
    STAT_ORDER.map((key) => [
      key,
      async (login: LoginState, q: { bucket: string; maz: boolean; intellect: boolean; deep: boolean }): Promise<FetchResult<UserData>> => {
        calls.push(key);
        // Filled in step with `calls`, so entry i names the bucket that request i was made for.
        buckets.push(q.bucket);
        // Puts the answer off to a later microtask, which leaves room for a route change or
        // unmount while the request is still out.
        await Promise.resolve();
        // A failure still brings a model, but one without an identifier. The store can therefore
        // be complete and show its tabs while the failed statistic stays due for another request.
        if (failing.has(key)) return { data: model(key, undefined, q), error: { code: '201', message: `${key} failed` } };
        return { data: model(key, login.qAuth?.identifier, q) };
      },
    ]),
  ) as unknown as StatLoaders;
  return { loaders, calls, buckets, failing };
}

const alice = new PYXAuth({ uin: '1001', skey: 'sk' });
const bob = new PYXAuth({ uin: '2002', skey: 'sk' });
let host: MemoryTransport;
/**
 * Not set back between tests, so time just moves forward. The clock reads it through a closure,
 * and adding to it takes effect at once.
 */
let now = 1_700_000_000_000;
/**
 * Reads `host` when called, so the message goes through the transport installed for the running
 * test.
 */
const resume = () => settle(() => host.deliver({ type: 'message', id: 900, channel: 'lifecycle.message.nimbostash', data: 'resumed' }));

beforeEach(() => {
  host = new MemoryTransport();
  installBridge(host);
  _resetLifecycle();
  setClock(() => now);
});
afterEach(() => {
  // Unmounts the screens before the clock override is lifted, so they are torn down under the
  // test's own time.
  cleanup();
  setClock(null);
});

/**
 * The default bucket applies when no argument is given. Passing an object without a bucket, as the
 * missing bucket test does, leaves it undefined.
 */
async function shown(flags: { bucket?: string; maz?: boolean; intellect?: boolean; deep?: boolean } = { bucket: 'b1' }) {
  const f = fakeLoaders();
  const login = new FakeLogin();
  const { container: c } = mountScreen(
    <NewBucketMonitor bucket={flags.bucket} maz={!!flags.maz} intellect={!!flags.intellect} deep={!!flags.deep} loaders={f.loaders} />,
    login,
  );
  // Until a login is set the screen has nothing to show but its loading state; setting alice below
  // is what starts the requests.
  expect(c.querySelector('.screen-loading')).not.toBeNull();
  await settle(() => login.set(alice));
  return { c, login, ...f };
}

/**
 * Limited to the current page, so that charts on other pages could not slip into the expected
 * titles.
 */
const currentTitles = (c: Element) => texts(c.querySelector('.pager-page-current')!, '.pyx-chart-title');

describe('bucket monitor', () => {
  it('loads the five statistics in order, then shows five tabs; tabs switch pages', async () => {
    const { c, calls } = await shown();
    expect(calls).toEqual([...STAT_ORDER]);
    expect(texts(c, '.tab')).toEqual(['Storage', 'Object Count', 'Requests', 'Traffic', 'Data Retrieval']);
    expect(currentTitles(c)).toEqual(['Storage']);
    expect(texts(c.querySelector('.pager-page-current')!, '.chart-legend-entry')).toEqual(['Standard', 'StandardIA']);
    await act(() => {
      fireEvent.click(c.querySelectorAll('.tab')[3]!);
    });
    expect(c.querySelector('.tab-selected')!.textContent).toBe('Traffic');
    expect(currentTitles(c)).toEqual(['Internet Total', 'Internal Total', 'CDN And CrossRegion Replication Traffic', 'Inbound Traffic']);
    await act(() => {
      fireEvent.click(c.querySelectorAll('.tab')[2]!);
    });
    expect(currentTitles(c)).toEqual(['Total Request Count', 'Standard Request Count', 'StandardIA Request Count']);
  });

  // With `maz` the total card is dropped and `deep` has no effect, so the first two rows expect
  // the same cards. Without it the total card leads and the deep archive card is added.
  it.each([
    [{ maz: true }, ['Standard Request Count', 'StandardIA Request Count']],
    [{ maz: true, deep: true }, ['Standard Request Count', 'StandardIA Request Count']],
    [{ maz: true, intellect: true }, ['Standard Request Count', 'StandardIA Request Count', 'Intellect (MAZ) Count']],
    [{ deep: true }, ['Total Request Count', 'Standard Request Count', 'StandardIA Request Count', 'DeepArchive Count']],
    [{ intellect: true }, ['Total Request Count', 'Standard Request Count', 'StandardIA Request Count', 'Intellect Count']],
  ])('request cards for %j', async (flags, want) => {
    const { c } = await shown({ bucket: 'b1', ...flags });
    await act(() => {
      fireEvent.click(c.querySelectorAll('.tab')[2]!);
    });
    expect(currentTitles(c)).toEqual(want);
  });

  it('a route without a bucket shows "bucket is missing" and requests nothing', async () => {
    const { c, calls } = await shown({});
    expect(calls).toEqual([]);
    expect(c.querySelector('.screen-error')!.textContent).toBe('No Data\nbucket is missing');
  });

  it('a failed storage load shows its error; the foreground rule asks again only what failed', async () => {
    const f = fakeLoaders();
    f.failing.add('volume').add('traffic');
    const login = new FakeLogin();
    const { container: c } = mountScreen(<NewBucketMonitor bucket="b1" maz={false} intellect={false} deep={false} loaders={f.loaders} />, login);
    await settle(() => login.set(alice));
    // Two statistics failed, but the storage failure is the one returned by the reload, so
    // traffic's message does not appear.
    expect(c.querySelector('.screen-error')!.textContent).toBe('No Data\nvolume failed');
    f.failing.clear();
    f.calls.length = 0;
    now += 31 * 60_000;
    await resume();
    // The other three hold models for alice and are not marked as failed, so the reload passes
    // over them and keeps the fixed order for these two.
    expect(f.calls).toEqual(['volume', 'traffic']);
    expect(texts(c, '.tab')).toHaveLength(5);
  });

  it('a later failure is not reported: its tab shows an empty chart', async () => {
    const f = fakeLoaders();
    f.failing.add('retrieval');
    const login = new FakeLogin();
    const { container: c } = mountScreen(<NewBucketMonitor bucket="b1" maz={false} intellect={false} deep={false} loaders={f.loaders} />, login);
    await settle(() => login.set(alice));
    // Storage succeeded and the failed retrieval still left a model, so the store is complete and
    // the reload reports the storage result without an error.
    expect(c.querySelector('.screen-error')).toBeNull();
    await act(() => {
      fireEvent.click(c.querySelectorAll('.tab')[4]!);
    });
    expect(currentTitles(c)).toEqual(['IA Retrieval']);
  });

  it('an account switch asks all five again for the new login and never shows the old ones', async () => {
    const { c, login, calls } = await shown();
    calls.length = 0;
    // Uses `act` without settling, to look at the screen while bob's requests are still running.
    // The stored models carry 1001, which no longer matches, so the tabs must be gone already.
    await act(() => login.set(bob));
    expect(c.querySelector('.tab')).toBeNull();
    // Changes nothing itself; it gives bob's five requests time to finish.
    await settle(() => {});
    expect(calls).toEqual([...STAT_ORDER]);
    expect(texts(c, '.tab')).toHaveLength(5);
  });

  it('a second reload for the same login requests nothing and still shows the tabs', async () => {
    const { c, login, calls } = await shown();
    calls.length = 0;
    // Two occasions to reload follow, the same login set again and a return to the foreground 31
    // minutes later. Neither may cause a request, since the five models are current for 1001.
    await settle(() => login.set(alice));
    now += 31 * 60_000;
    await resume();
    expect(calls).toEqual([]);
    expect(texts(c, '.tab')).toHaveLength(5);
  });
});

describe('bucket monitor reused for another route', () => {
  it('another bucket starts afresh, also while the first bucket is still loading', async () => {
    // One set of loaders serves the three buckets, so a fresh start has to come from the changed
    // bucket, and `buckets` records the requests across the switches.
    const f = fakeLoaders();
    const login = new FakeLogin();
    const screen = (bucket: string) => (
      <NewBucketMonitor bucket={bucket} maz={false} intellect={false} deep={false} loaders={f.loaders} />
    );
    const r = mountScreen(screen('b1'), login);
    // Settling here would let b1 finish loading; `act` leaves its storage request open for the
    // switch to b2.
    await act(() => login.set(alice));
    // b1's loads are still running when the same screen is given b2.
    await settle(() => r.rerender(wrapScreen(screen('b2'), login)));
    // b1 sends nothing after the request it was waiting on.
    expect(f.buckets).toEqual(['b1', 'b2', 'b2', 'b2', 'b2', 'b2']);
    expect(texts(r.container, '.tab')).toHaveLength(5);
    // A tab chosen in b2 is not carried to b3, whose tabs answer taps.
    await act(() => void fireEvent.click(r.container.querySelectorAll('.tab')[3]!));
    await settle(() => r.rerender(wrapScreen(screen('b3'), login)));
    expect(r.container.querySelector('.tab-selected')!.textContent).toBe('Storage');
    await act(() => void fireEvent.click(r.container.querySelectorAll('.tab')[2]!));
    expect(r.container.querySelector('.tab-selected')!.textContent).toBe('Requests');
    // Panel ids count from 0, so Requests, the third tab, owns panel 2. This checks that the page
    // moved along with the selected tab.
    expect(r.container.querySelector('.pager-page-current')!.id).toBe('bucket-panel-2');
  });

  it('a screen taken away by a new route sends no further request', async () => {
    const f = fakeLoaders();
    const login = new FakeLogin();
    const r = mountScreen(<NewBucketMonitor bucket="b1" maz={false} intellect={false} deep={false} loaders={f.loaders} />, login);
    await act(() => login.set(alice));
    await settle(() => r.unmount());
    // The storage request was already out when the screen went. Its answer arrives, but the store
    // has been abandoned and stops before objectCount.
    expect(f.calls).toEqual(['volume']);
  });
});
