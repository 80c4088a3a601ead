// The built module's chunk loading: a monitoring screen's chunk is asked for without preload
// links for the code it shares; the backup list keeps its own.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

let out: string;
let entry: string;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'module-build-'));
  await build({ root: join(import.meta.dirname, '..'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  const name = readdirSync(join(out, 'assets')).find((f) => /^index-.*\.js$/.test(f))!;
  entry = readFileSync(join(out, 'assets', name), 'utf8');
}, 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** The dependency list the entry hands the loader beside the import of `chunk`. */
function depsOf(chunk: string): string {
  const m = new RegExp(`import\\(\`\\./${chunk}-[\\w-]+\\.js\`\\),(\\[[^\\]]*\\]|__vite__mapDeps\\(\\[[^\\]]*\\]\\)),import\\.meta\\.url`).exec(entry);
  if (!m) throw new Error(`no import of ${chunk} in the entry`);
  return m[1]!;
}

describe('the built entry', () => {
  it.each(['dashboard', 'bucket_monitor_new'])('asks for the %s chunk with no preload links', (chunk) => {
    expect(depsOf(chunk)).toBe('[]');
  });

  it('still preloads what the backup list imports beside it, its style included', () => {
    expect(depsOf('backup_list_route')).not.toBe('[]');
    expect(entry).toMatch(/"\.\/backup_list_route-[\w-]+\.css"/);
  });
});
