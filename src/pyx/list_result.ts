// The listing request's parameters and one page of its answer.
import { log } from '../platform/log.ts';
import { readOnceSet } from '../utils/checked.ts';
import { encodeKeepingSlash } from '../utils/url_util.ts';
import { XmlParseError, readXml, type XmlHandler } from './xml.ts';

export interface GetBucketRequestFields {
  bucket: string;
  region: string;
  prefix?: string;
  delimiter?: string;
  marker?: string;
  maxKeys?: number;
}

export interface GetBucketRequestParams extends GetBucketRequestFields {}

export class GetBucketRequestParams {
  constructor(fields: GetBucketRequestFields) {
    Object.assign(this, fields);
  }

  toString(): string {
    return `bucket = ${this.bucket} region = ${this.region} prefix = ${this.prefix} delimiter = ${this.delimiter} marker = ${this.marker}  maxKeys = ${this.maxKeys}`;
  }
}

/**
 * The listing query, "?" included. Writes 1000 into an absent `maxKeys`. Values are
 * percent-encoded keeping "/", so a prefix with "&", "#" or "+" still means itself.
 */
export function listQuery(params: GetBucketRequestParams): string {
  params.maxKeys ??= 1000;
  const entries: [string, string][] = [];
  if (params.prefix) entries.push(['prefix', params.prefix]);
  if (params.delimiter !== undefined && params.delimiter !== null) entries.push(['delimiter', params.delimiter]);
  if (params.marker) entries.push(['marker', params.marker]);
  entries.push(['max-keys', String(params.maxKeys)]);
  return '?' + entries.map(([k, v]) => `${k}=${encodeKeepingSlash(v)}`).join('&');
}

export class CommenPrefix {
  commonPrefixs: string[] = [];
}

export class BucketContent {
  // Set by assignment: the build lowers class fields to a helper call each, and a page
  // builds a thousand of these on the UI thread.
  declare key?: string;
  declare lastModified?: string;
  declare etag?: string;
  declare size: number;

  constructor(key?: string, lastModified?: string, etag?: string, size = 0) {
    this.key = key;
    this.lastModified = lastModified;
    this.etag = etag;
    this.size = size;
  }

  toString(): string {
    return `key = ${this.key} size = ${this.size}`;
  }
}

export class ListBucketResult {
  name?: string;
  prefix?: string;
  nextMarker?: string;
  isTruncated = false;
  contents: BucketContent[] = [];
  private _commonPrefixs?: CommenPrefix;

  get commonPrefixs(): CommenPrefix {
    return readOnceSet(this._commonPrefixs, 'commonPrefixs');
  }

  set commonPrefixs(value: CommenPrefix) {
    this._commonPrefixs = value;
  }

  toString(): string {
    const prefixes = this._commonPrefixs ? `[${this._commonPrefixs.commonPrefixs.join(', ')}]` : 'unset';
    return (
      `name =${this.name} prefix= ${this.prefix} marker = ${this.nextMarker} isTruncated =${this.isTruncated}` +
      ` contents = [${this.contents.map(String).join(', ')}] commonPrefixs = ${prefixes}`
    );
  }
}

/**
 * A parsed page as it crosses between threads: its texts in two strings and the rest in typed
 * arrays over one buffer, so the receiving side copies two strings and moves the buffer. Times
 * and ETags are apart from keys so that they stay one byte a character when a key is not.
 */
export interface PackedListing {
  /** Each entry's key, then each prefix, one after another. */
  text: string;
  /** Each entry's modification time and ETag, one after another. */
  meta: string;
  /** Over `buffer`: the size of each entry. */
  sizes: Float64Array;
  /** Over `buffer`: where each text ends, three to an entry (key in `text`, time and ETag in `meta`), then one to a prefix. */
  ends: Uint32Array;
  /** Over `buffer`: which of its texts each entry holds (1 key, 2 time, 4 ETag); absent is not empty. */
  fields: Uint8Array;
  isTruncated: boolean;
  nextMarker?: string;
}

