/*
 * Exercises the path of a bucket's metric answer from raw object to filed model. Answers built by
 * `bare`, `metric` and `envelope` go through the parse, which either gives the series, returns an
 * error record for a failure the answer reports, or throws when the shape is broken. The middle
 * part pins which metric names the flags ask for, in order. The last part files series into models
 * by name suffix, from points and from packed arrays, and expects both forms to agree.
 */
import { describe, expect, it } from 'vitest';
import { loggedLines } from '../../test_support/log_guard.ts';
import { BucketObjectCountModel, BucketRequestCountModel, BucketRetrievalModel, BucketTraffficModel, BucketVolumeModel, SeriesArrays, fillBucketModel, objectCountMetricNames, objectCountRule, requestCountMetricNames, requestCountRule, retrievalMetricNames, retrievalRule, trafficMetricNames, trafficRule, volumeMetricNames, volumeRule, type BucketSeries } from './bucket_stat_model.ts';
import { _parseBucketStatData, _parseBucketStatPacked } from './bucket_stat_parse.ts';
import { _Point } from './base_model.ts';
import { itemAt } from '../../utils/checked.ts';

/**
 * Carries no zone, and the tests expect it to be read as local time, so it must stay the same
 * moment as `at(1)`.
 */
const START = '2021-03-01 10:15:00';
/**
 * Months count from 0, so 2 is March. The default 10:15 repeats the time in `START`, which lets
 * the expected dates hold in whatever zone the tests run.
 */
const at = (day: number, h = 10, m = 15) => new Date(2021, 2, day, h, m, 0).getTime();
/**
 * `Period` claims hourly points although the parse dates them daily, so a parse that trusted it
 * would fail the date checks. `extra` is spread last and can therefore add to or override the
 * fields before it.
 */
const metric = (points: (number | null)[], extra: Record<string, unknown> = {}) => ({ StartTime: START, Points: points, Period: 3600, ...extra });
const bare = (data: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ code: 0, data, ...extra });
/**
 * `Data` is JSON text inside the object, so the inner answer is decoded in a second step.
 * `ResCode` has to be the number 0, as the envelope check compares strictly.
 */
const envelope = (inner: unknown) => ({ Response: { ResCode: 0, Data: JSON.stringify(inner), RequestId: 'r1' } });

/**
 * Pairs in an array make the order of the metrics part of the comparison, and null stands in for
 * an absent value.
 */
const summary = (series: BucketSeries) => [...series].map(([name, pts]) => [name, pts.map((p) => p.value ?? null)]);

