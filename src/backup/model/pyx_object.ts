// One backed-up file: its kind by extension, the key of its picture, and its
// signed thumbnail address.
import type { PYXAuth } from '../../auth/pyx_auth.ts';
import { pathBasename, pathDirname, pathExtension, withoutExtension } from '../../extension/string_path_extension.ts';
import type { ObjectHead } from '../../pyx/pyx_client.ts';
import { objectUrl, thumbnailUrl } from '../../pyx/object_address.ts';
import { readOnceSet } from '../../utils/checked.ts';

export enum FileType {
  none = 'none',
  image = 'image',
  vedio = 'vedio',
}

const IMAGE_TYPES = Object.freeze(['jpg', 'jpeg', 'png', 'bmp', 'gif', 'mac', 'JPG', 'heic', 'PNG', 'GIF']);
const VIDEO_TYPES = Object.freeze(['avi', 'wmv', 'mpeg', 'rm', 'rmvb', 'mkv', 'mov', 'qt', 'mp4', 'flv']);

/** The cell `cover` is for when no `cover_width` was given: a quarter of the narrowest phone. */
const UNSIZED_CELL = 90;

/** The same hash for the same text everywhere (31-based over UTF-16 units, 32-bit). */
export function textHash(text: string | undefined): number {
  if (text == null) return 0;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The object map entries, in the order every host payload carries them. */
export interface PYXObjectMap {
  key: string | null;
  bucket: string | null;
  region: string | null;
  size: number | null;
  lastModified: string | null;
  etag: string | null;
}

export class PYXObject {
  // Set by assignment: the build lowers class fields to a helper call each, and a jump builds
  // thousands of these on the UI thread. Every field is assigned, so each object has them all.
  declare key?: string;
  declare bucket?: string;
  declare region?: string;
  declare size?: number;
  declare lastModified?: string;
  declare etag?: string;
  /** Only the security token and the finished authorization text for the thumbnail. */
  declare auth?: PYXAuth;
  declare isSelected: boolean;
  declare readonly imageTypes: readonly string[];
  declare readonly videoTypes: readonly string[];
  declare private _coverWidth?: number;

  constructor(bucket?: string, region?: string, key?: string) {
    this.key = key;
    this.bucket = bucket;
    this.region = region;
    this.size = undefined;
    this.lastModified = undefined;
    this.etag = undefined;
    this.auth = undefined;
    this.isSelected = false;
    this.imageTypes = IMAGE_TYPES;
    this.videoTypes = VIDEO_TYPES;
    this._coverWidth = undefined;
  }

  /** The object a head read describes. */
  static fromHead(bucket: string, region: string, head: ObjectHead): PYXObject {
    const o = new PYXObject(bucket, region, head.key);
    o.size = head.size;
    o.lastModified = head.lastModified;
    o.etag = head.etag;
    return o;
  }

  get cover_width(): number {
    return readOnceSet(this._coverWidth, 'cover_width');
  }

  set cover_width(w: number) {
    this._coverWidth = w;
  }

  get type(): FileType {
    if (this.key == null) throw new Error('the object has no key');
    const ext = pathExtension(this.key.toLowerCase());
    if (this.videoTypes.includes(ext)) return FileType.vedio;
    if (this.imageTypes.includes(ext)) return FileType.image;
    return FileType.none;
  }

  /** A video's picture is its snapshot beside it; anything else is its own picture. */
  get coverKey(): string {
    const key = this.key ?? '';
    if (this.type !== FileType.vedio) return key;
    return `${pathDirname(key)}/snapshot/${withoutExtension(pathBasename(key))}_snapshot.png`;
  }

  /**
   * The thumbnail address, signed in its query, for a cell of `cover_width` (the view asks with
   * its cell's own size instead). Empty when the object has no signature yet: an unsigned request
   * could only fail.
   */
  get cover(): string {
    if (!this.auth?.authorization) return '';
    return thumbnailUrl(this.bucket ?? '', this.region ?? '', this.coverKey, this.auth, this._coverWidth ?? UNSIZED_CELL);
  }

  toMap(): PYXObjectMap {
    return {
      key: this.key ?? null,
      bucket: this.bucket ?? null,
      region: this.region ?? null,
      size: this.size ?? null,
      lastModified: this.lastModified ?? null,
      etag: this.etag ?? null,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof PYXObject && other.bucket === this.bucket && other.region === this.region && other.key === this.key;
  }

  hashCode(): number {
    return (textHash(this.bucket) + textHash(this.region) + textHash(this.key)) | 0;
  }

  /** The identity that equality compares, as one text (for sets and maps). */
  get identity(): string {
    return JSON.stringify([this.bucket ?? null, this.region ?? null, this.key ?? null]);
  }

  /** The thumbnail address without its signature and token: safe to log. */
  toString(): string {
    try {
      const [bucket, region] = [this.bucket ?? '', this.region ?? ''];
      return this._coverWidth === undefined ? objectUrl(bucket, region, this.coverKey) : thumbnailUrl(bucket, region, this.coverKey, undefined, this._coverWidth);
    } catch {
      return `PYXObject(${this.key ?? ''})`;
    }
  }

  toJSON(): PYXObjectMap {
    return this.toMap();
  }
}