export function packListResult(result: ListBucketResult): PackedListing {
  const n = result.contents.length;
  const prefixes = result.commonPrefixs.commonPrefixs;
  const endCount = 3 * n + prefixes.length;
  const buffer = new ArrayBuffer(8 * n + 4 * endCount + n);
  const sizes = new Float64Array(buffer, 0, n);
  const ends = new Uint32Array(buffer, 8 * n, endCount);
  const fields = new Uint8Array(buffer, 8 * n + 4 * endCount, n);
  const texts: string[] = [];
  const metas: string[] = [];
  let textLength = 0;
  let metaLength = 0;
  let e = 0;
  const putText = (s: string | undefined) => {
    if (s !== undefined) texts.push(s), (textLength += s.length);
    ends[e++] = textLength;
  };
  const putMeta = (s: string | undefined) => {
    if (s !== undefined) metas.push(s), (metaLength += s.length);
    ends[e++] = metaLength;
  };
  result.contents.forEach((c, i) => {
    sizes[i] = c.size;
    fields[i] = (c.key !== undefined ? 1 : 0) | (c.lastModified !== undefined ? 2 : 0) | (c.etag !== undefined ? 4 : 0);
    putText(c.key);
    putMeta(c.lastModified);
    putMeta(c.etag);
  });
  for (const p of prefixes) putText(p);
  const packed: PackedListing = { text: texts.join(''), meta: metas.join(''), sizes, ends, fields, isTruncated: result.isTruncated };
  if (result.isTruncated) packed.nextMarker = result.nextMarker;
  return packed;
}

/** The page as the parse built it, from its packed form. */
export function unpackListResult(packed: PackedListing): ListBucketResult {
  const { text, meta, sizes, ends, fields } = packed;
  // Checked once so the loop below reads without a check of its own.
  if (fields.length !== sizes.length || ends.length < 3 * sizes.length) throw new RangeError('a packed listing with arrays that do not agree');
  const result = new ListBucketResult();
  const prefixes = new CommenPrefix();
  result.commonPrefixs = prefixes;
  const contents = result.contents;
  let at = 0;
  let metaAt = 0;
  let e = 0;
  for (let i = 0; i < sizes.length; i++, e += 3) {
    const has = fields[i] ?? 0;
    const keyEnd = ends[e] ?? 0;
    const timeEnd = ends[e + 1] ?? 0;
    const etagEnd = ends[e + 2] ?? 0;
    contents.push(
      new BucketContent(
        has & 1 ? text.slice(at, keyEnd) : undefined,
        has & 2 ? meta.slice(metaAt, timeEnd) : undefined,
        has & 4 ? meta.slice(timeEnd, etagEnd) : undefined,
        sizes[i],
      ),
    );
    at = keyEnd;
    metaAt = etagEnd;
  }
  for (; e < ends.length; e++) prefixes.commonPrefixs.push(text.slice(at, (at = ends[e] ?? 0)));
  result.isTruncated = packed.isTruncated;
  if (packed.isTruncated) result.nextMarker = packed.nextMarker;
  return result;
}

/** XML's blanks, which a number or a flag may carry around it. */
const trimBlanks = (s: string) => s.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');

/** Orders texts by code point, as the service orders keys (by their UTF-8 bytes). */
export function compareKeys(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate (0xD800-0xDFFF) stands for a code point above every other unit.
    const hx = x >= 0xd800 && x <= 0xdfff;
    const hy = y >= 0xd800 && y <= 0xdfff;
    return hx === hy ? x - y : hx ? 1 : -1;
  }
  return a.length - b.length;
}

/** Where the next page of a truncated listing starts: its NextMarker, else its last key or prefix, whichever sorts last. */
export function continuationMarker(result: ListBucketResult): string | undefined {
  if (!result.isTruncated) return undefined;
  if (result.nextMarker) return result.nextMarker;
  const key = result.contents[result.contents.length - 1]?.key;
  const prefixes = result.commonPrefixs.commonPrefixs;
  const prefix = prefixes[prefixes.length - 1];
  if (key === undefined || key === '') return prefix || undefined;
  if (prefix === undefined || prefix === '') return key;
  return compareKeys(key, prefix) >= 0 ? key : prefix;
}

/** How many entries (contents and prefixes) an answer may hold beyond the page size asked for. */
export const EXTRA_ENTRIES = 1000;

export interface ListParseOptions {
  /** Entries read at most; the rest of the answer is ignored and not read. */
  maxEntries?: number;
}

// What the reader is inside: the result element, one of its entries, or a field whose text is kept.
const In = { Other: 0, Root: 1, Contents: 2, CommonPrefixes: 3, Field: 4 } as const;
type In = (typeof In)[keyof typeof In];

