// Runs every benchmark in bench/; each prints its own ratios.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePackages, root, run } from './setup.mjs';

ensurePackages();
// The browser benchmarks load the built module.
run('npx', ['vite', 'build', '--logLevel', 'warn']);
const dir = join(root, 'bench');
let status = 0;
for (const f of readdirSync(dir).filter((n) => n.endsWith('.bench.ts')).sort()) {
  console.log(`\n== ${f}`);
  // Every benchmark runs, also after one fails.
  status = run('npx', ['tsx', join('bench', f)]) || status;
}
process.exit(status);
