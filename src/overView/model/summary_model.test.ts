/*
 * Turns fixture answers into JSON text, parses them with `_parseSummaryData` and checks the
 * resulting `SummaryModel`, then its text forms and its trip through the packed form. The
 * fixture's numbers show their origin: a month total is the class's place in `ORDER`, from 1,
 * times 1000 plus a field number; a day's value is that place times 100000, plus ten times the day
 * index, plus a field number. A value read from the wrong key, class or day therefore shows up as
 * a wrong digit. The cases that damage an answer build their own fixture first and change it
 * before parsing.
 */
import { describe, expect, it } from 'vitest';
import { Alarm } from './alarm_model.ts';
import { DailyData } from './base_model.ts';
import { cloudEnvelope, summaryInner } from '../../test_support/fixtures.ts';
import { ArchiveStorageStatistic, HeadData, HeadDataRetrieve, StorageStatistic, StorageType, SummaryModel, packSummary, unpackSummary } from './summary_model.ts';
import { _parseSummaryData } from './summary_parse.ts';
import { itemAt } from '../../utils/checked.ts';

const auth = { identifier: '100042' };
/**
 * Going through `JSON.stringify` gives the parser real text: a deleted key is absent there, while
 * a null stays a null. A throw passes straight to the caller, which the malformed cases rely on.
 */
const parse = (answer: unknown) => _parseSummaryData({ auth, resp: JSON.stringify(answer) });
/**
 * Written out rather than taken from `storageSuffixes`, so a changed order in that table fails
 * here.
 */
const ORDER = ['STANDARD', 'STANDARDIA', 'MAZ_STANDARD', 'MAZ_STANDARDIA', 'ARCHIVE', 'DEEP_ARCHIVE', 'INTELLIGENT', 'MAZ_INTELLIGENT'];

describe('_parseSummaryData', () => {
  it.each([
    ['cloud API envelope', cloudEnvelope(summaryInner(30))],
    ['bare answer', summaryInner(30)],
  ])('gives eight statistics in class order from the %s', (_, answer) => {
    const r = parse(answer);
    expect(r.error).toBeUndefined();
    const m = r.data!;
    expect(m.identifier).toBe('100042');
    expect(m.storageStats.map((s) => s.storageClass)).toEqual(ORDER);
    // `toBe` asks for the same object, so `find` must hand out the model's own statistic and not a
    // copy.
    for (const t of ORDER) expect(m.find(t as StorageType)).toBe(m.storageStats[ORDER.indexOf(t)]);
    for (const s of m.storageStats) expect(s.daily).toHaveLength(30);
  });

  it('fills a standard class: traffic the sum of three keys, days from the date keys', () => {
    const std = parse(summaryInner(3)).data!.find(StorageType.STANDARDIA)!;
    expect(std).toBeInstanceOf(StorageStatistic);
    expect({ ...std.head }).toEqual({ putCount: 2004, getCount: 2005, traffic: 2006 + 2007 + 2008, objectCount: 2009 });
    const d = itemAt(std.daily, 1);
    // The key '2021-03-02' must become local midnight; month 2 is March, counted from 0.
    expect(d.date.getTime()).toBe(new Date(2021, 2, 2).getTime());
    expect([d.storage, d.outgoingTraffic, d.internalTraffic, d.cdnTraffic, d.putCount, d.getCount]).toEqual([200010, 200014, 200015, 200016, 200017, 200018]);
    // 200014 also stands for the outgoing traffic above, but these four come from the "httpcode"
    // map, not from "overview".
    expect([d.putCountAll, d.getCountAll, d.putCountSucc, d.getCountSucc]).toEqual([200011, 200012, 200013, 200014]);
    // The parser's non-archive branch does not set these, so they keep their default.
    expect([d.standardRetrieval, d.retrieval, d.objectCount, d.traffic]).toEqual([0, 0, 0, 0]);
  });

  it('fills an archive class, cutting a fractional value to its integer part', () => {
    const inner = summaryInner(2);
    // Archive values go through `truncInt`, so 12.7 gives 12 and 99.9 gives 99, not the rounded 13
    // and 100. A non-archive fraction throws instead.
    inner.overview.monthTotal.retrv_exp_ar = 12.7;
    inner.overview.last30dayList['2021-03-02'].storage_dp_arc = 99.9;
    const m = parse(inner).data!;
    const ar = m.find(StorageType.ARCHIVE)!;
    expect(ar).toBeInstanceOf(ArchiveStorageStatistic);
    // An archive head is given only its retrievals and object count; the other three fields stay
    // at the 0 set by `HeadData`.
    expect({ ...ar.head }).toEqual({ putCount: 0, getCount: 0, traffic: 0, objectCount: 5009, standRetrieve: 5001, fastRetrieve: 12, batchRetrieve: 5003 });
    const d = itemAt(ar.daily, 0);
    expect([d.storage, d.standardRetrieval, d.expeditedRetrieval, d.bulkRetrieval, d.putCount]).toEqual([500000, 500001, 500002, 500003, 0]);
    expect(itemAt(m.find(StorageType.DEEP_ARCHIVE)!.daily, 1).storage).toBe(99);
  });

  it('leaves the success counts 0 without "httpcode" or without the day in it', () => {
    const none = summaryInner(2);
    delete none.httpcode;
    const missingDay = summaryInner(2);
    delete missingDay.httpcode.last30dayList['2021-03-02'];
    // The day itself is still present, so only this null count reads as 0 and its neighbour keeps
    // 100002.
    missingDay.httpcode.last30dayList['2021-03-01'].put_count_all = null;
    const a = parse(none).data!.find(StorageType.STANDARD)!.daily;
    expect(a.map((d) => d.putCountAll + d.getCountAll + d.putCountSucc + d.getCountSucc)).toEqual([0, 0]);
    const b = parse(missingDay).data!.find(StorageType.STANDARD)!.daily;
    expect([itemAt(b, 0).putCountAll, itemAt(b, 0).getCountAll, itemAt(b, 1).getCountAll]).toEqual([0, 100002, 0]);
  });

  it('reads an absent or null non-archive value as 0', () => {
    const inner = summaryInner(1);
    delete inner.overview.monthTotal.idc_traffic_si;
    inner.overview.monthTotal.put_count_si = null;
    delete inner.overview.last30dayList['2021-03-01'].storage_int;
    const m = parse(inner).data!;
    // Traffic is a sum of three keys: with one gone the other two still count, 4015 in all.
    expect(m.find(StorageType.STANDARDIA)!.head.traffic).toBe(2007 + 2008);
    expect(m.find(StorageType.STANDARDIA)!.head.putCount).toBe(0);
    expect(itemAt(m.find(StorageType.INTELLIGENT)!.daily, 0).storage).toBe(0);
  });

  it('keeps the order of the date keys as the answer gives them', () => {
    const inner = summaryInner(2);
    const { '2021-03-01': first, '2021-03-02': second } = inner.overview.last30dayList;
    // String keys such as these keep their insertion order through stringify and parse, so the
    // later day comes first in the text. The parser must not sort: index 0 is 2 March.
    inner.overview.last30dayList = { '2021-03-02': second, '2021-03-01': first };
    const d = parse(inner).data!.find(StorageType.ARCHIVE)!.daily;
    expect(d.map((x) => [x.date.getDate(), x.storage])).toEqual([[2, 500010], [1, 500000]]);
  });

  it('reports "Response"."Error" without a model, and "ResCode" 5 with a placeholder', () => {
    expect(parse({ Response: { Error: { Code: 'InternalError', Message: 'boom' } } })).toEqual({ error: { code: 'InternalError', message: 'boom' } });
    // The numeric 5 comes out as the text '5', and this kind of failure brings a model without
    // identifier or statistics along with the error.
    const r = parse({ Response: { ResCode: 5, ResMessage: 'not ready' } });
    expect(r.error).toEqual({ code: '5', message: 'not ready' });
    expect(r.data).toBeInstanceOf(SummaryModel);
    expect(r.data!.identifier).toBeUndefined();
    expect(r.data!.storageStats).toEqual([]);
  });

  // An archive value has no fallback to 0, unlike a non-archive one, so its absence must throw.
  // The last case starts with no days, which leaves the odd key as the only one to read.
  it.each([
    ['text not JSON', null],
    ['"overview" missing', { httpcode: {} }],
    ['an archive value absent', (() => { const a = summaryInner(1); delete a.overview.monthTotal.retrv_blk_dp_arc; return a; })()],
    ['a fractional standard value', (() => { const a = summaryInner(1); a.overview.objNum.file_count_si = 3.5; return a; })()],
    ['a text standard value', (() => { const a = summaryInner(1); a.overview.last30dayList['2021-03-01'].get_count = '5'; return a; })()],
    ['an unreadable date key', (() => { const a = summaryInner(0); a.overview.last30dayList = { 'March 1': {} }; return a; })()],
  ])('throws on %s', (_, answer) => {
    const resp = answer === null ? '<html>' : JSON.stringify(answer);
    expect(() => _parseSummaryData({ auth, resp })).toThrow();
  });
});

