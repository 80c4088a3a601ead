// Builds the floor page on its own (not with the project's config) into a fresh directory, for a
// benchmark to serve as the module.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

/** `fetchInWorker` false: the page's fetch on the page's own thread. */
export async function buildFloor(fetchInWorker = process.env.FLOOR_FETCH !== 'page'): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'first-screen-floor-'));
  await build({
    configFile: false,
    root: import.meta.dirname,
    base: './',
    logLevel: 'warn',
    define: { FETCH_IN_WORKER: JSON.stringify(fetchInWorker) },
    // Unminified, so a profile names its functions.
    build: { minify: false, outDir, emptyOutDir: true, target: 'es2020', modulePreload: { polyfill: false } },
    worker: { format: 'es' },
  });
  return outDir;
}
