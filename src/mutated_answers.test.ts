// Service answers with random members replaced, removed or pushed to extreme numbers:
// every loader completes with a result, and whatever it loads draws without throwing.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PYXAuth } from './auth/pyx_auth.ts';
import { userSTSCredential } from './auth/sts_credential.ts';
import { loadBucketGetCountStat, loadBucketRetrivalStat, loadBucketTrafficStat, loadBucketVolumeStat, loadSummaryData, loadBucketObjectCountStat } from './overView/model/engine.ts';
import type { FetchResult } from './fetch_result.ts';
import { AppLocalizations } from './localizations.ts';
import type { BasePYXChart, DisplayContext } from './overView/screens/base_chart_model.ts';
import { bucketTabs } from './overView/screens/bucket_monitor_charts.ts';
import { DASHBOARD_TABS } from './overView/screens/dashboard.tsx';
import { chartCardsFor, summaryColumnsFor } from './overView/screens/dashboard_charts.ts';
import type { DailyData } from './overView/model/base_model.ts';
import type { _BucketModel } from './overView/model/bucket_stat_model.ts';
import type { SummaryModel } from './overView/model/summary_model.ts';
import { setClock } from './platform/clock.ts';
import type { HttpRequest } from './platform/http.ts';
import { GetBucketRequestParams } from './pyx/list_result.ts';
import { getBucket } from './pyx/pyx_client.ts';
import { setSettings } from './settings.ts';
import { bucketStatInner, cloudEnvelope, summaryInner } from './test_support/fixtures.ts';
import { installFakeHttp, textAnswer, type FakeHttp } from './test_support/http_fake.ts';
import { RecordingLogin } from './test_support/recording_login.ts';
import { itemAt, present } from './utils/checked.ts';

// JSON cannot carry these, so they travel as marker texts and replace them in the answer text.
const RAW: Record<string, string> = { '@huge': '1e309', '@-huge': '-1e309', '@tiny': '1e-400' };
/**
 * Wrong types, an impossible date and numbers at the edges of a double: 1e308 is close to
 * overflowing, 5e-324 is the smallest positive value, and the integers above 2 ** 53 are no longer
 * exact.
 */
const REPLACEMENTS: readonly unknown[] = [
  null, 0, -1, 12.7, 1e21, 1e303, 1e308, -1e308, Number.MAX_VALUE, 5e-324, 2 ** 63, Number.MAX_SAFE_INTEGER + 2,
  'text', '', '2021-13-45 99:99:99', [], {}, [1, null], true, ...Object.keys(RAW),
];
/**
 * A symbol cannot be mistaken for a replacement value, so removing a member stays distinct from
 * setting it to null.
 */
const REMOVE = Symbol('remove');

/**
 * The position may be any natural number; mutate reduces it to a place that exists in the answer
 * at hand.
 */
type Mutation = [at: number, to: unknown];
const mutations = fc.array(fc.tuple(fc.nat(), fc.constantFrom<unknown>(...REPLACEMENTS, REMOVE)), { minLength: 1, maxLength: 5 });

/** Every place in a decoded answer: the parent and the member name. */
function places(v: unknown, out: [Record<string, unknown>, string][] = []): [Record<string, unknown>, string][] {
  // Primitives and null hold no places. Arrays do, with their indexes as names: {a: [5]} gives "a"
  // and then "0" inside it.
  if (typeof v !== 'object' || v === null) return out;
  for (const k of Object.keys(v)) {
    out.push([v as Record<string, unknown>, k]);
    places((v as Record<string, unknown>)[k], out);
  }
  return out;
}

/**
 * Changes the answer in place and returns it, so callers pass a fresh or cloned value.
 */
function mutate(answer: unknown, ms: readonly Mutation[]): unknown {
  for (const [at, to] of ms) {
    // Listed anew for each mutation, as the one before may have removed a branch or put in a new
    // object.
    const all = places(answer);
    if (all.length === 0) break;
    // The remainder keeps the position in range: with 3 places, position 7 picks index 1.
    const [parent, key] = itemAt(all, at % all.length);
    if (to === REMOVE) delete parent[key];
    else parent[key] = structuredClone(to);
  }
  return answer;
}

const answerText = (v: unknown) => JSON.stringify(v).replace(/"(@-?huge|@tiny)"/g, (_, m: string) => present(RAW[m], m));

const en: DisplayContext = { l10n: AppLocalizations.load('en'), brightness: 'light' };