describe('_parseBucketStatData', () => {
  it.each([
    ['bare answer', bare({ a_storage: metric([1, 2]), b_storage: metric([3]) })],
    ['cloud API envelope', envelope(bare({ a_storage: metric([1, 2]), b_storage: metric([3]) }))],
  ])('reads the %s, keeping the order of the metrics', (_, answer) => {
    const r = _parseBucketStatData(answer);
    expect(r.error).toBeUndefined();
    expect(summary(r.data!)).toEqual([
      ['a_storage', [1, 2]],
      ['b_storage', [3]],
    ]);
  });

  it('gives an empty map for an empty "data"', () => {
    const r = _parseBucketStatData(bare({}));
    expect(r).toEqual({ data: new Map() });
  });

  it('keeps a metric with an empty "ErrorMessage" and drops one with text', () => {
    // One good metric is enough for success: the failing one is left out and no error is reported
    // for it.
    const r = _parseBucketStatData(
      bare({
        ok_storage: metric([1], { ErrorMessage: '' }),
        bad_storage: metric([2], { ErrorMessage: 'no such metric' }),
        null_storage: metric([3], { ErrorMessage: null }),
      }),
    );
    expect(r.error).toBeUndefined();
    expect([...r.data!.keys()]).toEqual(['ok_storage', 'null_storage']);
  });

  it('fails with the last "ErrorMessage" and the answer code when every metric fails', () => {
    // Remembers where the log stands, so that the check below looks just at the lines this parse
    // adds.
    const before = loggedLines().length;
    const r = _parseBucketStatData(
      bare({ a: metric([1], { ErrorMessage: 'first' }), b: metric([2], { ErrorMessage: 'last one' }) }),
    );
    // The code is the answer's own 0 turned into text, since a metric's failure brings a message
    // but no code. A caller therefore can't take code "0" here for success.
    expect(r).toEqual({ error: { code: '0', message: 'last one' } });
    expect(loggedLines().slice(before).some((l) => l.startsWith('request error with body : {'))).toBe(true);
  });

  it('gives points without a value for null entries', () => {
    const pts = _parseBucketStatData(bare({ m: metric([null, 5, null]) })).data!.get('m')!;
    // Null entries keep their place. Dropping them would shift the 5 from the second day to the
    // first.
    expect(pts.map((p) => p.value)).toEqual([undefined, 5, undefined]);
    expect(pts[0]).toBeInstanceOf(_Point);
  });

  it('steps seven points by exactly one day from "StartTime", whatever spacing is claimed', () => {
    const pts = _parseBucketStatData(bare({ m: metric([1, 2, 3, 4, 5, 6, 7]) })).data!.get('m')!;
    // Expected times add whole 24-hour steps in ms instead of calling `at(1)` to `at(7)`, because
    // calendar days and 24-hour steps part ways when the local clock changes.
    expect(pts.map((p) => p.time.getTime())).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => at(1) + i * 86_400_000));
    expect(itemAt(pts, 0).time.getTime()).toBe(at(1));
  });

  it.each([
    ['"Response"."Error"', { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad sig' } } }, { code: 'AuthFailure.SignatureFailure', message: 'bad sig' }],
    ['"ResCode" 5', { Response: { ResCode: 5, ResMessage: 'busy', Data: '' } }, { code: '5', message: 'busy' }],
    ['"code" set', { code: 4001, message: 'no bucket' }, { code: '4001', message: 'no bucket' }],
    ['"code" set, "message" null', { code: -1, message: null }, { code: '-1', message: 'error' }],
    ['"code" set inside the envelope', envelope({ code: 7 }), { code: '7', message: 'error' }],
  ])('reports an error answer: %s', (_, answer, error) => {
    // Reported failures come back as a value, with the code as text and "error" where the answer's
    // own `message` is null or missing. A non-zero `ResCode` returns before `Data` is decoded.
    expect(_parseBucketStatData(answer)).toEqual({ error });
  });

  it.each([
    ['not a map', [1, 2]],
    ['no "code"', { data: {} }],
    ['"data" missing', { code: 0 }],
    ['"Data" not a text', { Response: { ResCode: 0, Data: { code: 0 } } }],
    ['"Data" not JSON', { Response: { ResCode: 0, Data: '{oops' } }],
    ['"Points" not a list', bare({ m: metric([]), n: { StartTime: START, Points: 'x' } })],
    ['a fractional point', bare({ m: metric([1.5]) })],
    ['a text point', bare({ m: metric(['1'] as never) })],
    ['"StartTime" unreadable', bare({ m: { StartTime: '2021/03/01', Points: [1] } })],
    ['"StartTime" missing', bare({ m: { Points: [1] } })],
  ])('throws on a malformed answer: %s', (_, answer) => {
    // A broken shape throws instead of returning an error record, and one broken metric fails the
    // whole answer even beside a sound one.
    expect(() => _parseBucketStatData(answer)).toThrow();
  });
});

