// A large photo backup made in one step: `count` photos and videos over eight years and more of
// months, unevenly spread as a phone's are, each video with its snapshot. Only the keys and a
// compact record per object are kept; an object's fields are made when it is asked for.
import { ObjectIndex } from './object_index.ts';
import type { EmulatorContext } from './context.ts';
import { backupLocation, contentTypeOf, etagOf, type StoredObject } from './seed.ts';

export const LARGE_BACKUP_MAX = 1_000_000;
/** The months of a large backup: up to 2026-07, back to 2018-04. */
export const LARGE_BACKUP_MONTHS = 100;
const LAST_MONTH = { year: 2026, month: 7 };

export interface LargeBackupSummary {
  /** Photos and videos. */
  media: number;
  videos: number;
  /** Every key: also snapshots, directory entries and text files. */
  keys: number;
  /** yyyy-MM, oldest first. */
  months: string[];
  ms: number;
}

const enum Kind {
  Jpg,
  Heic,
  Screenshot,
  Mp4,
  Mov,
  Snapshot,
  DirEntry,
  Text,
}

/** The same pseudo-random number for the same n (a 32-bit mix), from 0 to 1. */
function hashOf(n: number, salt: number): number {
  let h = Math.imul(n ^ salt, 0x9e3779b1);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}_${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
}

/** How many of `count` fall in each of `months` months: uneven, every month at least one. */
function monthShares(count: number, months: number): number[] {
  const weights = Array.from({ length: months }, (_, i) => {
    const summer = Math.cos(((i % 12) - 4) * (Math.PI / 6)) * 0.35;
    // Later years hold more, as phones take more pictures.
    return (0.4 + hashOf(i, 7) * 1.2 + summer) * (0.6 + (i / months) * 0.8);
  });
  const total = weights.reduce((a, b) => a + b, 0);
  const spare = count - months;
  const shares = weights.map((w) => 1 + Math.floor((spare * w) / total));
  let left = count - shares.reduce((a, b) => a + b, 0);
  for (let i = months - 1; left > 0; i = (i + months - 1) % months, left--) shares[i]!++;
  return shares;
}

export function largeBackup(count: number, subPath = ''): { objects: ObjectIndex; summary: LargeBackupSummary } {
  if (!Number.isInteger(count) || count < 1 || count > LARGE_BACKUP_MAX) {
    throw new Error(`a large backup holds from 1 to ${LARGE_BACKUP_MAX.toLocaleString('en')} photos and videos`);
  }
  const t0 = performance.now();
  const months = Math.min(LARGE_BACKUP_MONTHS, count);
  const shares = monthShares(count, months);
  const keys: string[] = [];
  const kinds: number[] = [];
  const times: number[] = [];
  const monthNames: string[] = [];
  let videos = 0;
  const add = (key: string, kind: Kind, when: number) => {
    keys.push(key);
    kinds.push(kind);
    times.push(when);
  };
  for (let m = 0; m < months; m++) {
    const serial = LAST_MONTH.year * 12 + LAST_MONTH.month - 1 - (months - 1 - m);
    const year = Math.floor(serial / 12);
    const month = (serial % 12) + 1;
    const name = `${year}-${pad(month)}`;
    monthNames.push(name);
    const dir = `${subPath}${name}/`;
    const start = Date.UTC(year, month - 1, 1, 0, 0, 0);
    const span = Date.UTC(year, month, 1) - start;
    const n = shares[m]!;
    if (m % 7 === 3) add(dir, Kind.DirEntry, start + 300_000);
    if (m % 10 === 5) add(`${dir}notes.txt`, Kind.Text, start + 3_600_000);
    for (let i = 0; i < n; i++) {
      const id = keys.length;
      // Spread over the month in order, at least a tenth of the spacing apart: no two alike to the second.
      const taken = start + Math.floor(((i + hashOf(id, 1) * 0.9) * span) / n / 1000) * 1000;
      const r = hashOf(id, 2);
      const s = stamp(taken);
      const uploaded = taken + 5_000 + Math.floor(hashOf(id, 3) * 600_000);
      if (r < 0.08) {
        videos++;
        const mov = hashOf(id, 4) < 0.2;
        add(`${dir}VID_${s}.${mov ? 'mov' : 'mp4'}`, mov ? Kind.Mov : Kind.Mp4, uploaded);
        add(`${dir}snapshot/VID_${s}_snapshot.png`, Kind.Snapshot, uploaded + 1_000);
      } else if (r < 0.16) add(`${dir}IMG_${s}.heic`, Kind.Heic, uploaded);
      else if (r < 0.22) add(`${dir}Screenshot_${s.replace('_', '-')}.png`, Kind.Screenshot, uploaded);
      else add(`${dir}IMG_${s}.jpg`, Kind.Jpg, uploaded);
    }
  }
  const kindOf = Uint8Array.from(kinds);
  const when = Float64Array.from(times);
  const firstRecent = Date.UTC(2026, 2, 1);
  const generate = (n: number): StoredObject => {
    const key = keys[n]!;
    const kind = kindOf[n] as Kind;
    const r = hashOf(n, 5);
    const turned = hashOf(n, 6) < 0.3;
    const o: StoredObject = {
      key,
      size: 0,
      lastModified: when[n]!,
      etag: '',
      storageClass: when[n]! < firstRecent && hashOf(n, 8) < 0.4 ? 'STANDARD_IA' : 'STANDARD',
      contentType: contentTypeOf(key),
    };
    switch (kind) {
      case Kind.Jpg:
        Object.assign(o, { size: 1_200_000 + Math.floor(r * 5_300_000), width: turned ? 3024 : 4032, height: turned ? 4032 : 3024 });
        break;
      case Kind.Heic:
        Object.assign(o, { size: 800_000 + Math.floor(r * 2_200_000), width: turned ? 3024 : 4032, height: turned ? 4032 : 3024 });
        break;
      case Kind.Screenshot:
        Object.assign(o, { size: 200_000 + Math.floor(r * 1_300_000), width: 1080, height: 2400 });
        break;
      case Kind.Mp4:
      case Kind.Mov:
        o.size = 8_000_000 + Math.floor(r * 170_000_000);
        break;
      case Kind.Snapshot:
        Object.assign(o, { size: 60_000 + Math.floor(r * 240_000), width: turned ? 1080 : 1920, height: turned ? 1920 : 1080 });
        break;
      case Kind.DirEntry:
        o.contentType = 'application/x-directory';
        break;
      case Kind.Text:
        o.size = 120 + Math.floor(r * 4_000);
        break;
    }
    o.etag = etagOf(`${key}:${o.size}`);
    return o;
  };
  const objects = ObjectIndex.generated(keys, generate);
  return { objects, summary: { media: count, videos, keys: keys.length, months: monthNames, ms: Math.round(performance.now() - t0) } };
}

/** Replaces the photo backup's objects with a large backup of `count` photos and videos. */
export function seedLargeBackup(ctx: Pick<EmulatorContext, 'buckets'>, count: number): LargeBackupSummary {
  const { objects, summary } = largeBackup(count, backupLocation.subPath);
  ctx.buckets.get(backupLocation.bucket)!.objects = objects;
  return summary;
}

/** The count of a "--large-backup N" argument; a text saying what is wrong otherwise. */
export function largeBackupCount(text: string | undefined): number | string {
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= LARGE_BACKUP_MAX ? n : `--large-backup needs a count of photos and videos from 1 to ${LARGE_BACKUP_MAX}`;
}
