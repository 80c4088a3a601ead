/*
 * Checks both sides of a listing exchange: the query text made from request parameters, and the
 * record read back from an XML page. The bodies are written inline and go straight to the parser,
 * so no request is sent. The marker cases at the end join the two sides: they run the real parser
 * first and pass its result on, so a change in parsing can fail them as well. Each test builds its
 * own parameters or page and shares no mutable state with the others.
 */
import { describe, expect, it } from 'vitest';
import { GetBucketRequestParams, continuationMarker, listQuery, parseListResult } from './list_result.ts';
import { decodeXmlText } from './xml.ts';
import { itemAt } from '../utils/checked.ts';

/**
 * `f` is spread last, so a case can override the bucket and region as well as add fields.
 */
const params = (f: Partial<GetBucketRequestParams> = {}) => new GetBucketRequestParams({ bucket: 'b', region: 'ap-guangzhou', ...f });

describe('listing query', () => {
  // An empty prefix or marker is left out, but an empty delimiter is still written as
  // `delimiter=`, because listQuery tests the first two for truthiness and the delimiter only for
  // undefined or null. The entry order is fixed too, since the whole string is compared.
  it.each([
    [{}, '?max-keys=1000'],
    [{ prefix: '2021-05/', maxKeys: 25 }, '?prefix=2021-05/&max-keys=25'],
    [{ prefix: 'photos/', delimiter: '/', marker: 'photos/2020-01/' }, '?prefix=photos/&delimiter=/&marker=photos/2020-01/&max-keys=1000'],
    [{ prefix: '', marker: '', delimiter: '' }, '?delimiter=&max-keys=1000'],
    // Outside text is percent-encoded so it cannot add or cut query entries.
    [{ prefix: 'a&b=c/#d?e+f%g h/', marker: '相册/x' }, '?prefix=a%26b%3Dc/%23d%3Fe%2Bf%25g%20h/&marker=%E7%9B%B8%E5%86%8C/x&max-keys=1000'],
  ])('%j gives %s', (fields, query) => {
    expect(listQuery(params(fields))).toBe(query);
  });

  // listQuery is called here for its side effect: it fills `maxKeys` on the object it was given,
  // so the text form taken afterwards shows 1000. Fields never set print as "undefined".
  it('writes the default page size into the record, and has the text form of the diagnostics', () => {
    const p = params({ prefix: 'p/' });
    listQuery(p);
    expect(p.maxKeys).toBe(1000);
    expect(String(p)).toBe('bucket = b region = ap-guangzhou prefix = p/ delimiter = undefined marker = undefined  maxKeys = 1000');
  });
});

/**
 * `head` lands between the XML declaration and the root element, where a document type belongs.
 * `inner` becomes children of the root, after a Name element that every page carries.
 */
const page = (inner: string, head = '') =>
  `<?xml version="1.0" encoding="UTF-8"?>${head}\n<ListBucketResult xmlns="http://example.com/doc/2006-03-01/">\n  <Name>b</Name>\n${inner}\n</ListBucketResult>`;

