// Each monitoring screen loaded at a phone profile, the host answering from another process as a
// native app does: the time from the route message to the drawn charts against the round trips
// its protocol needs with the emulator answering after a fixed delay, the time from the route to
// the module's first call and the gaps between an answer and the next request, the longest task
// on the module's UI thread during the load, and the slowest event of a tap on every tab. Each
// load is taken cold (a fresh browser profile: the headline), warm (a second document in the same
// profile) and primed (a fresh profile whose module waited for its route, as the app loads it
// ahead); through the host, through the page's fetch, and through a framing host page (the
// simulator's) with the page's fetch; at full speed and with the CPU slowed four times.
// The taps' floors (tap_floor.ts) in turn with the cold loads through the host: the least a tab
// switch costs in this browser at these settings, taken the same way (FLOOR=0 leaves them out).
// BENCH_BEFORE=dir: also an earlier build (dir,dir…: several), its loads taken in turn with this one's,
// so that all meet the same load of the machine.
// Run: npx vite build && npx tsx bench/screens.bench.ts
// (ONLY=bucket RATE=4 TRANSPORT=host|fetch|framed KIND=cold|warm|primed narrow it)
import type { Browser } from 'playwright-core';
import { CONTENT_SNAPSHOT, FLOOR_SNAPSHOT, floorHtml, floorTaps, tapEveryTab, type FloorKind } from './tap_floor.ts';
import { REVEAL_SNAPSHOT, revealFloor } from './reveal_floor.ts';
import { CPU_RATES, launchPhoneBrowser, median, msText, type ProbeReading } from './throttle.ts';
import { SCREEN_CASES as cases, coldLoad as framedLoad, openPhoneOn, type Phone, type ScreenCase } from './phone_screens.ts';
import { LOAD_KINDS, READ_TRAFFIC, openNativePhone, type LoadKind, type LoadReading, type NativePhone } from './native_host.ts';

const DELAY_MS = 150;
const RUNS = Number(process.env.RUNS ?? 5);
type Way = 'host' | 'fetch' | 'framed';
const WAYS: readonly Way[] = process.env.TRANSPORT ? [process.env.TRANSPORT as Way] : ['host', 'fetch', 'framed'];
const KINDS: readonly LoadKind[] = process.env.KIND ? [process.env.KIND as LoadKind] : LOAD_KINDS;
const RATES = process.env.RATE ? [Number(process.env.RATE)] : CPU_RATES;
const CASES = cases.filter((c) => c.name.includes(process.env.ONLY ?? ''));

interface Figures {
  times: number[];
  firstCalls: number[];
  longestGaps: number[];
  sumGaps: number[];
  waiting: number[];
  readyAt: number[];
  primedIn: number[];
  longTasks: number[];
  taps: number[];
  tapTasks: number[];
  settledTaps: number[];
  settledTapTasks: number[];
  /** The load's own host calls made by a page with no module, one after another: route to the last answer. */
  floor: number[];
  /** The last answer's end to the charts drawn. */
  lastStretch: number[];
}

const noFigures = (): Figures => ({
  times: [],
  firstCalls: [],
  longestGaps: [],
  sumGaps: [],
  waiting: [],
  readyAt: [],
  primedIn: [],
  longTasks: [],
  taps: [],
  tapTasks: [],
  settledTaps: [],
  settledTapTasks: [],
  floor: [],
  lastStretch: [],
});

// A second round of taps once the pages had time to be built in idle periods, as after a glance.
const SETTLE_MS = 2000;

function note(p: ProbeReading & Pick<LoadReading, 'firstCall' | 'gaps' | 'waiting' | 'lastAnswer'> & Partial<LoadReading>, into: Figures): void {
  into.waiting.push(p.waiting);
  if (p.lastAnswer >= 0) into.lastStretch.push(p.t1! - p.t0! - p.lastAnswer);
  if (p.readyAt !== undefined && p.readyAt >= 0) into.readyAt.push(p.readyAt);
  into.times.push(p.t1! - p.t0!);
  into.longTasks.push(p.longTask);
  into.firstCalls.push(p.firstCall);
  into.longestGaps.push(Math.max(0, ...p.gaps));
  into.sumGaps.push(p.gaps.reduce((a, b) => a + b, 0));
  if (p.primedIn !== undefined && p.primedIn >= 0) into.primedIn.push(p.primedIn);
}

