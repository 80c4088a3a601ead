// Hostile listing answers: each ends, within a deadline, in a page or in the listing's
// parse failure (or the refusal's status), and never in an error that escapes.
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { ListingReader, type ListingAnswer, type ListingOutcome } from '../test_support/bounded_listing.ts';
import { itemAt } from '../utils/checked.ts';

/**
 * One reader serves all the tests here, so it is closed once, after the last of them.
 */
const reader = new ListingReader();
afterAll(() => reader.close());

const DECL = '<?xml version="1.0" encoding="UTF-8"?>';
/**
 * The key and size go in as raw markup, unescaped, so a case can pass references, CDATA or a
 * malformed number through them.
 */
const entry = (key: string, size: number | string = 1) => `<Contents><Key>${key}</Key><ETag>"e"</ETag><Size>${size}</Size></Contents>`;
/**
 * `head` stands before the root: '' leaves the declaration out, and a case can add a document type
 * to it. The flag is already written as false, so a case with its own flag has to take this one
 * out.
 */
const listing = (inner: string, head = DECL) =>
  `${head}<ListBucketResult xmlns="http://example.com/doc/2006-03-01/"><Name>b</Name><IsTruncated>false</IsTruncated>${inner}</ListBucketResult>`;
const valid = listing(entry('2021-05/a.jpg') + entry('2021-05/b.jpg'));

/**
 * Strings are encoded as UTF-8 and number arrays are copied as they are, which lets a case place
 * invalid bytes between valid text.
 */
function bytes(...parts: (string | number[])[]): Uint8Array {
  const enc = new TextEncoder();
  return Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...enc.encode(p)] : p)));
}

/**
 * Balanced tags, so depth is the one thing unusual about the result: 100,000 levels make 700,000
 * characters.
 */
function nested(depth: number): string {
  return '<a>'.repeat(depth) + '</a>'.repeat(depth);
}

/**
 * Rejects an escaped error before the caller looks at the outcome, so the tests that use it need
 * not check `thrown` themselves.
 */
async function read(answer: Partial<ListingAnswer> & Pick<ListingAnswer, 'body'>): Promise<ListingOutcome> {
  const out = await reader.read(answer);
  expect(out.thrown).toBeUndefined();
  return out;
}

/**
 * The parse failure has the code 10000, which tells it from a refusal by status, whose code is the
 * status itself. The message just has to be non-empty, so its wording may change.
 */
const refused = (out: ListingOutcome) => {
  expect(out.page).toBeUndefined();
  expect(out.error?.code).toBe('10000');
  expect(out.error?.message).toBeTruthy();
};

