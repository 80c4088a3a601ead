// The control host: faults and test controls, JSON only.
//   GET /faults, POST /faults {"endpoint":"sts","delay":500} or {"sts":{...},...},
//   DELETE /faults[?endpoint=sts], GET /identities, POST /expire (temporary keys),
//   POST /clock {"shiftMs": n} (moves the emulator's clock),
//   POST /objects {"bucket","key","size"?,"contentType"?,"snapshot"?} (a video also gets its snapshot
//   unless "snapshot" is false), DELETE /objects {"bucket","keys":[...]},
//   POST /large-backup {"count": n} or ?count=n (the photo backup replaced by n photos and videos
//   over eight years and more of months), POST /reset (the seed the emulator started with, faults off),
//   GET /sent (the latest answers with the body bytes sent for each)
import type { EmulatorContext } from './context.ts';
import { isFaultTarget, type FaultTable, type FaultTarget } from './faults.ts';
import { putObject } from './objects.ts';
import { jsonReply, type Reply } from './reply.ts';
import { largeBackup, seedLargeBackup } from './large_backup.ts';
import { backupLocation, seedBuckets, seedOtherBuckets } from './seed.ts';

export interface ControlTarget {
  ctx: EmulatorContext;
  faults: FaultTable;
  shiftClock(ms: number): void;
  sentBytes(): readonly unknown[];
}

export interface ControlRequest {
  method: string | undefined;
  contentType: string | undefined;
  path: string;
  query: URLSearchParams;
  body: Buffer;
}

export function handleControl({ ctx, faults, shiftClock, sentBytes }: ControlTarget, req: ControlRequest): Reply {
  const { method, body } = req;
  const needsJson = method === 'POST' || (method === 'DELETE' && body.length > 0);
  if (needsJson && !(req.contentType ?? '').toLowerCase().startsWith('application/json')) {
    return jsonReply(415, { error: 'send application/json' });
  }
  let input: any = {};
  if (body.length > 0) {
    try {
      input = JSON.parse(body.toString('utf8'));
    } catch {
      return jsonReply(400, { error: 'the body is not JSON' });
    }
  }
  try {
    switch (`${method} ${req.path}`) {
      case 'GET /faults':
        return jsonReply(200, { faults: faults.list() });
      case 'POST /faults':
        faults.setAll(typeof input.endpoint === 'string' ? { [input.endpoint]: input } : input);
        return jsonReply(200, { faults: faults.list() });
      case 'DELETE /faults': {
        const which = req.query.get('endpoint');
        if (which !== null && !isFaultTarget(which)) throw new Error(`unknown endpoint "${which}"`);
        faults.clear((which as FaultTarget | null) ?? undefined);
        return jsonReply(200, { faults: faults.list() });
      }
      case 'GET /sent':
        return jsonReply(200, { sent: sentBytes() });
      case 'GET /identities':
        return jsonReply(200, ctx.identities);
      case 'POST /clock': {
        const ms = Number(input.shiftMs);
        if (!Number.isFinite(ms)) throw new Error('send {"shiftMs": milliseconds}');
        shiftClock(ms);
        return jsonReply(200, { now: ctx.nowMs() });
      }
      case 'POST /expire':
        ctx.store.expireTemporaryKeys();
        return jsonReply(200, { expired: true });
      case 'POST /objects': {
        const o = putObject(ctx, String(input.bucket), String(input.key), { size: input.size, contentType: input.contentType, snapshot: input.snapshot });
        return jsonReply(200, { key: o.key, size: o.size, etag: o.etag, lastModified: new Date(o.lastModified).toUTCString() });
      }
      case 'DELETE /objects': {
        const bucket = ctx.buckets.get(String(input.bucket));
        if (!bucket || !Array.isArray(input.keys)) throw new Error('send {"bucket", "keys": [...]}');
        const deleted = input.keys.filter((k: unknown) => typeof k === 'string' && bucket.objects.delete(k));
        return jsonReply(200, { deleted });
      }
      case 'POST /large-backup': {
        const count = Number(input.count ?? req.query.get('count') ?? NaN);
        return jsonReply(200, { bucket: backupLocation.bucket, ...seedLargeBackup(ctx, count) });
      }
      case 'POST /reset':
        ctx.buckets = seedBuckets(ctx.largeBackup ? largeBackup(ctx.largeBackup, backupLocation.subPath).objects : undefined);
        ctx.otherBuckets = seedOtherBuckets();
        faults.clear();
        return jsonReply(200, { reset: true });
      default:
        return jsonReply(404, { error: 'unknown control request' });
    }
  } catch (e) {
    return jsonReply(400, { error: (e as Error).message });
  }
}