interface Frame {
  kind: In;
  name: string;
  /** Where a field's text starts in the text buffer. */
  start: number;
  content?: BucketContent;
  sizeText?: string;
  prefix?: { text?: string };
  parent?: Frame;
}

/** A reader that reports a document's events to a handler; true when the handler stopped it. */
export type XmlReader = (text: string, handler: XmlHandler) => boolean;

/**
 * One listing page from its XML text; throws on an answer that is not a well-formed listing.
 * `read` is the XML reader (another one only to compare readers).
 */
export function parseListResult(body: string, options: ListParseOptions = {}, read: XmlReader = readXml): ListBucketResult {
  const maxEntries = options.maxEntries ?? Number.POSITIVE_INFINITY;
  const result = new ListBucketResult();
  const prefixes = new CommenPrefix();
  result.commonPrefixs = prefixes;
  let truncated: string | undefined;
  let nextMarker: string | undefined;
  const stack: Frame[] = [];
  let texts = '';
  let fields = 0;
  let entries = 0;
  let cut = false;

  const stopped = read(body, {
    open(name) {
      const parent = stack[stack.length - 1];
      const frame: Frame = { kind: In.Other, name, start: 0, parent };
      if (!parent) {
        if (name !== 'ListBucketResult') throw new XmlParseError('the answer holds no ListBucketResult');
        frame.kind = In.Root;
      } else if (name === 'Contents' || name === 'CommonPrefixes') {
        if (entries >= maxEntries) {
          cut = true;
          return true;
        }
        entries++;
        if (name === 'Contents') {
          frame.kind = In.Contents;
          frame.content = new BucketContent();
        } else {
          frame.kind = In.CommonPrefixes;
          frame.prefix = {};
        }
      } else if (
        (parent.kind === In.Root && ((name === 'IsTruncated' && truncated === undefined) || (name === 'NextMarker' && nextMarker === undefined))) ||
        (parent.kind === In.Contents && (name === 'Key' || name === 'LastModified' || name === 'ETag' || name === 'Size')) ||
        (parent.kind === In.CommonPrefixes && name === 'Prefix' && parent.prefix!.text === undefined)
      ) {
        frame.kind = In.Field;
        frame.start = texts.length;
        fields++;
      }
      stack.push(frame);
    },
    close() {
      const frame = stack.pop()!;
      if (frame.kind === In.Field) {
        const text = texts.slice(frame.start);
        if (--fields === 0) texts = '';
        const parent = frame.parent!;
        if (parent.kind === In.Root) {
          if (frame.name === 'IsTruncated') truncated ??= text;
          else nextMarker ??= text;
        } else if (parent.kind === In.CommonPrefixes) {
          parent.prefix!.text ??= text;
        } else {
          const c = parent.content!;
          if (frame.name === 'Key') c.key = text;
          else if (frame.name === 'LastModified') c.lastModified = text;
          else if (frame.name === 'ETag') c.etag = text;
          else parent.sizeText = text;
        }
      } else if (frame.kind === In.Contents) {
        const c = frame.content!;
        c.size = readSize(frame.sizeText);
        result.contents.push(c);
      } else if (frame.kind === In.CommonPrefixes) {
        if (frame.prefix!.text === undefined) throw new XmlParseError('a CommonPrefixes without Prefix');
        prefixes.commonPrefixs.push(frame.prefix!.text);
      }
    },
    text(data) {
      if (fields > 0) texts += data;
    },
  });
  if (stopped && cut) log(`the listing answer holds more than ${maxEntries} entries: the rest is ignored`);
  result.isTruncated = truncated !== undefined && trimBlanks(truncated) === 'true';
  if (result.isTruncated) result.nextMarker = nextMarker;
  // No line for a page read whole: its caller logs each page, and on the page's thread one more
  // log call costs about as much as building the page's objects.
  return result;
}

/** A listed size: a whole number of bytes, blanks around it allowed, exact or refused. */
function readSize(text: string | undefined): number {
  const digits = text === undefined ? undefined : trimBlanks(text);
  if (digits === undefined || !/^[0-9]+$/.test(digits)) throw new XmlParseError('a Contents without a numeric Size');
  const size = Number(digits);
  if (!Number.isSafeInteger(size)) throw new XmlParseError(`a Size too large to keep exact: ${digits.slice(0, 30)}`);
  return size;
}