describe('parseListResult', () => {
  // The ID and DisplayName inside Owner must not leak into the entry: the parser keeps a field
  // only when its direct parent is the element it expects.
  it('reads a real service answer: namespace, owners, storage classes, entities and whitespace', () => {
    const r = parseListResult(
      page(`  <IsTruncated>true</IsTruncated>
  <NextMarker>2021-05/IMG &amp; 2.jpg</NextMarker>
  <Contents>
    <Key>2021-05/IMG &amp; 1 &#x4E2D;&#25991;.jpg</Key>
    <LastModified>2021-05-03T10:00:00.000Z</LastModified>
    <ETag>&quot;9b2cf535f27731c974343645a3985328&quot;</ETag>
    <Size>1024</Size>
    <Owner><ID>100012345678</ID><DisplayName>100012345678</DisplayName></Owner>
    <StorageClass>STANDARD</StorageClass>
  </Contents>
  <Contents><Key> lead and trail </Key><Size>0</Size></Contents>
  <CommonPrefixes><Prefix>a/</Prefix></CommonPrefixes>
  <CommonPrefixes><Prefix>b/</Prefix></CommonPrefixes>`),
    );
    expect(r.isTruncated).toBe(true);
    expect(r.nextMarker).toBe('2021-05/IMG & 2.jpg');
    // The two character references, one hexadecimal and one decimal, decode to 中文. Blanks around a
    // key belong to the key and stay, while an absent time or ETag is undefined rather than empty.
    expect(r.contents.map((c) => [c.key, c.lastModified, c.etag, c.size])).toEqual([
      ['2021-05/IMG & 1 中文.jpg', '2021-05-03T10:00:00.000Z', '"9b2cf535f27731c974343645a3985328"', 1024],
      [' lead and trail ', undefined, undefined, 0],
    ]);
    expect(r.commonPrefixs.commonPrefixs).toEqual(['a/', 'b/']);
    // The page does hold a Name, but the parser does not collect it.
    expect(r.name).toBeUndefined();
    expect(String(r.contents[1])).toBe('key =  lead and trail  size = 0');
  });

  // The flag must equal `true` exactly once blanks are trimmed, so `True` means false. The marker
  // is copied only for a truncated page, which is why the `x` in the first two rows disappears.
  it.each([
    ['false with a NextMarker', '<IsTruncated>false</IsTruncated><NextMarker>x</NextMarker>'],
    ['another letter case', '<IsTruncated>True</IsTruncated><NextMarker>x</NextMarker>'],
    ['missing', ''],
  ])('IsTruncated %s counts as not truncated, with no marker and an empty prefix list', (_name, inner) => {
    const r = parseListResult(page(inner));
    expect(r).toMatchObject({ isTruncated: false, nextMarker: undefined, contents: [] });
    expect(r.commonPrefixs.commonPrefixs).toEqual([]);
  });

  // This holds for the fields of a Contents, which are overwritten on each occurrence.
  // IsTruncated, NextMarker and a CommonPrefixes' Prefix keep their first value instead.
  it('keeps the last of a repeated element, and CDATA as plain text', () => {
    const r = parseListResult(page('<Contents><Key>first</Key><Key><![CDATA[a&b<c>]]></Key><Size>3</Size></Contents>'));
    expect(itemAt(r.contents, 0).key).toBe('a&b<c>');
  });

  // Several rows are well-formed XML that is still refused, such as `12kb`, which is not all
  // digits, or an Error root. One bad entry fails the whole page; it is not skipped.
  it.each([
    ['no ListBucketResult', '<Error><Code>NoSuchBucket</Code></Error>'],
    ['a CommonPrefixes without Prefix', page('<CommonPrefixes></CommonPrefixes>')],
    ['a Contents without Size', page('<Contents><Key>k</Key></Contents>')],
    ['a Size that is not a number', page('<Contents><Key>k</Key><Size>12kb</Size></Contents>')],
    ['a document type', page('<Contents><Key>&x;</Key><Size>1</Size></Contents>', '<!DOCTYPE r [<!ENTITY x "boom">]>')],
    ['an entity declaration inside', page('<!ENTITY x "y"><Contents><Key>k</Key><Size>1</Size></Contents>')],
    ['an undeclared entity', page('<Contents><Key>&nbsp;</Key><Size>1</Size></Contents>')],
    ['a bare ampersand', page('<Contents><Key>a & b</Key><Size>1</Size></Contents>')],
    ['a reference to no character', page('<Contents><Key>&#0;</Key><Size>1</Size></Contents>')],
    ['text that is not XML', 'not xml at all'],
  ])('fails on %s', (_name, body) => {
    expect(() => parseListResult(body)).toThrow();
  });

  // 65 is "A", and 1F600 lies above FFFF, so it must come out as a surrogate pair. Without its
  // semicolon `&amp` is an error, not literal text.
  it('decodes only the predefined entities and character references', () => {
    expect(decodeXmlText('&lt;&gt;&amp;&quot;&apos;&#65;&#x1F600;')).toBe(`<>&"'A😀`);
    expect(() => decodeXmlText('&amp')).toThrow();
  });
});

describe('where a truncated page goes on', () => {
  // Each entry carries a Size because the parser throws without one. The texts are inserted
  // unescaped, so a case must not use `&` or `<`.
  const keys = (ks: string[]) => ks.map((k) => `<Contents><Key>${k}</Key><Size>1</Size></Contents>`).join('');
  const prefixes = (ps: string[]) => ps.map((p) => `<CommonPrefixes><Prefix>${p}</Prefix></CommonPrefixes>`).join('');
  // A non-empty NextMarker wins outright: `m` is returned although the key `z` sorts after it.
  // Otherwise only the last key and the last prefix are compared, so with `2021-05` and `2021-06/`
  // the sixth character decides, then the seventh, where 6 is above 5. Undefined means there is
  // nowhere to go on from.
  it.each([
    ['its NextMarker', '<IsTruncated>true</IsTruncated><NextMarker>m</NextMarker>' + keys(['a', 'z']), 'm'],
    ['no NextMarker: the last key', '<IsTruncated>true</IsTruncated>' + keys(['a', 'b']), 'b'],
    ['an empty NextMarker: the last key', '<IsTruncated>true</IsTruncated><NextMarker></NextMarker>' + keys(['a', 'b']), 'b'],
    ['the last prefix when it sorts after the last key', '<IsTruncated>true</IsTruncated>' + keys(['2021-05']) + prefixes(['2021-04/', '2021-06/']), '2021-06/'],
    ['the last key when it sorts after the last prefix', '<IsTruncated>true</IsTruncated>' + keys(['b']) + prefixes(['a/']), 'b'],
    // By code point, as the service sorts: U+1F600 comes after U+FF5E although its first UTF-16 unit is lower.
    ['by code point, not by UTF-16 unit', '<IsTruncated>true</IsTruncated>' + keys(['x😀']) + prefixes(['x～/']), 'x😀'],
    ['nothing on the page', '<IsTruncated>true</IsTruncated>', undefined],
    ['not truncated', '<IsTruncated>false</IsTruncated>' + keys(['a']), undefined],
  ])('%s', (_name, inner, marker) => {
    expect(continuationMarker(parseListResult(page(inner)))).toBe(marker);
  });
});
