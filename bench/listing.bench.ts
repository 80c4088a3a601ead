// The listing reader: our own strict reader against saxes (a strict streaming XML parser
// from npm) under the same listing builder. Size in the bundle (minified, gzip), time on a
// 1,000-key page against JSON.parse of the same page as JSON, time on a 50 MB answer for a
// page of 25, and how each ends on a few hostile answers.
// Run: npx tsx bench/listing.bench.ts
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { SaxesParser } from 'saxes';
import { build as viteBuild, type Rollup } from 'vite';
import { setLogSink } from '../src/platform/log.ts';
import { parseListResult, type XmlReader } from '../src/pyx/list_result.ts';
import { XmlParseError, readXml } from '../src/pyx/xml.ts';
import { timeSync } from './timing.ts';

setLogSink(() => undefined);

/**
 * Thrown out of a saxes callback when the handler asks to stop. A unique symbol is compared by
 * identity, so it can't be mistaken for a parse error.
 */
const STOP = Symbol('stop');

/** saxes driven through the same handler as our reader; a handler's stop ends it at once. */
const saxesReader: XmlReader = (text, handler) => {
  // With namespaces off, names reach the handler as written in the text, prefix included.
  const p = new SaxesParser({ xmlns: false });
  // With an error listener set, saxes would report the fault and read on. Throwing ends the read
  // at the first fault, and in the error class the last section tells apart.
  p.on('error', (e) => {
    throw new XmlParseError(e.message);
  });
  // saxes reads a document type without expanding its entities; the listing refuses it either way.
  p.on('doctype', () => {
    throw new XmlParseError('a document type is not accepted');
  });
  // saxes reports a self-closing tag through both opentag and closetag. The close is passed on
  // here and skipped below, so `<a/>` gives the handler one open and one close.
  p.on('opentag', (t) => {
    if (handler.open(t.name)) throw STOP;
    if (t.isSelfClosing && handler.close(t.name)) throw STOP;
  });
  p.on('closetag', (t) => {
    if (!t.isSelfClosing && handler.close(t.name)) throw STOP;
  });
  p.on('text', (t) => handler.text(t));
  // CDATA is its own event in saxes. Both go to the same call, so a value that mixes the two may
  // reach the handler in several pieces.
  p.on('cdata', (t) => handler.text(t));
  try {
    // close() matters for text that is cut short: only at the end can saxes tell that an element
    // was left open.
    p.write(text).close();
  } catch (e) {
    // True means the handler ended the read early, false below that the text was read to its end.
    // Real errors pass through.
    if (e === STOP) return true;
    throw e;
  }
  return false;
};

const readers: [string, XmlReader][] = [
  ['own reader', readXml],
  ['saxes', saxesReader],
];

// ---- size in the bundle ------------------------------------------------------------