/** `beforeFloor` runs on the loaded page before the floor load replaces its profile. */
async function measureNative(
  phone: NativePhone,
  c: ScreenCase,
  rate: number,
  way: 'host' | 'fetch',
  kind: LoadKind,
  into: Figures,
  beforeFloor?: () => Promise<void>,
): Promise<void> {
  note(await phone.coldLoad(c.route, rate, way, kind), into);
  const calls = phone.lastCalls();
  const [slowest, slowestTask] = await tapEveryTab(phone.page, c.tabs, rate);
  into.taps.push(slowest);
  into.tapTasks.push(slowestTask);
  await phone.page.waitForTimeout(SETTLE_MS);
  const [settled, settledTask] = await tapEveryTab(phone.page, c.tabs, rate);
  into.settledTaps.push(settled);
  into.settledTapTasks.push(settledTask);
  await beforeFloor?.();
  // The floor in the same run: the requests of this very load, from a page that does nothing else.
  if (way === 'host' && kind === 'cold') into.floor.push(await phone.floorLoad(calls, rate));
}

const FLOORS: readonly FloorKind[] = ['underline', 'swap', 'content'];
const FLOOR_LABEL: Record<FloorKind, string> = {
  underline: 'floor, the underline alone: ',
  swap: 'floor, a plain page swapped in: ',
  content: "floor, the module's own drawn page swapped in: ",
};

function tapLine(label: string, f: Figures): string {
  return (
    `  ${label}tap on each tab: slowest event ${msText(median(f.taps))}, longest task ${msText(median(f.tapTasks))}; ` +
    `again ${SETTLE_MS / 1000} s later: slowest event ${msText(median(f.settledTaps))}, longest task ${msText(median(f.settledTapTasks))}`
  );
}

/** The framing page keeps one profile per build for warm loads; a cold load opens a fresh one. */
async function measureFramed(browser: Browser, framed: { native: NativePhone; warm?: Phone }, c: ScreenCase, rate: number, kind: LoadKind, into: Figures): Promise<void> {
  let phone = kind === 'warm' ? framed.warm : undefined;
  if (!phone) {
    phone = await openPhoneOn(framed.native.stack, browser, 'fetch');
    // The page's first module load filled the fresh profile's caches: emptied, so the measured load meets none.
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
  }
  try {
    const { frame, probe } = await framedLoad(phone, c.route, rate);
    note({ ...probe, ...((await frame.evaluate(READ_TRAFFIC)) as Pick<LoadReading, 'firstCall' | 'gaps' | 'waiting' | 'lastAnswer'>) }, into);
  } finally {
    if (kind === 'warm') framed.warm = phone;
    else await phone.close();
  }
}

function line(label: string, c: ScreenCase, f: Figures): string {
  const budget = c.roundTrips * DELAY_MS;
  const t = median(f.times);
  const taps = f.taps.length ? `; ${tapLine('', f).slice(2)}` : '';
  const primed = f.primedIn.length
    ? `; ready ${median(f.readyAt).toFixed(0)} ms after the page's start, ${median(f.primedIn).toFixed(0)} ms before the module was warm`
    : '';
  const floor = f.floor.length
    ? `; the same host calls one after another from a page with no module, route to the last answer ${median(f.floor).toFixed(0)} ms (ratio ${(median(f.floor) / budget).toFixed(2)})`
    : '';
  return (
    `  ${label}${c.name}: route to charts drawn ${t.toFixed(0)} ms, round trips ${c.roundTrips} × ${DELAY_MS} = ${budget} ms, ratio ${(t / budget).toFixed(2)}; ` +
    `route to first call ${median(f.firstCalls).toFixed(0)} ms, answer to next request: longest ${median(f.longestGaps).toFixed(0)} ms, all ${median(f.sumGaps).toFixed(0)} ms, ` +
    `last answer to charts drawn ${median(f.lastStretch).toFixed(0)} ms; ` +
    `a call or request open ${median(f.waiting).toFixed(0)} ms (the floor: ratio ${(median(f.waiting) / budget).toFixed(2)}); ` +
    `longest task during the load ${msText(median(f.longTasks))} (worst ${msText(Math.max(...f.longTasks))})${floor}${primed}${taps}`
  );
}

