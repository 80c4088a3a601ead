// What each source module costs in the built chunks: a build with source maps, each minified byte
// laid to the module its mapping names, and each module's gzipped share measured as how much the
// chunk's gzip shrinks without that module's bytes (so shares need not add up to the chunk).
// Run: node scripts/bundle_bytes.mjs [chunk-name-prefix …]   (N=rows per chunk, default 30)
// BYTE_GROUPS='name=regex;name=regex': also each group of modules (names matched by the regex) taken
// out together, for pieces that gzip better as a whole than their modules one by one.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { decode } from '@jridgewell/sourcemap-codec';
import { build } from 'vite';

const root = join(import.meta.dirname, '..');
const out = mkdtempSync(join(tmpdir(), 'bundle-bytes-'));
const wanted = process.argv.slice(2);
const rows = +(process.env.N ?? 30);
const gz = (s) => gzipSync(s, { level: 9 }).length;
const kb = (n) => (n / 1024).toFixed(2).padStart(6);
const groups = (process.env.BYTE_GROUPS ?? '').split(';').filter(Boolean).map((g) => {
  const at = g.indexOf('=');
  return { name: g.slice(0, at), re: new RegExp(g.slice(at + 1)) };
});

try {
  await build({ root, logLevel: 'silent', build: { outDir: out, emptyOutDir: true, sourcemap: true } });
  const assets = join(out, 'assets');
  for (const file of readdirSync(assets).filter((f) => f.endsWith('.js'))) {
    if (wanted.length && !wanted.some((w) => file.startsWith(w))) continue;
    // The compile hint is put at the head after the map was made: the map starts below it.
    const HINT = '//# allFunctionsCalledOnLoad\n';
    const raw = readFileSync(join(assets, file), 'utf8');
    const code = raw.startsWith(HINT) ? raw.slice(HINT.length) : raw;
    const map = JSON.parse(readFileSync(join(assets, `${file}.map`), 'utf8'));
    const names = map.sources.map((s) => s.replace(/.*node_modules\//, 'nm:').replace(/^.*?\/?(?=src\/)/, ''));
    // owner[i]: the module byte i of the code came from (-1: none named).
    const owner = new Int32Array(code.length).fill(-1);
    const lines = decode(map.mappings);
    let at = 0;
    code.split('\n').forEach((line, l) => {
      const segs = lines[l] ?? [];
      segs.forEach((seg, k) => {
        const end = k + 1 < segs.length ? segs[k + 1][0] : line.length;
        if (seg.length > 1) owner.fill(seg[1], at + seg[0], at + end);
      });
      at += line.length + 1;
    });
    const whole = gz(code);
    const bytes = new Map();
    for (let i = 0; i < code.length; i++) bytes.set(owner[i], (bytes.get(owner[i]) ?? 0) + 1);
    const nameOf = (src) => (src < 0 ? '(glue)' : names[src]);
    const without = (drop) => {
      let s = '';
      for (let i = 0; i < code.length; i++) if (!drop(owner[i])) s += code[i];
      return s;
    };
    const table = [...bytes].map(([src, n]) => ({ name: nameOf(src), min: n, gz: whole - gz(without((o) => o === src)) })).sort((a, b) => b.gz - a.gz);
    console.log(`\n${file}: ${kb(code.length)} KB minified, ${kb(whole)} KB gzip`);
    console.log(`  ${'gz KB'.padStart(6)} ${'min KB'.padStart(6)}  module`);
    for (const r of table.slice(0, rows)) console.log(`  ${kb(r.gz)} ${kb(r.min)}  ${r.name}`);
    if (table.length > rows) console.log(`  … ${table.length - rows} more, ${kb(table.slice(rows).reduce((a, r) => a + r.gz, 0))} KB gzip`);
    for (const g of groups) {
      const members = new Set([...bytes.keys()].filter((src) => g.re.test(nameOf(src))));
      if (!members.size) continue;
      const min = [...members].reduce((a, src) => a + bytes.get(src), 0);
      console.log(`  ${kb(whole - gz(without((o) => members.has(o))))} ${kb(min)}  group ${g.name} (${members.size} modules)`);
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
