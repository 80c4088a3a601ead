// The platform floor, read from the source tree: only src/platform/ touches the page's globals,
// and src/platform/ imports nothing above it. Tests and src/test_support/ may do either.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { itemAt } from '../utils/checked.ts';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PLATFORM = join(SRC, 'platform');

const PAGE_GLOBALS = [
  'document', 'window', 'self', 'globalThis', 'location', 'navigator', 'matchMedia',
  'queueMicrotask', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval',
  'requestAnimationFrame', 'cancelAnimationFrame', 'ResizeObserver', 'MutationObserver',
  'IntersectionObserver', 'getComputedStyle', 'btoa', 'atob', 'localStorage', 'sessionStorage',
  'indexedDB', 'fetch', 'XMLHttpRequest', 'WebSocket', 'addEventListener', 'removeEventListener',
  'caches', 'requestIdleCallback', 'Image', 'URL.createObjectURL',
];
// The worker's constructor stays beside the parse tasks' binding (src/background_parse.ts),
// written out in full so the bundler finds the worker's script: `Worker` and `new URL` are not listed.

const escaped = (name: string) => name.replace(/\./g, '\\.');

/** The code with comments and the text of string, template and regular expression literals blanked. */
function codeOnly(src: string): string {
  let out = '';
  let i = 0;
  // Open template literals: the brace depth of each `${` we are inside.
  const templates: number[] = [];
  let depth = 0;
  let prev = ''; // the last significant character, to tell a regular expression from a division
  const blank = (from: number, to: number) => (out += src.slice(from, to).replace(/[^\n]/g, ' '));
  const skipQuoted = (quote: string) => {
    const start = i++;
    while (i < src.length && src[i] !== quote && src[i] !== '\n') i += src[i] === '\\' ? 2 : 1;
    i++;
    blank(start, i);
  };
  const skipTemplateText = () => {
    const start = i;
    while (i < src.length && src[i] !== '`' && !(src[i] === '$' && src[i + 1] === '{')) i += src[i] === '\\' ? 2 : 1;
    blank(start, i);
    if (src[i] === '`') {
      out += ' ';
      i++;
      prev = '"';
    } else if (i < src.length) {
      out += '  ';
      i += 2;
      templates.push(depth);
      prev = '{';
    }
  };
  while (i < src.length) {
    const c = src.charAt(i);
    const n = src[i + 1];
    if (c === '/' && n === '/') {
      const end = src.indexOf('\n', i);
      const to = end < 0 ? src.length : end;
      blank(i, to);
      i = to;
    } else if (c === '/' && n === '*') {
      const end = src.indexOf('*/', i + 2);
      const to = end < 0 ? src.length : end + 2;
      blank(i, to);
      i = to;
    } else if (c === "'" || c === '"') {
      skipQuoted(c);
      prev = '"';
    } else if (c === '`') {
      out += ' ';
      i++;
      skipTemplateText();
    } else if (c === '/' && !/[\w$)\]"]/.test(prev)) {
      // A regular expression literal, classes included.
      const start = i++;
      let inClass = false;
      while (i < src.length && src[i] !== '\n' && (inClass || src[i] !== '/')) {
        if (src[i] === '\\') i++;
        else if (src[i] === '[') inClass = true;
        else if (src[i] === ']') inClass = false;
        i++;
      }
      i++;
      while (/[a-z]/.test(src[i] ?? '')) i++;
      blank(start, i);
      prev = '"';
    } else {
      if (c === '{') depth++;
      if (c === '}') {
        if (templates.length > 0 && templates.at(-1) === depth) {
          templates.pop();
          out += ' ';
          i++;
          skipTemplateText();
          continue;
        }
        depth--;
      }
      out += c;
      if (!/\s/.test(c)) prev = c;
      i++;
    }
  }
  return out;
}

/** The page globals a file's code names, other than as a property or a name it declares itself. */
function namedGlobals(src: string): string[] {
  const code = codeOnly(src);
  return PAGE_GLOBALS.filter((name) => {
    const declared = new RegExp(`\\b(?:const|let|var|function|class)\\s+${escaped(name)}\\b|\\bas\\s+${escaped(name)}\\b`).test(code);
    return !declared && new RegExp(`(?<![\\w$.])${escaped(name)}(?![\\w$])`).test(code);
  });
}

/** The relative module paths a file imports or re-exports. */
function relativeImports(src: string): string[] {
  const found: string[] = [];
  for (const m of src.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)(['"])(\.{1,2}\/[^'"]+)\1/g)) found.push(itemAt(m, 2));
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return path === join(SRC, 'test_support') ? [] : sourceFiles(path);
    // Tests and the modules that only tests import (named so) are exempt.
    return /\.tsx?$/.test(e.name) && !/(\.test|test_support)\.tsx?$/.test(e.name) ? [path] : [];
  });
}

const files = sourceFiles(SRC);
const inPlatform = (path: string) => path.startsWith(PLATFORM + sep);

describe('the platform boundary', () => {
  it('no file outside src/platform/ names a page global', () => {
    const offenders = files
      .filter((f) => !inPlatform(f))
      .flatMap((f) => namedGlobals(readFileSync(f, 'utf8')).map((g) => `${relative(SRC, f)}: ${g}`));
    expect(offenders).toEqual([]);
  });

  it('no file in src/platform/ imports from outside it', () => {
    const offenders = files
      .filter(inPlatform)
      .flatMap((f) =>
        relativeImports(readFileSync(f, 'utf8'))
          .filter((target) => !inPlatform(resolve(dirname(f), target)))
          .map((target) => `${relative(SRC, f)}: ${target}`),
      );
    expect(offenders).toEqual([]);
  });

  it('reads both sides of the boundary', () => {
    expect(files.filter(inPlatform).length).toBeGreaterThan(5);
    expect(files.filter((f) => !inPlatform(f)).length).toBeGreaterThan(5);
  });
});

describe('namedGlobals', () => {
  it.each([
    ['document.title = t;', ['document']],
    ['const w = typeof window !== "undefined" ? window : undefined;', ['window']],
    ['setTimeout(() => queueMicrotask(f), 1);', ['queueMicrotask', 'setTimeout']],
    ['el.addEventListener("x", f); this.fetch(); a.location', []],
    ['// the document\n/* a window */ const s = "location" + `navigator ${x}`;', []],
    ['const re = /"document/g; const t = `a ${document.title} b`;', ['document']],
    ['const ok = a / b; const d = document;', ['document']],
    ['const window = range(); use(window.start);', []],
    ['const fetch = load(); await fetch;', []],
    ['<div class="screen">{`${n} window`}</div>', []],
    ['const u = URL.createObjectURL(blob); const v = new URL(s, base);', ['URL.createObjectURL']],
    ['const u = URLxcreateObjectURL(b); const img = new Image(); p.caches;', ['Image']],
  ])('%s', (src, expected) => {
    expect(namedGlobals(src)).toEqual(expected);
  });
});