describe('answers that are not well-formed XML are refused, and every one ends', () => {
  // Each row breaks one rule and otherwise keeps to a plain listing. The cuts are exact: 20
  // characters off the end take the 19-character root end tag and the ">" of the last </Contents>,
  // and "<Size>" is 6 long, so +7 keeps the single digit of the size and drops all that follows.
  it.each([
    ['an unclosed <style> without a declaration', listing(`<style>${entry('a.jpg')}`, '')],
    ['an unclosed <script> without a declaration', listing(`<script>${entry('a.jpg')}`, '')],
    ['an unclosed <textarea> and <title>', listing(`<textarea><title>${entry('a.jpg')}`, '')],
    ['an unclosed CDATA section', listing(`<Contents><Key><![CDATA[a.jpg</Key><Size>1</Size></Contents>`)],
    ['an unclosed comment', listing(`<!-- ${entry('a.jpg')}`)],
    ['"--" inside a comment', listing(`<!-- a -- b -->${entry('a.jpg')}`)],
    ['a document cut short', valid.slice(0, -20)],
    ['a document cut inside the last entry', valid.slice(0, valid.lastIndexOf('<Size>') + 7)],
    ['crossed tags', listing('<Contents><Key>a.jpg</Contents></Key>')],
    ['an end tag without its start', listing(`${entry('a.jpg')}</Contents>`)],
    ['a second root', `${valid}<ListBucketResult></ListBucketResult>`],
    ['text before the root', `junk${valid}`],
    ['a document type', listing(entry('a.jpg'), `${DECL}<!DOCTYPE r>`)],
    ['an entity expansion', listing(entry('&x9;'), `${DECL}<!DOCTYPE r [<!ENTITY x0 "ha"><!ENTITY x1 "&x0;&x0;"><!ENTITY x9 "&x1;&x1;">]>`)],
    ['an undeclared entity', listing(entry('&nbsp;'))],
    ['a reference to no character', listing(entry('&#00000;'))],
    ['a reference past the last code point', listing(entry('&#x110000;'))],
    ['a control character', listing(entry('a\u0001.jpg'))],
    ['an attribute without quotes', listing(`<Contents id=1><Key>a.jpg</Key><Size>1</Size></Contents>`)],
    ['an attribute given twice', listing(`<Contents a="1" a="2"><Key>a.jpg</Key><Size>1</Size></Contents>`)],
    ['a "<" in an attribute', listing(`<Contents a="<"><Key>a.jpg</Key><Size>1</Size></Contents>`)],
    ['nesting deeper than any listing', listing(`<Contents><Key>a.jpg</Key><Size>1</Size>${nested(100_000)}</Contents>`)],
    ['a declaration that is not at the start', ` ${valid}`],
    ['nothing', ''],
  ])('%s', async (_name, body) => {
    refused(await read({ body: bytes(body) }));
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a byte that never starts a character', [0xff]],
    ['a sequence cut short', [0xe4, 0xb8]],
    ['an overlong encoding of "/"', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('bytes that are not UTF-8 in a key: %s', async (_name, bad) => {
    const body = bytes(`${DECL}<ListBucketResult><Contents><Key>2021-05/a`, bad, `.jpg</Key><Size>1</Size></Contents></ListBucketResult>`);
    // The same bytes are read with a declared charset and then without a content type; the refusal
    // must not depend on the header.
    refused(await read({ body, contentType: 'application/xml; charset=utf-8' }));
    refused(await read({ body }));
  });

  it('a body the host handed over as text: a lone surrogate is refused, a pair is read', async () => {
    // The body stays a string here because TextEncoder would turn a lone surrogate into U+FFFD and
    // hide it. The third key has both halves in the wrong order, so they form no pair.
    for (const key of ['a\uD800.jpg', 'a\uDC00.jpg', 'a\uDE00\uD83D.jpg']) refused(await read({ body: listing(entry(key)) }));
    expect((await read({ body: listing(entry('a\uD83D\uDE00.jpg')) })).page!.keys).toEqual(['a😀.jpg']);
  });

  it.each([
    ['an unclosed <style>', '<Error><Code>AccessDenied</Code><Message>refused</Message><style>'],
    ['an unclosed <script> before the code', '<Error><script><Code>AccessDenied</Code></Error>'],
    ['a document type', '<!DOCTYPE e [<!ENTITY x "y">]><Error><Code>&x;</Code></Error>'],
    ['invalid UTF-8', bytes('<Error><Code>Access', [0xff], '</Code></Error>')],
  ])('a refusal whose error document holds %s ends in its status alone', async (_name, body) => {
    const out = await read({ status: 403, body: typeof body === 'string' ? bytes(body) : body });
    // The first row has a complete code and message before the damage, yet nothing of them may
    // reach the result: a broken document is dropped whole.
    expect(out.error).toEqual({ code: '403', message: 'status 403' });
  });

  it('a refusal with a well-formed error document keeps its code and message', async () => {
    const out = await read({ status: 403, body: bytes(`${DECL}<Error><Code>ExpiredToken</Code><Message>keys &amp; token</Message><RequestId>r</RequestId></Error>`) });
    // The reference in the message is decoded, and the RequestId is left out.
    expect(out.error).toEqual({ code: '403', message: 'status 403 ExpiredToken: keys & token' });
  });
});

describe('every well-formed variation a storage service sends is read', () => {
  it.each([
    ['no declaration', listing(entry('a.jpg'), '')],
    ['a byte order mark and a full declaration', listing(entry('a.jpg'), `\uFEFF<?xml version='1.0' encoding='utf-8' standalone='yes'?>`)],
    ['comments and processing instructions around the root', `${DECL}<!-- listed --><?page n="1"?>\r\n${listing(entry('a.jpg'), '')}\n<!-- end -->\n`],
    ['namespaces and attributes', listing(`<s:Owner s:id='1' xmlns:s="urn:s">o</s:Owner>${entry('a.jpg')}`).replace('<ListBucketResult', '<ListBucketResult xmlns:s="urn:s"')],
    ['elements a HTML parser treats apart', listing(`<style>p</style><link/><br>x</br><script>1 < 2</script>`.replace('1 < 2', '1 &lt; 2') + entry('a.jpg'))],
  ])('%s', async (_name, body) => {
    const out = await read({ body: bytes(body) });
    // Checked before the page, so a refused body shows its error in the test output instead of
    // failing on an undefined page.
    expect(out.error).toBeUndefined();
    expect(out.page!.keys).toEqual(['a.jpg']);
  });

  it('reads a "link" element inside an entry as any other', async () => {
    const out = await read({ body: bytes(listing('<Contents><Key>2021-05/a.jpg</Key><link>x</link><Size>3</Size></Contents>')) });
    expect(out.page).toMatchObject({ keys: ['2021-05/a.jpg'], sizes: [3] });
  });

  it('decodes references with leading zeros, CDATA and the predefined entities in keys', async () => {
    const out = await read({
      body: bytes(listing(entry('&#00000065;&#x00000042;') + entry('<![CDATA[a&b<c>]]>') + entry('x&amp;&lt;&gt;&quot;&apos;&#x1F600;'))),
    });
    // Decimal 65 is "A" and hexadecimal 42 is "B", whatever zeros precede them. In CDATA the "&"
    // and "<" stand for themselves.
    expect(out.page!.keys).toEqual(['AB', 'a&b<c>', `x&<>"'😀`]);
  });

  it('reads line ends as XML does: CR LF and CR as LF, a reference to CR as CR', async () => {
    const out = await read({ body: bytes(listing(entry('a\r\nb\rc&#13;d') + entry('<![CDATA[e\r\nf]]>'))) });
    // Line ends are normalised in the raw text before references are decoded, so the CR written as
    // &#13; survives while the literal ones become LF, inside CDATA too.
    expect(out.page!.keys).toEqual(['a\nb\nc\rd', 'e\nf']);
  });

  it('reads numbers and the truncation flag with blanks around them, and keeps keys and markers exactly', async () => {
    // The flag that listing() writes is removed at the end, which leaves the padded one as the
    // sole flag in the document.
    const body = listing(
      `<IsTruncated>\n  true\n</IsTruncated><NextMarker> m </NextMarker>` +
        `<Contents><Key> a.jpg </Key><Size> 12 </Size></Contents><Contents><Key>b.jpg</Key><Size>\r\n\t7\n</Size></Contents>` +
        `<CommonPrefixes><Prefix> p/ </Prefix></CommonPrefixes>`,
    ).replace('<IsTruncated>false</IsTruncated>', '');
    const out = await read({ body: bytes(body) });
    // Blanks are trimmed from the sizes and the flag but kept in keys, prefixes and the marker,
    // where they are part of the name. The etags are undefined because these entries carry none.
    expect(out.page).toEqual({ keys: [' a.jpg ', 'b.jpg'], sizes: [12, 7], etags: [undefined, undefined], prefixes: [' p/ '], isTruncated: true, nextMarker: ' m ' });
  });

  it.each([
    ['a blank inside the digits', '1 2'],
    ['a sign', '+12'],
    ['only blanks', '  '],
  ])('a Size that is not a whole number (%s) refuses the page', async (_name, size) => {
    // One bad size refuses the whole page, not just its entry. A bare Number() would let two of
    // these through: "+12" gives 12 and blanks give 0.
    refused(await read({ body: bytes(listing(entry('a.jpg', size))) }));
  });

  it('keeps the largest exact size and refuses one past it rather than round it', async () => {
    const exact = await read({ body: bytes(listing(entry('a.jpg', '0009007199254740991'))) });
    expect(exact.page!.sizes).toEqual([Number.MAX_SAFE_INTEGER]);
    // As a double, 9007199254740993 would round to 9007199254740992, and 400 nines would become
    // Infinity.
    for (const size of ['9007199254740993', '18446744073709551616', '9'.repeat(400)]) refused(await read({ body: bytes(listing(entry('a.jpg', size))) }));
  });
});

describe('bounded work per answer', () => {
  it('reads at most a thousand entries beyond the page size and stops there, logging it', async () => {
    // About 50 MB: 180,000 entries for a page of 25; the rest is never read, so even its bad bytes are not seen.
    const entries = Array.from({ length: 180_000 }, (_, i) => entry(`2021-05/IMG_${String(i).padStart(6, '0')}.jpg`, 1000 + i) + '<Pad>' + 'x'.repeat(160) + '</Pad>');
    const body = listing(entries.join(''));
    // An entry with its padding takes about 259 characters, so 180,000 of them come to just under
    // 47 million; the floor keeps the test from shrinking unnoticed.
    expect(body.length).toBeGreaterThan(45_000_000);
    const out = await read({ body, maxKeys: 25 });
    // 25 asked for plus 1000 gives 1025 keys, and since the names count from 0 the last one is
    // number 1024.
    expect(out.page!.keys).toHaveLength(1025);
    expect(out.page!.keys[1024]).toBe('2021-05/IMG_001024.jpg');
    expect(out.logged.join('\n')).toMatch(/more than 1025 entries/);
  });

  it('counts prefixes as entries too', async () => {
    const prefixes = Array.from({ length: 3000 }, (_, i) => `<CommonPrefixes><Prefix>${2000 + i}-01/</Prefix></CommonPrefixes>`).join('');
    const out = await read({ body: bytes(listing(prefixes)), maxKeys: 1000 });
    // The bound is 1000 + 1000, reached here with no Contents at all, so 1000 of the 3000 prefixes
    // go unread.
    expect(out.page!.prefixes).toHaveLength(2000);
  });
});

// ---- random documents ------------------------------------------------------------

const keyChar = fc.constantFrom('a', 'Z', '0', '/', ' ', '-', '&', '<', '>', '"', "'", '中', '😀', ']', '\t');
/**
 * The emoji is one item of the alphabet, so joining never splits its surrogate pair.
 */
const keyText = fc.array(keyChar, { minLength: 1, maxLength: 12 }).map((cs) => cs.join(''));
/**
 * "&" goes first; later it would escape the ampersands of the new references again. ">" is
 * included because "]]>" may not stand in plain XML text.
 */
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * HTML parsers give these elements rules of their own, while in XML they are ordinary. They serve
 * both as harmless extras in an entry and as tags left unclosed.
 */
const RAW_TEXT = ['style', 'script', 'textarea', 'title', 'link', 'br', 'img', 'iframe', 'noscript', 'plaintext', 'xmp'];

/** One well-formed listing as tokens, with the keys and sizes it holds. */
const document = fc
  .record({
    entries: fc.array(fc.record({ key: keyText, size: fc.nat(), cdata: fc.boolean(), extra: fc.constantFrom('', ...RAW_TEXT) }), { maxLength: 8 }),
    decl: fc.boolean(),
    comment: fc.boolean(),
  })
  .map(({ entries, decl, comment }) => {
    // Kept as separate tokens, so that the damage can fall between two pieces of markup and never
    // inside one.
    const tokens: string[] = [];
    if (decl) tokens.push(DECL);
    if (comment) tokens.push('<!-- a listing -->');
    tokens.push('<ListBucketResult>', '<IsTruncated>', 'false', '</IsTruncated>');
    for (const e of entries) {
      // A key containing "]]>" would end its CDATA section early, so it is escaped instead; so is
      // one ending in "]".
      const cdataSafe = e.cdata && !e.key.includes(']]>') && !e.key.endsWith(']');
      tokens.push('<Contents>', '<Key>', cdataSafe ? `<![CDATA[${e.key}]]>` : escape(e.key), '</Key>');
      if (e.extra) tokens.push(`<${e.extra}>`, 'x', `</${e.extra}>`);
      tokens.push('<Size>', String(e.size), '</Size>', '</Contents>');
    }
    tokens.push('</ListBucketResult>');
    return { tokens, keys: entries.map((e) => e.key), sizes: entries.map((e) => e.size) };
  });

/** A damage that no well-formed document survives, placed between two tokens. */
const damage = fc.record({
  kind: fc.constantFrom('unclosed', 'dropEnd', 'cut'),
  tag: fc.constantFrom(...RAW_TEXT, '![CDATA[', '!--'),
  at: fc.nat(),
});

describe('random listings', () => {
  it('a well-formed listing reads back its keys and sizes', async () => {
    await fc.assert(
      fc.asyncProperty(document, async (doc) => {
        // At most 8 entries are generated, far below the 1000 asked for, so the entry bound never
        // shortens the expected lists.
        const out = await reader.read({ body: bytes(doc.tokens.join('')), maxKeys: 1000 }, 5000);
        expect(out.thrown).toBeUndefined();
        expect(out.page).toMatchObject({ keys: doc.keys, sizes: doc.sizes });
      }),
      { numRuns: 150 },
    );
  });

  it('a damaged one, with unclosed raw-text elements, CDATA and comments, is refused within a deadline', async () => {
    await fc.assert(
      fc.asyncProperty(document, damage, async (doc, d) => {
        // The splices work on a copy and leave the generated document as it was.
        const t = [...doc.tokens];
        const root = t.indexOf('<ListBucketResult>');
        if (d.kind === 'unclosed') {
          // Inside the root, so the element is never closed.
          const at = root + 1 + (d.at % (t.length - root - 1));
          // An added start tag has no end tag to match it, but an opened comment or CDATA section
          // can be ended by text further on. "<![CDATA[" put right before a key's own
          // "<![CDATA[a]]>" would still be well-formed, so such a draw is discarded.
          const closer = d.tag === '!--' ? '-->' : d.tag === '![CDATA[' ? ']]>' : undefined;
          fc.pre(closer === undefined || !t.slice(at).some((x) => x.includes(closer)));
          // The two openers that begin with "!" are complete without a ">"; the element names need
          // one.
          t.splice(at, 0, d.tag.startsWith('!') ? `<${d.tag}` : `<${d.tag}>`);
        } else if (d.kind === 'dropEnd') {
          // Never empty, since the flag and the root always have end tags, so the modulo below is
          // sound. No key is taken for one: escaped keys hold no "<", and CDATA ones start with
          // "<![".
          const ends = t.map((x, i) => (x.startsWith('</') ? i : -1)).filter((i) => i >= 0);
          t.splice(itemAt(ends, d.at % ends.length), 1);
        } else {
          // The remainder is below the full length, so at least the root's final ">" is lost; 0
          // gives an empty body, which is refused as well.
          const text = t.join('');
          t.splice(0, t.length, text.slice(0, d.at % text.length));
        }
        const out = await reader.read({ body: bytes(t.join('')), maxKeys: 1000 }, 5000);
        expect(out.thrown).toBeUndefined();
        expect(out.page).toBeUndefined();
        // Whatever the damage, the outcome has to be the parse failure; a partial page with the
        // entries before the break would fail the check above.
        expect(out.error?.code).toBe('10000');
      }),
      { numRuns: 200 },
    );
  });
});
