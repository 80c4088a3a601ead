// The account summary: this month's totals and 30 days per storage class.
import { UserData } from '../../auth/pyx_auth.ts';
import { ok, type FetchResult } from '../../fetch_result.ts';
import { formatYYMMDD } from '../../format_util.ts';
import { bodyText, type BodyText } from '../../platform/body_text.ts';
import { Alarm } from './alarm_model.ts';
import { asInt, asMap, asText, finiteNumber, isMap, truncInt, type JsonMap } from '../../json_read.ts';
import { DailyData, packDaily, unpackDaily, openCloudEnvelope, type DailyDataInit, type PackedDaily } from './base_model.ts';

/**
 * The values are plain strings, so they cross threads unchanged and compare with `===`.
 */
export const StorageType = {
  STANDARD: 'STANDARD',
  STANDARDIA: 'STANDARDIA',
  MAZ_STANDARD: 'MAZ_STANDARD',
  MAZ_STANDARDIA: 'MAZ_STANDARDIA',
  ARCHIVE: 'ARCHIVE',
  DEEP_ARCHIVE: 'DEEP_ARCHIVE',
  INTELLIGENT: 'INTELLIGENT',
  MAZ_INTELLIGENT: 'MAZ_INTELLIGENT',
} as const;
/**
 * Shares its name with the object above, so one import serves both as value and as type.
 */
export type StorageType = (typeof StorageType)[keyof typeof StorageType];

/** The answer's key suffix of each class; also the order of `storageStats`. */
export const storageSuffixes: readonly { suffix: string; type: StorageType; archive: boolean }[] = Object.freeze([
  { suffix: '', type: StorageType.STANDARD, archive: false },
  { suffix: '_si', type: StorageType.STANDARDIA, archive: false },
  { suffix: '_maz_std', type: StorageType.MAZ_STANDARD, archive: false },
  { suffix: '_maz_si', type: StorageType.MAZ_STANDARDIA, archive: false },
  { suffix: '_ar', type: StorageType.ARCHIVE, archive: true },
  { suffix: '_dp_arc', type: StorageType.DEEP_ARCHIVE, archive: true },
  { suffix: '_int', type: StorageType.INTELLIGENT, archive: false },
  { suffix: '_maz_int', type: StorageType.MAZ_INTELLIGENT, archive: false },
]);

/** A class's totals for the current month. */
export class HeadData {
  putCount = 0;
  getCount = 0;
  /** Bytes: outgoing + internal + CDN origin traffic. */
  traffic = 0;
  objectCount = 0;

  /**
   * Runs after the fields are set to 0, so keys left out of `init` stay 0. A key present with the
   * value undefined would overwrite the 0.
   */
  constructor(init: Partial<HeadData> = {}) {
    Object.assign(this, init);
  }

  toString(): string {
    return `putCount: ${this.putCount}, getCount: ${this.getCount}, traffic: ${this.traffic}, objectCount:${this.objectCount}`;
  }
}

/** The totals of an archive class: its three retrieval kinds in bytes. */
export class HeadDataRetrieve extends HeadData {
  standRetrieve = 0;
  fastRetrieve = 0;
  batchRetrieve = 0;

  constructor(init: Partial<HeadDataRetrieve> = {}) {
    // `init` is not handed to `super`: this class's own fields are initialised after `super`
    // returns and would set the retrievals back to 0. Assigning afterwards keeps, say, a
    // `standRetrieve` of 5001.
    super();
    Object.assign(this, init);
  }

  override toString(): string {
    return `standRetrieve: ${this.standRetrieve}, fastRetrieve: ${this.fastRetrieve}, batchRetrieve: ${this.batchRetrieve}`;
  }
}

export class StorageStatistic {
  constructor(
    public storageClass: StorageType,
    public head: HeadData,
    public daily: DailyData[],
  ) {}

  toString(): string {
    return `class: ${this.storageClass}, head: ${this.head}, daily: ${listText(this.daily)}`;
  }
}

export class ArchiveStorageStatistic extends StorageStatistic {
  /**
   * `declare` narrows the type without creating a field. A real field could be initialised after
   * `super` returns and wipe the head just stored.
   */
  declare head: HeadDataRetrieve;
  constructor(storageClass: StorageType, head: HeadDataRetrieve, daily: DailyData[]) {
    super(storageClass, head, daily);
  }
}

/**
 * Without statistics it serves as the placeholder for a "ResCode" failure; `find` then gives
 * undefined for any class.
 */
export class SummaryModel extends UserData {
  storageStats: StorageStatistic[];
  alarm?: Alarm;

  constructor(identifier?: string, storageStats: StorageStatistic[] = [], alarm?: Alarm) {
    super(identifier);
    this.storageStats = storageStats;
    this.alarm = alarm;
  }

  /** The first statistic of the class; the screens ask only complete models. */
  find(storageClass: StorageType): StorageStatistic | undefined {
    return this.storageStats.find((s) => s.storageClass === storageClass);
  }

  override toString(): string {
    return `summary: ${listText(this.storageStats)}`;
  }
}

function listText(items: readonly unknown[]): string {
  return `[${items.map(String).join(', ')}]`;
}

/** A summary as the worker sends it: the days of every class packed into one pair of arrays, class after class. */
export interface PackedSummary {
  identifier?: string;
  /**
   * `days` is the class's share of the packed arrays. The entries stand in the order in which the
   * days were packed, since no offset is sent.
   */
  stats: { storageClass: StorageType; head: Partial<HeadDataRetrieve>; days: number }[];
  daily: PackedDaily;
  /**
   * Plain counts, because an `Alarm` would lose its class on the way between threads.
   */
  alarm?: { policyCount: number; alarmCount: number };
}

/**
 * Both `stats` and `daily` follow `storageStats`, the order on which `unpackSummary` depends.
 * Eight classes of 30 days give one run of 240 days.
 */
export function packSummary(m: SummaryModel): PackedSummary {
  return {
    identifier: m.identifier,
    stats: m.storageStats.map((s) => ({ storageClass: s.storageClass, head: { ...s.head }, days: s.daily.length })),
    daily: packDaily(m.storageStats.flatMap((s) => s.daily)),
    alarm: m.alarm ? { policyCount: m.alarm.policyCount, alarmCount: m.alarm.alarmCount } : undefined,
  };
}

export function unpackSummary(p: PackedSummary): SummaryModel {
  // Index of the current class's first day in the packed arrays. With 2 days per class, STANDARD
  // starts at 0, STANDARDIA at 2 and ARCHIVE, the fifth, at 8.
  let first = 0;
  const stats = p.stats.map((s) => {
    const daily = unpackDaily(p.daily, first, s.days);
    first += s.days;
    // The packed form does not say which class to build; the suffix table decides. A storage class
    // not found there becomes a plain `StorageStatistic`.
    return storageSuffixes.find((c) => c.type === s.storageClass)?.archive
      ? new ArchiveStorageStatistic(s.storageClass, new HeadDataRetrieve(s.head), daily)
      : new StorageStatistic(s.storageClass, new HeadData(s.head), daily);
  });
  return new SummaryModel(p.identifier, stats, p.alarm && new Alarm(p.alarm.policyCount, p.alarm.alarmCount));
}

/** The typed arrays of a packed summary, to move them to the receiving thread. */
export function summaryBuffers(p: PackedSummary): ArrayBuffer[] {
  // Once moved, these buffers are detached on the sending side, so the packed summary can't be
  // read there afterwards. `times` and `values` need separate buffers, as a transfer list may not
  // name one twice.
  return [p.daily.times.buffer as ArrayBuffer, p.daily.values.buffer as ArrayBuffer];
}