/** Everything a screen asks of a chart while it draws and is touched. */
function draw(chart: BasePYXChart<DailyData>): void {
  const spots = chart._getLineBarsData().flatMap((l) => l.spots);
  for (const s of spots) expect(Number.isFinite(s.y)).toBe(true);
  // Axis labels must be plain numbers: an exponent such as "1e+21" fails just as NaN does.
  for (const y of [0, 1, 2, 3]) expect(chart._getYLabel(y)).not.toMatch(/NaN|Infinity|e[+-]/);
  // Nothing is compared here or in the next two calls; they must only not throw.
  chart._getYLabelWidth();
  chart.dateSpots.forEach((_, x) => chart._getXLabel(x));
  chart.getIndicatorLabels(en);
  // The exponent is looked for only after a digit, so ordinary words with an "e" before a hyphen
  // pass.
  for (const t of chart._getToolTipItem(spots, en)) expect(t).not.toMatch(/Infinity|\de[+-]\d/);
}

function drawSummary(model: SummaryModel): void {
  // A summary without storage statistics has no tabs to draw.
  if (model.storageStats.length === 0) return;
  for (const tab of DASHBOARD_TABS) {
    const stat = model.find(tab.storageClass)!;
    summaryColumnsFor(tab.mode, stat.head);
    // Cards are built only from a class that has daily rows; the columns above are computed from
    // the head in either case.
    for (const card of chartCardsFor(tab.mode)) if (stat.daily.length > 0) draw(card.build(stat.daily));
  }
}

/** A result is complete: an error record with a code, or data. */
function completed<T>(r: FetchResult<T>): void {
  if (r.error) expect(typeof r.error.code).toBe('string');
  else expect(r.data).toBeDefined();
}

let http: FakeHttp;
let answer: (req: HttpRequest) => string;
/**
 * Numbers the runs across all tests in this file, so that no two runs of a test log in with the
 * same id or key.
 */
let seq = 0;

beforeEach(() => {
  setSettings({ cloudApiDomain: 'api.test', backendHost: 'backend.test', storageDomain: 'storage.test' });
  // A fixed local time, 7 March 2021 at 10:15:30; months count from 0, so 2 is March.
  setClock(() => new Date(2021, 2, 7, 10, 15, 30).getTime());
  // The answer variable is read at each request, so every generated case can put its own function
  // there.
  http = installFakeHttp((req) => textAnswer(200, answer(req), 'application/json'));
});
afterEach(() => {
  http.restore();
  setSettings(null);
  setClock(null);
});

/**
 * The order matches statKeys below: one index picks both the loader and the name its model is
 * stored under.
 */
const loaders: ((l: RecordingLogin) => Promise<FetchResult<_BucketModel>>)[] = [
  (l: RecordingLogin) => loadBucketVolumeStat(l, 'b', true, true, false),
  (l: RecordingLogin) => loadBucketObjectCountStat(l, 'b', true, true, false),
  (l: RecordingLogin) => loadBucketGetCountStat(l, 'b', true, true, false),
  (l: RecordingLogin) => loadBucketTrafficStat(l, 'b', false),
  (l: RecordingLogin) => loadBucketRetrivalStat(l, 'b', false),
];

const statKeys = ['volume', 'objectCount', 'requestCount', 'traffic', 'retrieval'] as const;

