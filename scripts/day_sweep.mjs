// Runs the browser tests whose figures change by the day as if today were each of a list of days
// (E2E_DAY moves the emulator's clock and the pages' Date together), one line per day.
//   node scripts/day_sweep.mjs [--days 2027-01-01,2027-02-28T23:58] [--next 21] [--files a.test.ts,...] [--lanes 2]
// `--lanes 2` runs two days at once with one worker each: never more than two workers in all.
// Each day's output goes to test-results/day_sweep/<day>.log.
import { spawn, spawnSync } from 'node:child_process';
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
    lanes: { type: 'string', default: '1' },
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
const lanes = Math.min(2, Math.max(1, Number(values.lanes) || 1));
const workers = lanes === 1 ? 2 : 1;

function vitest(project, fs, day) {
  return new Promise((done) => {
    const child = spawn('npx', ['vitest', 'run', '--project', project, `--maxWorkers=${workers}`, ...fs], { cwd: root, env: { ...process.env, E2E_DAY: day } });
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (out += b));
    child.on('close', (status) => done({ status, out }));
  });
}

async function sweepDay(day) {
  const started = Date.now();
  let log = '';
  const failures = [];
  for (const [project, fs] of projects) {
    const r = await vitest(project, fs, day);
    log += `== ${project}\n${r.out}\n`;
    if (r.status !== 0) {
      // eslint-disable-next-line no-control-regex
      const plain = r.out.replace(/\x1b\[[0-9;]*m/g, '');
      const named = [...new Set([...plain.matchAll(/^\s*FAIL\s+(.+)$/gm)].map((m) => m[1].trim()))];
      failures.push(...(named.length ? named : [`${project}: exit ${r.status}`]));
    }
  }
  writeFileSync(join(logDir, `${day.replace(/:/g, '-')}.log`), log);
  const secs = Math.round((Date.now() - started) / 1000);
  console.log(`${day}  ${failures.length ? 'FAIL' : 'pass'}  ${secs}s${failures.length ? `  ${failures.join(' | ')}` : ''}`);
  return failures.length === 0;
}

const queue = chosenDays();
let failedDays = 0;
await Promise.all(
  Array.from({ length: lanes }, async () => {
    for (let day = queue.shift(); day !== undefined; day = queue.shift()) if (!(await sweepDay(day))) failedDays++;
  }),
);
process.exit(failedDays ? 1 : 0);
