// Each monitoring screen loaded cold (a fresh module document) at a phone profile, the host
// answering from another process as a native app does: the time from the route message to the
// drawn charts against the round trips its protocol needs with the emulator answering after a
// fixed delay, the longest task on the module's UI thread during the load, and the slowest event
// of a tap on every tab. For both HTTP transports, at full speed and with the CPU slowed four times.
// Run: npx vite build && npx tsx bench/screens.bench.ts
import { CPU_RATES, READ_PROBE, median, msText, type ProbeReading } from './throttle.ts';
import { SCREEN_CASES as cases, frameDone } from './phone_screens.ts';
import { openNativePhone, type HttpTransport } from './native_host.ts';

const DELAY_MS = 150;
const RUNS = Number(process.env.RUNS ?? 5);
const TRANSPORTS: readonly HttpTransport[] = ['host', 'fetch'];

async function main(): Promise<void> {
  const phone = await openNativePhone(DELAY_MS);
  const { page } = phone;
  try {
    console.log(
      `page 390 × 844 at device pixel ratio 3, host in another process (iOS message handler), emulator delay ${DELAY_MS} ms per request, ` +
        `key login, a fresh module for each load, median of ${RUNS} loads`,
    );
    for (const rate of CPU_RATES) {
      for (const transport of TRANSPORTS) {
        console.log(`CPU slowed ${rate} ×, HTTP through ${transport === 'host' ? 'the host' : "the page's fetch"}`);
        for (const c of cases) {
          const times: number[] = [];
          const longTasks: number[] = [];
          const gaps: number[] = [];
          const taps: number[] = [];
          const tapTasks: number[] = [];
          for (let run = 0; run < RUNS + 1; run++) {
            const p = await phone.coldLoad(c.route, rate, transport);
            if (run === 0) continue; // warm-up: the browser's caches, as the host app has them
            times.push(p.t1! - p.t0!);
            longTasks.push(p.longTask);
            gaps.push(p.longestGap);
            // A tap on every tab, the first one last, so each tap shows another page.
            let slowest = 0;
            let slowestTask = 0;
            for (let i = 1; i <= c.tabs; i++) {
              await page.evaluate('__probe.reset()');
              await page.locator('.tab').nth(i % c.tabs).click();
              await page.waitForTimeout(30 * rate);
              await page.evaluate(frameDone);
              const t = (await page.evaluate(READ_PROBE)) as ProbeReading;
              slowest = Math.max(slowest, t.slowestEvent);
              slowestTask = Math.max(slowestTask, t.longTask);
            }
            taps.push(slowest);
            tapTasks.push(slowestTask);
          }
          const budget = c.roundTrips * DELAY_MS;
          const t = median(times);
          console.log(
            `  ${c.name}: route to charts drawn ${t.toFixed(0)} ms, round trips ${c.roundTrips} × ${DELAY_MS} = ${budget} ms, ratio ${(t / budget).toFixed(2)}; ` +
              `longest task during the load ${msText(median(longTasks))} (worst ${msText(Math.max(...longTasks))}), longest gap between timer ticks ${median(gaps).toFixed(0)} ms; ` +
              `tap on each tab: slowest event ${msText(median(taps))}, longest task ${msText(median(tapTasks))}`,
          );
        }
      }
    }
  } finally {
    await phone.close();
  }
}

await main();