describe('mutated answers', () => {
  it('bucket statistics complete with a result, and what loads draws on every tab', async () => {
    // The bound of fc.nat is inclusive, hence the length minus one.
    await fc.assert(
      fc.asyncProperty(fc.nat(loaders.length - 1), fc.boolean(), mutations, async (which, cookie, ms) => {
        const n = ++seq;
        // A cookie login reads the backend's bare answer, a key login the cloud envelope.
        const auth = cookie ? new PYXAuth({ uin: `9${n}`, skey: `skey-${n}` }) : new PYXAuth({ secretId: `AKIDprop${n}`, secretKey: `k-${n}` });
        answer = (req) => {
          const u = new URL(req.url);
          // The temporary keys are answered intact, so the mutations reach only the statistic. In
          // Unix seconds the expiry lies in 2033, after the fixed clock.
          if (u.host === 'sts.api.test') {
            return JSON.stringify({ Response: { Credentials: { TmpSecretId: 'AKIDt', TmpSecretKey: 'tk', Token: 'tt' }, ExpiredTime: 2_000_000_000 } });
          }
          // A cookie request carries plain JSON. A key request carries a form whose Params field
          // is decoded twice: once by URLSearchParams and once by decodeURIComponent.
          const params = cookie ? JSON.parse(req.body!) : JSON.parse(decodeURIComponent(new URLSearchParams(req.body!).get('Params')!));
          // Mutated before it is wrapped, so a key login still gets a well-formed envelope around
          // the damaged content.
          const inner = mutate(bucketStatInner(params.MetricName, 6), ms);
          return answerText(cookie ? inner : cloudEnvelope(inner));
        };
        const r = await itemAt(loaders, which)(new RecordingLogin(auth));
        completed(r);
        // A failed load draws its empty model the same way.
        const model = r.data!;
        // Holds only the one statistic that was loaded; cards that get no chart maker from it are
        // skipped below.
        const loaded = { [itemAt(statKeys, which)]: model };
        for (const tab of bucketTabs(model.maz, model.intellect, model.deep)) {
          for (const card of tab.cards) {
            const make = card.chartMaker(loaded);
            if (make) draw(make());
          }
        }
      }),
      { numRuns: 150 },
    );
  });

  it('the summary completes with a result, and what loads draws on every tab', async () => {
    await fc.assert(
      fc.asyncProperty(mutations, fc.boolean(), async (ms, inEnvelope) => {
        const n = ++seq;
        answer = (req) => {
          // The monitor service's small answer takes only the first mutation of the case.
          if (new URL(req.url).host === 'monitor.api.test') return answerText(mutate({ Response: { Total: 3 } }, ms.slice(0, 1)));
          const inner = mutate(summaryInner(4), ms);
          // Either the content is damaged inside an intact envelope, or the finished envelope is
          // mutated, which can also hit its own members.
          return inEnvelope ? answerText(cloudEnvelope(JSON.parse(answerText(inner)))) : answerText(mutate(cloudEnvelope(summaryInner(4)), ms));
        };
        const r = await loadSummaryData(new RecordingLogin(new PYXAuth({ secretId: `AKIDsum${n}`, secretKey: `k-${n}` })));
        completed(r);
        // Unlike the bucket statistics, a failed summary is not drawn.
        if (!r.error) drawSummary(r.data!);
      }),
      { numRuns: 150 },
    );
  });

  it('temporary keys complete with a result whatever the credential answer holds', async () => {
    const issued = { code: 0, data: { credentials: { tmpSecretId: 'AKIDt', tmpSecretKey: 'tk', sessionToken: 'tt' }, expiredTime: 2_000_000_000 } };
    await fc.assert(
      fc.asyncProperty(mutations, async (ms) => {
        const n = ++seq;
        // Cloned for each request because mutate works in place and the template serves all the
        // runs.
        answer = () => answerText(mutate(structuredClone(issued), ms));
        const r = await userSTSCredential().getSTSTempCredential(new RecordingLogin(new PYXAuth({ uin: `7${n}`, skey: `s-${n}` })));
        completed(r);
        // An expiry that is not finite could not be compared with the clock in a useful way, so
        // keys count as loaded only with a finite one.
        if (r.data) expect(Number.isFinite(userSTSCredential().expiry)).toBe(true);
      }),
      { numRuns: 100 },
    );
  });

  it('a listing page of any bytes completes with a result; listed sizes are whole numbers', async () => {
    const page =
      '<?xml version="1.0"?><ListBucketResult><Name>b</Name><IsTruncated>true</IsTruncated><NextMarker>m</NextMarker>' +
      '<Contents><Key>2021-06/a.jpg</Key><Size>12</Size><ETag>"e"</ETag></Contents><CommonPrefixes><Prefix>p/</Prefix></CommonPrefixes></ListBucketResult>';
    // Two positions in the page and a text to put between them: broken markup, an out-of-range
    // character reference, a document type, odd numbers or a null character.
    const cut = fc.tuple(fc.nat(page.length), fc.nat(page.length), fc.constantFrom('', '<', '&', '&#99999999;', '<!DOCTYPE x>', '1e309', '-1', '\u0000'));
    await fc.assert(
      fc.asyncProperty(cut, async ([from, to, insert]) => {
        // Replaces the stretch between the two positions, whichever is smaller. Positions 5 and 9
        // replace four characters, equal positions only insert, and an empty text only deletes.
        const body = page.slice(0, Math.min(from, to)) + insert + page.slice(Math.max(from, to));
        answer = () => body;
        const r = await getBucket(new GetBucketRequestParams({ bucket: 'b', region: 'r' }), new PYXAuth({ secretId: 'a', secretKey: 'b', token: 't' }), 'auth');
        completed(r);
        // An error without data has no contents, so nothing is checked for it beyond its being
        // complete.
        for (const c of r.data?.contents ?? []) expect(Number.isSafeInteger(c.size)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
