// Runs the browser tests whose figures change by the day as if today were each of a list of days
// (E2E_DAY moves the emulator's clock and the pages' Date together), one line per day.
//   node scripts/day_sweep.mjs [--days 2027-01-01,2027-02-28T23:58] [--next 21] [--files a.test.ts,...]
// Each day's output goes to test-results/day_sweep/<day>.log.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { root } from './setup.mjs';

const DEFAULT_FILES = [
  'e2e/monitor_access.test.ts',
  'e2e/screens.test.ts',
  'e2e/simulator.test.ts',
  'e2e/simulator_phone.test.ts',
  'e2e/fault_matrix.test.ts',
  'e2e/backup_io.test.ts',
  'e2e/webkit/screens.test.ts',
];

const { values } = parseArgs({
  options: {
    days: { type: 'string' },
    next: { type: 'string', default: '21' },
    files: { type: 'string' },
    'no-build': { type: 'boolean', default: false },
  },
});

const pad = (n) => String(n).padStart(2, '0');
const localDay = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

function chosenDays() {
  if (values.days) return values.days.split(',').filter(Boolean);
  const today = new Date();
  const days = [];
  for (let i = 1; i <= Number(values.next); i++) days.push(localDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() + i)));
  // Month ends and starts, a year's turn, February's end; one run just before midnight.
  const y = today.getFullYear() + 1;
  for (const d of [`${y}-01-01`, `${y}-01-31`, `${y}-02-01`, `${y}-02-28`, `${y}-03-01`, `${y}-03-31`, `${y}-04-30`, `${y}-01-01T23:58`]) {
    if (!days.includes(d)) days.push(d);
  }
  return days;
}

const files = values.files ? values.files.split(',').filter(Boolean) : DEFAULT_FILES;
const projects = [
  ['e2e', files.filter((f) => !f.startsWith('e2e/webkit/'))],
  ['webkit', files.filter((f) => f.startsWith('e2e/webkit/'))],
].filter(([, fs]) => fs.length > 0);

if (!values['no-build']) {
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

const logDir = join(root, 'test-results', 'day_sweep');
mkdirSync(logDir, { recursive: true });
let failedDays = 0;
for (const day of chosenDays()) {
  const started = Date.now();
  let log = '';
  const failures = [];
  for (const [project, fs] of projects) {
    // Other work shares the machine: at most two workers.
    const r = spawnSync('npx', ['vitest', 'run', '--project', project, '--maxWorkers=2', ...fs], {
      cwd: root,
      env: { ...process.env, E2E_DAY: day },
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    });
    const out = `${r.stdout ?? ''}${r.stderr ?? ''}`;
    log += `== ${project}\n${out}\n`;
    if (r.status !== 0) {
      // eslint-disable-next-line no-control-regex
      const plain = out.replace(/\x1b\[[0-9;]*m/g, '');
      const named = [...new Set([...plain.matchAll(/^\s*(?:FAIL|×)\s+(.+?)(?:\s+\d+ms)?$/gm)].map((m) => m[1].trim()))];
      failures.push(...(named.length ? named : [`${project}: exit ${r.status}`]));
    }
  }
  writeFileSync(join(logDir, `${day.replace(/:/g, '-')}.log`), log);
  const secs = Math.round((Date.now() - started) / 1000);
  if (failures.length) failedDays++;
  console.log(`${day}  ${failures.length ? 'FAIL' : 'pass'}  ${secs}s${failures.length ? `  ${failures.join(' | ')}` : ''}`);
}
process.exit(failedDays ? 1 : 0);