describe('metric names by flags', () => {
  // [deep, intellect, maz]
  it.each([
    [[true, false, true], ['maz_std_storage', 'maz_ia_storage']],
    [[false, true, true], ['maz_std_storage', 'maz_ia_storage', 'maz_it_freq_storage', 'maz_it_infreq_storage']],
    [[false, true, false], ['std_storage', 'sia_storage', 'arc_storage', 'it_freq_storage', 'it_infreq_storage']],
    [[true, true, false], ['std_storage', 'sia_storage', 'arc_storage', 'it_freq_storage', 'it_infreq_storage', 'deep_arc_storage']],
    [[false, false, false], ['std_storage', 'sia_storage', 'arc_storage']],
  ] as const)('storage %j', (flags, names) => {
    // With `maz` set, `deep` adds nothing, as the first row shows. Otherwise the deep archive name
    // comes last.
    expect(volumeMetricNames(flags[0], flags[1], flags[2])).toEqual(names);
  });

  // [deep, intellect, maz]: every column of the flag table; tiering without "maz_" on a
  // multi-zone bucket; deep appended only without maz.
  it.each([
    [[true, true, true], ['maz_std_object_number', 'maz_ia_object_number', 'it_freq_object_number', 'it_infreq_object_number']],
    [[true, false, true], ['maz_std_object_number', 'maz_ia_object_number']],
    [[false, true, false], ['std_object_number', 'ia_object_number', 'arc_object_number', 'it_freq_object_number', 'it_infreq_object_number']],
    [[false, false, false], ['std_object_number', 'ia_object_number', 'arc_object_number']],
    [[true, true, false], ['std_object_number', 'ia_object_number', 'arc_object_number', 'it_freq_object_number', 'it_infreq_object_number', 'deep_arc_object_number']],
    [[true, false, false], ['std_object_number', 'ia_object_number', 'arc_object_number', 'deep_arc_object_number']],
  ] as const)('object counts %j', (flags, names) => {
    expect(objectCountMetricNames(flags[0], flags[1], flags[2])).toEqual(names);
  });

  // The list without flags, shared by the four rows that have `maz` off; tiering names are
  // appended first, then deep archive names.
  const plainRequests = ['total_requests', 'get_requests', 'put_requests', 'std_read_requests', 'std_write_requests', 'ia_read_requests', 'ia_write_requests', 'arc_read_requests', 'arc_write_requests'];
  it.each([
    [[true, false, true], ['maz_std_read_requests', 'maz_std_write_requests', 'maz_ia_read_requests', 'maz_ia_write_requests']],
    [[false, true, false], [...plainRequests, 'it_write_requests', 'it_read_requests']],
    [[false, false, false], plainRequests],
    [[true, false, false], [...plainRequests, 'deep_arc_read_requests', 'deep_arc_write_requests']],
    [[true, true, false], [...plainRequests, 'it_write_requests', 'it_read_requests', 'deep_arc_read_requests', 'deep_arc_write_requests']],
    [[true, true, true], ['maz_std_read_requests', 'maz_std_write_requests', 'maz_ia_read_requests', 'maz_ia_write_requests', 'maz_it_write_requests', 'maz_it_read_requests']],
  ] as const)('requests %j', (flags, names) => {
    expect(requestCountMetricNames(flags[0], flags[1], flags[2])).toEqual(names);
  });

  it('retrieval and traffic', () => {
    expect(retrievalMetricNames(true)).toEqual(['maz_ia_retrieval']);
    expect(retrievalMetricNames(false)).toEqual(['ia_retrieval']);
    expect(trafficMetricNames).toEqual([
      'internet_traffic', 'internet_traffic_up', 'internal_traffic', 'internal_traffic_up', 'cdn_origin_traffic', 'cross_region_replication_traffic', 'inbound_traffic',
    ]);
  });
});

