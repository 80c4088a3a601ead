// Every test: type check, unit and component tests, build, browser tests in Chromium and in WebKit.
import { readFileSync, rmSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChineseFont, ensureChromium, ensurePackages, ensureWebKit, root, run } from './setup.mjs';

ensurePackages();
ensureChromium();
ensureChineseFont();
ensureWebKit();

const out = join(root, 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const steps = [];
const step = (name, cmd, args) => {
  console.log(`\n== ${name}`);
  const status = run(cmd, args);
  steps.push({ name, status });
  return status;
};

step('type check', 'npx', ['tsc', '--noEmit', '-p', '.']);
step('unit and component tests', 'npx', ['vitest', 'run', '--project', 'unit', '--reporter=default', '--reporter=json', `--outputFile.json=${join(out, 'unit.json')}`]);
const built = step('build', 'npx', ['vite', 'build', '--logLevel', 'warn']) === 0;
if (built) {
  step('browser tests', 'npx', ['vitest', 'run', '--project', 'e2e', '--reporter=default', '--reporter=json', `--outputFile.json=${join(out, 'e2e.json')}`]);
  // Each file starts WebKit's driver on a virtual display of its own and stops both after it.
  step('browser tests in WebKit', 'npx', ['vitest', 'run', '--project', 'webkit', '--reporter=default', '--reporter=json', `--outputFile.json=${join(out, 'webkit.json')}`]);
}

let passed = 0;
let failed = 0;
for (const f of ['unit.json', 'e2e.json', 'webkit.json']) {
  try {
    const r = JSON.parse(readFileSync(join(out, f), 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
  } catch {
    /* that step did not run */
  }
}
const broken = steps.filter((s) => s.status !== 0).map((s) => s.name);
if (broken.length) console.log(`\nfailed steps: ${broken.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(broken.length || failed || passed === 0 ? 1 : 0);
