// The simulator's traffic log in a long session: the time the host page takes to pass a batch
// of messages to the module and log them with their replies, once with an empty log and once
// with a full one (3,000 entries kept); a ratio near 1 means a long session stays as quick.
// Run: npx vite build && npx tsx bench/traffic_log.bench.ts
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { SimulatorPanel } from '../e2e/helpers/panel.ts';
import { startStack } from '../e2e/helpers/stack.ts';
import { median } from './timing.ts';

const BATCH = 200;
const ROUNDS = 9;

const stack = await startStack();
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  const panel = new SimulatorPanel(page);
  await panel.open(stack.url);
  // The empty view: the module adds nothing of its own to the log.
  await panel.sendRoute({ path: '/' });
  const batch = () =>
    page.evaluate(async (n) => {
      const t = performance.now();
      await Promise.all(Array.from({ length: n }, (_, i) => window.simulator!.send('bench.message.nimbostash', `entry ${i}`)));
      // The log's own drawing of the batch counts too.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t;
    }, BATCH);
  const empty: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.click('#traffic-clear');
    empty.push(await batch());
  }
  // Filled past the bound: every batch now also lets old entries go.
  while ((await page.evaluate(() => window.simulator!.traffic.length)) < 2900) await batch();
  const full: number[] = [];
  for (let i = 0; i < ROUNDS; i++) full.push(await batch());
  const e = median(empty);
  const f = median(full);
  console.log(`${BATCH} messages and their replies, empty log: ${e.toFixed(0)} ms; full log: ${f.toFixed(0)} ms; full / empty ${(f / e).toFixed(2)}`);
} finally {
  await browser.close();
  await stack.close();
}