describe('summary text forms', () => {
  it('writes the diagnostic forms', () => {
    expect(String(new HeadData({ putCount: 1, getCount: 2, traffic: 3, objectCount: 4 }))).toBe('putCount: 1, getCount: 2, traffic: 3, objectCount:4');
    // The override replaces the base text, so the four counts of `HeadData` do not appear.
    expect(String(new HeadDataRetrieve({ standRetrieve: 5, fastRetrieve: 6, batchRetrieve: 7 }))).toBe('standRetrieve: 5, fastRetrieve: 6, batchRetrieve: 7');
    const stat = new StorageStatistic(StorageType.STANDARD, new HeadData(), []);
    expect(String(stat)).toBe('class: STANDARD, head: putCount: 0, getCount: 0, traffic: 0, objectCount:0, daily: []');
    expect(String(new SummaryModel('u', [stat]))).toBe(`summary: [${stat}]`);
  });

  it('comes back whole from its packed form', () => {
    const m = parse(summaryInner(2)).data!;
    // The parser leaves `alarm` unset; it is set here so that the packed form has one to carry.
    m.alarm = new Alarm(3, 4);
    // `structuredClone` does what posting to another thread does: class instances would arrive as
    // plain objects.
    const back = unpackSummary(structuredClone(packSummary(m)));
    expect(back).toEqual(m);
    // `toEqual` does not compare classes, so the rebuilt types are checked one by one.
    expect(back.find(StorageType.ARCHIVE)).toBeInstanceOf(ArchiveStorageStatistic);
    expect(back.find(StorageType.ARCHIVE)!.head).toBeInstanceOf(HeadDataRetrieve);
    expect(itemAt(back.storageStats, 0).daily[0]).toBeInstanceOf(DailyData);
    expect(back.alarm).toEqual(new Alarm(3, 4));
    expect(String(back)).toBe(String(m));
  });
});