async function gzipped(code: string): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'listing-size-'));
  try {
    const entry = join(dir, 'entry.js');
    await writeFile(entry, code);
    // Nothing is written to disk: the bundle comes back in memory, as an array of outputs because
    // this is a library build. The project's own config stays out of the measured size.
    const out = (await viteBuild({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      build: { write: false, minify: true, lib: { entry, formats: ['es'], fileName: 'entry' } },
    })) as Rollup.RollupOutput[];
    // Assets are dropped and the code of the remaining chunks is joined before compression, so the
    // figure is one gzip stream in bytes.
    const chunks = out.flatMap((o) => o.output).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
    return gzipSync(chunks.map((c) => c.code).join('')).length;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The entry sits in a temporary directory, where neither a relative path nor a bare package name
 * would resolve, so both readers are imported by absolute path.
 */
const own = fileURLToPath(new URL('../src/pyx/xml.ts', import.meta.url));
const ownSize = await gzipped(`export { readXml } from ${JSON.stringify(own)};`);
const saxesSize = await gzipped(`export { SaxesParser } from ${JSON.stringify(createRequire(import.meta.url).resolve('saxes'))};`);
console.log('size in the bundle (minified, gzip), the reader alone');
console.log(`  own reader ${(ownSize / 1024).toFixed(2)} KB, saxes ${(saxesSize / 1024).toFixed(2)} KB, ratio ${(saxesSize / ownSize).toFixed(1)}`);

// ---- a 1,000-key page ----------------------------------------------------------------

const keys = Array.from({ length: 1000 }, (_, i) => `2026-05/IMG_${String(i).padStart(4, '0')} &amp; 相册.jpg`);
/**
 * The ETag's last two digits are i % 100, padded: entry 105 ends in 05 and has size 1000105. Its
 * quotes are written as entities, so each entry gives the reader references to decode.
 */
const entry = (key: string, i: number) =>
  `<Contents><Key>${key}</Key><LastModified>2026-05-03T10:00:00.000Z</LastModified><ETag>&quot;9b2cf535f27731c974343645a39853${String(i % 100).padStart(2, '0')}&quot;</ETag>` +
  `<Size>${1_000_000 + i}</Size><Owner><ID>100012345678</ID><DisplayName>100012345678</DisplayName></Owner><StorageClass>STANDARD</StorageClass></Contents>`;
const page =
  '<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult><Name>photo-backup</Name><Prefix>2026-05/</Prefix><Marker></Marker><MaxKeys>1000</MaxKeys>' +
  `<IsTruncated>true</IsTruncated><NextMarker>${keys[999]}</NextMarker>\n${keys.map(entry).join('\n')}\n</ListBucketResult>`;
/**
 * The same entries with `&amp;` already decoded, since JSON needs no such escape.
 */
const json = JSON.stringify({
  ListBucketResult: {
    Name: 'photo-backup',
    Prefix: '2026-05/',
    Marker: '',
    MaxKeys: 1000,
    IsTruncated: true,
    NextMarker: keys[999]!.replace('&amp;', '&'),
    Contents: keys.map((k, i) => ({
      Key: k.replace('&amp;', '&'),
      LastModified: '2026-05-03T10:00:00.000Z',
      ETag: `"9b2cf535f27731c974343645a39853${String(i % 100).padStart(2, '0')}"`,
      Size: 1_000_000 + i,
      Owner: { ID: '100012345678', DisplayName: '100012345678' },
      StorageClass: 'STANDARD',
    })),
  },
});
const jsonMs = timeSync(() => JSON.parse(json));
// Lengths count UTF-16 units, so the two Chinese characters add 2 per key here, though they take 6
// bytes in UTF-8.
console.log(`a 1,000-key page (${(page.length / 1024).toFixed(0)} KB XML, ${(json.length / 1024).toFixed(0)} KB JSON), median; JSON.parse ${jsonMs.toFixed(3)} ms`);
for (const [name, read] of readers) {
  // Checked once before timing, so a reader that drops entries can't win. Key 5 also proves that
  // `&amp;` was decoded and the Chinese text kept.
  const r = parseListResult(page, {}, read);
  if (r.contents.length !== 1000 || r.contents[5]!.key !== '2026-05/IMG_0005 & 相册.jpg') throw new Error(`${name} read the page wrong`);
  const t = timeSync(() => parseListResult(page, {}, read));
  console.log(`  ${name}: ${t.toFixed(3)} ms, ratio to JSON.parse ${(t / jsonMs).toFixed(2)}`);
}

// ---- a 50 MB answer for a page of 25 -------------------------------------------------

const huge = `<ListBucketResult><IsTruncated>false</IsTruncated>${Array.from({ length: 180_000 }, (_, i) => entry(`2026-05/IMG_${i}.jpg`, i)).join('')}</ListBucketResult>`;
console.log(`an answer of ${(huge.length / 1e6).toFixed(0)} MB (180,000 entries) for a page of 25, read up to 1,025 entries, median`);
for (const [name, read] of readers) {
  // The bound covers 1,025 of 180,000 entries, about 1 in 176. A reader that really stops there
  // should show a gap of that order to the whole read below.
  const t = timeSync(() => parseListResult(huge, { maxEntries: 1025 }, read), 200, 5);
  const whole = timeSync(() => parseListResult(huge, {}, read), 200, 3);
  console.log(`  ${name}: ${t.toFixed(2)} ms bounded, ${whole.toFixed(0)} ms for the whole answer`);
}

// ---- hostile answers -------------------------------------------------------------------

const hostile: [string, string][] = [
  ['unclosed <style>', '<ListBucketResult><style><Contents><Key>a</Key><Size>1</Size></Contents></ListBucketResult>'],
  ['cut short', '<ListBucketResult><Contents><Key>a</Key><Size>1</Size></Contents>'],
  ['document type with entities', '<!DOCTYPE r [<!ENTITY x "boom">]><ListBucketResult><Contents><Key>&x;</Key><Size>1</Size></Contents></ListBucketResult>'],
  ['<link> element', '<ListBucketResult><Contents><Key>a</Key><link>x</link><Size>1</Size></Contents></ListBucketResult>'],
  ['&#00000065; reference', '<ListBucketResult><Contents><Key>&#00000065;</Key><Size>1</Size></Contents></ListBucketResult>'],
  ['control character', '<ListBucketResult><Contents><Key>a\u0001</Key><Size>1</Size></Contents></ListBucketResult>'],
  ['deep nesting', `<ListBucketResult>${'<a>'.repeat(100_000)}${'</a>'.repeat(100_000)}</ListBucketResult>`],
];
console.log('hostile answers (refused / read as keys)');
for (const [name, read] of readers) {
  // Each answer has its own try, so one refusal doesn't end the run.
  const outcomes = hostile.map(([what, body]) => {
    try {
      // An accepted answer prints its keys, such as ["a"]. JSON.stringify shows a control
      // character as an escape instead of sending it raw to the terminal.
      return `${what}: ${JSON.stringify(parseListResult(body, {}, read).contents.map((c) => c.key))}`;
    } catch (e) {
      // An XmlParseError is a plain refusal. Anything else adds its name, so a stack overflow on
      // the deep nesting would read "refused (RangeError)".
      return `${what}: refused${e instanceof XmlParseError ? '' : ` (${(e as Error).name})`}`;
    }
  });
  console.log(`  ${name}: ${outcomes.join('; ')}`);
}
