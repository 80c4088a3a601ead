// The listing request's parameters and one page of its answer.
import { log } from '../platform/log.ts';
import { encodeKeepingSlash } from '../utils/url_util.ts';
import { XmlParseError, childElements, descendants, firstChild, parseXml, textOf, type XmlNode } from './xml.ts';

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
  key?: string;
  lastModified?: string;
  etag?: string;
  size = 0;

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
    if (!this._commonPrefixs) throw new Error('commonPrefixs read before it was set');
    return this._commonPrefixs;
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

function lastChildText(node: XmlNode, name: string): string | undefined {
  const all = childElements(node, name);
  return all.length ? textOf(all[all.length - 1]!) : undefined;
}

/** One listing page from its XML text; throws on an answer that is not a listing. */
export function parseListResult(body: string): ListBucketResult {
  log(`parse list result: ${body.length} characters`);
  const root = parseXml(body).find((n) => n.tagName === 'ListBucketResult');
  if (!root) throw new XmlParseError('the answer holds no ListBucketResult');
  const result = new ListBucketResult();
  const prefixes = new CommenPrefix();
  for (const cp of descendants(root, 'CommonPrefixes')) {
    const p = firstChild(cp, 'Prefix');
    if (!p) throw new XmlParseError('a CommonPrefixes without Prefix');
    prefixes.commonPrefixs.push(textOf(p));
  }
  result.commonPrefixs = prefixes;
  const truncated = firstChild(root, 'IsTruncated');
  result.isTruncated = truncated !== undefined && textOf(truncated) === 'true';
  if (result.isTruncated) {
    const next = firstChild(root, 'NextMarker');
    result.nextMarker = next ? textOf(next) : undefined;
  }
  for (const c of descendants(root, 'Contents')) {
    const content = new BucketContent();
    content.key = lastChildText(c, 'Key');
    content.lastModified = lastChildText(c, 'LastModified');
    content.etag = lastChildText(c, 'ETag');
    const size = lastChildText(c, 'Size');
    if (size === undefined || !/^\d{1,16}$/.test(size)) throw new XmlParseError('a Contents without a numeric Size');
    content.size = Number(size);
    result.contents.push(content);
  }
  log(`parsed list result: ${result.contents.length} contents, ${prefixes.commonPrefixs.length} prefixes, truncated ${result.isTruncated}`);
  return result;
}