describe('filing series by suffix', () => {
  // Builds points as the parse does: the i-th value lies i days of 24 hours after the start, and
  // null becomes an absent value.
  const series = (entries: Record<string, (number | null)[]>): BucketSeries =>
    new Map(Object.entries(entries).map(([k, vs]) => [k, vs.map((v, i) => new _Point(v ?? undefined, new Date(at(1) + i * 86_400_000)))]));

  it('scales storage from MiB, null as 0, and lands "maz_" and "sia_" names in the plain fields', () => {
    const m = fillBucketModel(new BucketVolumeModel('u', { maz: true }), series({ maz_std_storage: [10, null, 2], sia_storage: [1] }), volumeRule);
    // 10 × 1,048,576 = 10,485,760 and 2 × 1,048,576 = 2,097,152. The null day stays in the list as
    // 0, so later days keep their dates.
    expect(m.std.map((d) => d.storage)).toEqual([10_485_760, 0, 2_097_152]);
    expect(m.std.map((d) => d.date.getTime())).toEqual([at(1), at(2), at(3)]);
    // Filing writes just the rule's value field; the other fields of a day keep their default 0.
    expect(itemAt(m.std, 0).objectCount).toBe(0);
    expect(m.ia).toHaveLength(1);
    expect(m.values).toBe(2);
    expect(new BucketVolumeModel(undefined, {}).values).toBe(0);
  });

  it('tests deep archive before archive', () => {
    // "deep_arc_object_number" also ends with "arc_object_number", and the first matching suffix
    // wins. With the two table rows swapped, the 4 would be filed under `arc` and then replaced by
    // the 5.
    const m = fillBucketModel(new BucketObjectCountModel('u', {}), series({ deep_arc_object_number: [4], arc_object_number: [5] }), objectCountRule);
    expect(m.deepArc.map((d) => d.objectCount)).toEqual([4]);
    expect(m.arc.map((d) => d.objectCount)).toEqual([5]);
    const v = fillBucketModel(new BucketVolumeModel('u', {}), series({ deep_arc_storage: [1], it_infreq_storage: [2], it_freq_storage: [3] }), volumeRule);
    expect([v.deepArc.length, v.arc.length, itemAt(v.itInfreq, 0).storage, itemAt(v.itFreq, 0).storage]).toEqual([1, 0, 2 * 1_048_576, 3 * 1_048_576]);
  });

  it('recognises the archive request series but keeps none; unknown names are ignored', () => {
    const m = fillBucketModel(
      new BucketRequestCountModel('u', {}),
      series({ arc_read_requests: [1], arc_write_requests: [1], unknown_metric: [1], deep_arc_read_requests: [9], maz_it_read_requests: [3] }),
      requestCountRule,
    );
    // Keeps the names of the filled series fields; the identifier and the flags are no arrays and
    // drop out.
    const filled = Object.entries(m).filter(([, v]) => Array.isArray(v) && v.length > 0).map(([k]) => k);
    expect(filled).toEqual(['deepArcRead', 'itRead']);
    expect(itemAt(m.deepArcRead, 0).getCount).toBe(9);
  });

  it('tells "internet_traffic" from "internet_traffic_up"', () => {
    // The longer name starts with the shorter one but doesn't end with it, so a suffix test keeps
    // them apart in either table order.
    const m = fillBucketModel(new BucketTraffficModel('u', { maz: true }), series({ internet_traffic_up: [1], internet_traffic: [2], inbound_traffic: [3] }), trafficRule);
    expect([itemAt(m.internetUp, 0).traffic, itemAt(m.internet, 0).traffic, itemAt(m.inbound, 0).traffic]).toEqual([1, 2, 3]);
  });

  it("files the worker's arrays as it files points; a replaced series still fails when broken", () => {
    // Two names end in "std_storage" and compete for `std`. The later one wins, so two days of 3
    // and 4 MiB are expected, not three. "odd" matches no suffix and is skipped.
    const answer = bare({ maz_std_storage: metric([10, null, 2]), std_storage: metric([3, 4]), sia_storage: metric([1]), odd: metric([5]) });
    const packed = _parseBucketStatPacked(answer).data!;
    const fromPoints = fillBucketModel(new BucketVolumeModel('u', {}), _parseBucketStatData(answer).data!, volumeRule);
    const fromArrays = fillBucketModel(new BucketVolumeModel('u', {}), new SeriesArrays(packed), volumeRule);
    expect(fromArrays).toEqual(fromPoints);
    expect(fromArrays.std.map((d) => [d.date.getTime(), d.storage])).toEqual([[at(1), 3 * 1_048_576], [at(2), 4 * 1_048_576]]);
    // 1e305 is finite and passes the parse, but times 1,048,576 it exceeds the largest double and
    // becomes Infinity. The second series would replace this one, yet filing must still throw,
    // from arrays through the stored peak and from points value by value.
    const broken = bare({ maz_std_storage: metric([1e305]), std_storage: metric([1]) });
    expect(() => fillBucketModel(new BucketVolumeModel('u', {}), new SeriesArrays(_parseBucketStatPacked(broken).data!), volumeRule)).toThrow(RangeError);
    expect(() => fillBucketModel(new BucketVolumeModel('u', {}), _parseBucketStatData(broken).data!, volumeRule)).toThrow(RangeError);
  });

  it('puts every retrieval metric into one series, the later replacing the earlier', () => {
    // This rule has no suffix table, so both names go to the same field. The second series
    // replaces the first whole, and nothing is added up or merged by day.
    const m = fillBucketModel(new BucketRetrievalModel('u', {}), series({ ia_retrieval: [1], maz_ia_retrieval: [7, null] }), retrievalRule);
    expect(m.iaRetrieval.map((d) => d.retrieval)).toEqual([7, 0]);
  });
});
