// Objects stored the way a finished backup leaves them, for tests and the control host.
import type { EmulatorContext } from './context.ts';
import { contentTypeOf, etagOf, snapshotKeyOf, type StoredObject } from './seed.ts';
import { validObjectKey } from './storage.ts';

export interface PutOptions {
  size?: number;
  contentType?: string;
  body?: Buffer;
  snapshot?: boolean;
}

export function putObject(ctx: EmulatorContext, bucketName: string, key: string, opts: PutOptions = {}): StoredObject {
  const bucket = ctx.buckets.get(bucketName);
  if (!bucket) throw new Error(`no bucket ${bucketName}`);
  if (!validObjectKey(key)) throw new Error('the object key cannot be stored');
  const size = opts.body ? opts.body.length : (opts.size ?? 2_500_000);
  if (!Number.isSafeInteger(size) || size < 0) throw new Error('size must be a whole number of bytes');
  const o: StoredObject = {
    key,
    size,
    lastModified: ctx.nowMs(),
    etag: etagOf(`${key}:${size}:${ctx.nowMs()}`),
    storageClass: 'STANDARD',
    contentType: opts.contentType ?? contentTypeOf(key),
    body: opts.body,
    width: 4032,
    height: 3024,
  };
  bucket.objects.set(key, o);
  // A finished video backup brings its snapshot picture, where the browser looks for it.
  const snap = opts.snapshot === false ? undefined : snapshotKeyOf(key);
  if (snap && !bucket.objects.has(snap)) {
    bucket.objects.set(snap, { ...o, key: snap, size: 120_000, etag: etagOf(`${snap}:${ctx.nowMs()}`), contentType: 'image/png', body: undefined, width: 1920, height: 1080 });
  }
  return o;
}
