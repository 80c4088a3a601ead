// Builds the floor page on its own (not with the project's config) into a fresh directory, for a
// benchmark to serve as the module.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export async function buildFloor(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'first-screen-floor-'));
  await build({
    configFile: false,
    root: import.meta.dirname,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2020', modulePreload: { polyfill: false } },
    worker: { format: 'es' },
  });
  return outDir;
}
