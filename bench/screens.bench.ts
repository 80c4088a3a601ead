// Each monitoring screen loaded cold (a fresh module document) at a phone profile, the host
// answering from another process as a native app does: the time from the route message to the
// drawn charts against the round trips its protocol needs with the emulator answering after a
// fixed delay, the longest task on the module's UI thread during the load, and the slowest event
// of a tap on every tab. For both HTTP transports, at full speed and with the CPU slowed four times.
// BENCH_BEFORE=dir: also an earlier build, its loads taken in turn with this one's, so that both
// meet the same load of the machine.
// Run: npx vite build && npx tsx bench/screens.bench.ts (ONLY=bucket RATE=4 TRANSPORT=host narrow it)
import { CPU_RATES, READ_PROBE, median, msText, type ProbeReading } from './throttle.ts';
import { SCREEN_CASES as cases, frameDone, type ScreenCase } from './phone_screens.ts';
import { openNativePhone, type HttpTransport, type NativePhone } from './native_host.ts';

const DELAY_MS = 150;
const RUNS = Number(process.env.RUNS ?? 5);
// ONLY=text: only the cases whose name holds it; RATE and TRANSPORT pick one of each.
const TRANSPORTS: readonly HttpTransport[] = process.env.TRANSPORT ? [process.env.TRANSPORT as HttpTransport] : ['host', 'fetch'];
const RATES = process.env.RATE ? [Number(process.env.RATE)] : CPU_RATES;
const CASES = cases.filter((c) => c.name.includes(process.env.ONLY ?? ''));

interface Figures {
  times: number[];
  longTasks: number[];
  gaps: number[];
  taps: number[];
  tapTasks: number[];
  settledTaps: number[];
  settledTapTasks: number[];
}

const noFigures = (): Figures => ({ times: [], longTasks: [], gaps: [], taps: [], tapTasks: [], settledTaps: [], settledTapTasks: [] });

// A second round of taps once the pages had time to be built in idle periods, as after a glance.
const SETTLE_MS = 2000;

/** A tap on every tab, the first one last, so each tap shows another page: the slowest event and longest task. */
async function tapEveryTab(phone: NativePhone, c: ScreenCase, rate: number): Promise<[number, number]> {
  const { page } = phone;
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
  return [slowest, slowestTask];
}

async function measure(phone: NativePhone, c: ScreenCase, rate: number, transport: HttpTransport, into: Figures): Promise<void> {
  const p = await phone.coldLoad(c.route, rate, transport);
  into.times.push(p.t1! - p.t0!);
  into.longTasks.push(p.longTask);
  into.gaps.push(p.longestGap);
  const [slowest, slowestTask] = await tapEveryTab(phone, c, rate);
  into.taps.push(slowest);
  into.tapTasks.push(slowestTask);
  await phone.page.waitForTimeout(SETTLE_MS);
  const [settled, settledTask] = await tapEveryTab(phone, c, rate);
  into.settledTaps.push(settled);
  into.settledTapTasks.push(settledTask);
}

function line(label: string, c: ScreenCase, f: Figures): string {
  const budget = c.roundTrips * DELAY_MS;
  const t = median(f.times);
  return (
    `  ${label}${c.name}: route to charts drawn ${t.toFixed(0)} ms, round trips ${c.roundTrips} × ${DELAY_MS} = ${budget} ms, ratio ${(t / budget).toFixed(2)}; ` +
    `longest task during the load ${msText(median(f.longTasks))} (worst ${msText(Math.max(...f.longTasks))}), longest gap between timer ticks ${median(f.gaps).toFixed(0)} ms; ` +
    `tap on each tab: slowest event ${msText(median(f.taps))}, longest task ${msText(median(f.tapTasks))}; ` +
    `again ${SETTLE_MS / 1000} s later: slowest event ${msText(median(f.settledTaps))}, longest task ${msText(median(f.settledTapTasks))}`
  );
}

async function main(): Promise<void> {
  const before = process.env.BENCH_BEFORE;
  const phones: [string, NativePhone][] = [['', await openNativePhone(DELAY_MS)]];
  try {
    if (before) {
      phones[0]![0] = 'now:    ';
      phones.push(['before: ', await openNativePhone(DELAY_MS, before)]);
    }
    console.log(
      `page 390 × 844 at device pixel ratio 3, host in another process (iOS message handler), emulator delay ${DELAY_MS} ms per request, ` +
        `key login, a fresh module for each load, median of ${RUNS} loads`,
    );
    for (const rate of RATES) {
      for (const transport of TRANSPORTS) {
        console.log(`CPU slowed ${rate} ×, HTTP through ${transport === 'host' ? 'the host' : "the page's fetch"}`);
        for (const c of CASES) {
          const figures = phones.map(noFigures);
          for (let run = 0; run < RUNS + 1; run++) {
            for (const [i, [, phone]] of phones.entries()) {
              // The first round warms the browser's caches, as the host app has them.
              const into = run === 0 ? noFigures() : figures[i]!;
              await measure(phone, c, rate, transport, into);
            }
          }
          for (const [i, [label]] of phones.entries()) console.log(line(label, c, figures[i]!));
        }
      }
    }
  } finally {
    for (const [, phone] of phones) await phone.close();
  }
}

await main();