async function main(): Promise<void> {
  const before = process.env.BENCH_BEFORE;
  const builds: { label: string; native: NativePhone; warm?: Phone }[] = [{ label: '', native: await openNativePhone(DELAY_MS) }];
  const browser = await launchPhoneBrowser();
  try {
    if (before) {
      // dir[,dir…]: each earlier build in turn with this one; BENCH_LABELS=a,b… names them.
      const dirs = before.split(',');
      const labels = process.env.BENCH_LABELS?.split(',') ?? dirs.map((_, i) => (i === 0 ? 'before' : `before ${i + 1}`));
      const width = Math.max(3, ...labels.map((l) => l.length)) + 2;
      builds[0]!.label = 'now: '.padEnd(width);
      for (const [i, dir] of dirs.entries()) builds.push({ label: `${labels[i]}: `.padEnd(width), native: await openNativePhone(DELAY_MS, dir) });
    }
    console.log(
      `page 390 × 844 at device pixel ratio 3, emulator delay ${DELAY_MS} ms per request, key login, median of ${RUNS} loads; ` +
        `cold: a fresh browser profile per load; warm: a second load in the same profile; primed: a fresh profile, the module loaded and waiting for its route`,
    );
    for (const rate of RATES) {
      for (const way of WAYS) {
        const through = way === 'host' ? 'the host (iOS message handler, another process)' : way === 'fetch' ? "the page's fetch (host over the iOS message handler)" : "a framing host page and the page's fetch";
        console.log(`CPU slowed ${rate} ×, HTTP through ${through}`);
        for (const c of CASES) {
          for (const kind of KINDS) {
            if (way === 'framed' && kind === 'primed') continue;
            const figures = builds.map(noFigures);
            // The taps' floors, in turn with the builds' loads: cold through the host, from this build's page.
            const floors = way === 'host' && kind === 'cold' && process.env.FLOOR !== '0' ? FLOORS.map((k) => ({ kind: k, html: '', figures: noFigures() })) : [];
            // The last stretch's floor: this build's page as loaded, shown from under an opaque view.
            const reveal = floors.length > 0 ? { html: '', times: [] as number[] } : undefined;
            for (let run = 0; run < RUNS + 1; run++) {
              for (const [i, b] of builds.entries()) {
                // The first round warms the machine's own caches (files, the emulator), as a phone has them.
                const into = run === 0 ? noFigures() : figures[i]!;
                // The floors' page is the module's own as loaded, taken before the load's floor closes it.
                const snap =
                  run === 0 && i === 0 && floors.length > 0
                    ? async () => {
                        const plain = (await b.native.page.evaluate(FLOOR_SNAPSHOT)) as string;
                        const drawn = (await b.native.page.evaluate(CONTENT_SNAPSHOT)) as string;
                        for (const f of floors) f.html = floorHtml(f.kind === 'content' ? drawn : plain, f.kind);
                        if (reveal) reveal.html = (await b.native.page.evaluate(REVEAL_SNAPSHOT)) as string;
                      }
                    : undefined;
                if (way === 'framed') await measureFramed(browser, b, c, rate, kind, into);
                else await measureNative(b.native, c, rate, way, kind, into, snap);
              }
              if (reveal) {
                const t = await revealFloor(browser, reveal.html, rate);
                if (run > 0) reveal.times.push(t);
              }
              for (const f of floors) {
                const { taps, settled } = await floorTaps(browser, f.html, c.tabs, rate, SETTLE_MS);
                if (run === 0) continue;
                f.figures.taps.push(taps[0]);
                f.figures.tapTasks.push(taps[1]);
                f.figures.settledTaps.push(settled[0]);
                f.figures.settledTapTasks.push(settled[1]);
              }
            }
            console.log(` ${kind}:`);
            for (const [i, b] of builds.entries()) console.log(line(b.label, c, figures[i]!));
            if (reveal) console.log(`  floor of the last stretch, the page as loaded shown from under an opaque view: ${median(reveal.times).toFixed(0)} ms`);
            for (const f of floors) console.log(tapLine(FLOOR_LABEL[f.kind], f.figures));
          }
        }
      }
    }
  } finally {
    for (const b of builds) await b.warm?.close();
    await browser.close();
    for (const b of builds) await b.native.close();
  }
}

await main();
