// The backup list loaded cold as the app holds it (the module is the page, the host answers from
// this process over the iOS message handler), in a backup of 41,652 photos and videos: the time
// from the route to every picture of the first screen loaded, against the limit its requests set
// (the directory listing, one 25-key page, then ⌈25 ÷ concurrency⌉ rounds of thumbnails, the
// concurrency as the emulator saw it), how busy the page's thread was and its longest task; and,
// once the list has a scrubber, the time from releasing it on a month two years back to that
// month's first screen drawn, against the round trips that needs (from the first screen).
// 390 × 844 at device pixel ratio 3, 150 ms per request, key login, at 4 × and 1 × CPU.
// BENCH_BEFORE=dir: an earlier build too, its loads taken in turn with this one's. FLOOR=1: beside
// them the floor page (bench/first_screen_floor: the least any build of the first screen must do,
// in plain DOM), its loads taken in turn too.
// Run: npx vite build && npx tsx bench/backup_load.bench.ts (RATE=4 TRANSPORT=fetch RUNS=3 narrow it)
import type { Page } from 'playwright-core';
import { openNativePhone, type HttpTransport, type LoadReading, type NativePhone } from './native_host.ts';
import { PICTURES_PROBE, jumpToMonth, jumpTarget } from './backup_probes.ts';
import { CPU_RATES, median, msText } from './throttle.ts';
import { buildFloor } from './first_screen_floor/build.ts';

const DELAY_MS = 150;
const BACKUP = 41_652;
const PAGE = 25;
const EARLY_MS = 400;
const RUNS = Number(process.env.RUNS ?? 5);
const RATES = process.env.RATE ? [Number(process.env.RATE)] : [...CPU_RATES].reverse();
// JUMP=keys: the slider's arrow keys a frame apart instead of one drag (each key a jump of its own).
const JUMP_BY_KEYS = process.env.JUMP === 'keys';
const TRANSPORTS: readonly HttpTransport[] = process.env.TRANSPORT ? [process.env.TRANSPORT as HttpTransport] : ['fetch', 'host'];

interface Figures {
  times: number[];
  busy: number[];
  longTasks: number[];
  /** The longest task that started from the route (its own task begins a little before its mark) to EARLY_MS after it, before the first listing's reply. */
  early: number[];
  cells: number[];
  inFlight: number[];
  /** The first request's arrival at the emulator to the last answer's sending, and the time within it with a request open. */
  span: number[];
  open: number[];
}
const noFigures = (): Figures => ({ times: [], busy: [], longTasks: [], early: [], cells: [], inFlight: [], span: [], open: [] });

/** The span of the answers since `since` (epoch ms) and the time in it with a request open. */
function requestTimes(answers: { receivedAt: number; answeredAt: number }[], since: number): { span: number; open: number } {
  const xs = answers.filter((a) => a.receivedAt >= since).sort((a, b) => a.receivedAt - b.receivedAt);
  if (xs.length === 0) return { span: 0, open: 0 };
  let open = 0;
  let [from, to] = [xs[0]!.receivedAt, xs[0]!.answeredAt];
  for (const a of xs) {
    if (a.receivedAt > to) {
      open += to - from;
      from = a.receivedAt;
    }
    to = Math.max(to, a.answeredAt);
  }
  return { span: Math.max(...xs.map((a) => a.answeredAt)) - xs[0]!.receivedAt, open: open + to - from };
}

async function load(phone: NativePhone, rate: number, transport: HttpTransport, into: Figures): Promise<void> {
  // Cold: no picture kept from an earlier load, neither by the module's cache nor by the browser's.
  phone.stack.emulator.resetInFlight();
  const since = Date.now();
  const p: LoadReading = await phone.coldLoad({ path: '/backupList', darkMode: '0' }, rate, transport, 'cold');
  into.times.push(p.t1! - p.t0!);
  into.busy.push(p.busy);
  into.longTasks.push(p.longTask);
  into.early.push((await phone.page.evaluate(`Math.max(0, ...__probe.longTasks.filter(([s]) => s - __probe.t0 > -20 && s - __probe.t0 < ${EARLY_MS}).map(([, d]) => d))`)) as number);
  into.cells.push((await phone.page.evaluate('__probe.cells')) as number);
  into.inFlight.push(phone.stack.emulator.mostInFlight().thumbnail ?? 0);
  const { span, open } = requestTimes(phone.stack.emulator.sentBytes(), since);
  into.span.push(span);
  into.open.push(open);
}

function line(label: string, f: Figures): string {
  const t = median(f.times);
  const concurrency = Math.max(1, median(f.inFlight));
  const trips = 2 + Math.ceil(PAGE / concurrency);
  const limit = trips * DELAY_MS;
  return (
    `  ${label}route to every picture of the first screen (${median(f.cells)} cells) loaded ${t.toFixed(0)} ms; ` +
    `limit at ${concurrency} in flight: ${trips} round trips × ${DELAY_MS} = ${limit} ms, ratio ${(t / limit).toFixed(2)} (goal 1.25 at the module's concurrency); ` +
    `the page's thread ${(median(f.busy) * 100).toFixed(0)} % busy (goal under 50 %); longest task ${msText(median(f.longTasks))} (worst ${msText(Math.max(...f.longTasks))}; goal none over 50 ms); ` +
    `of those starting in the first ${EARLY_MS} ms from the route ${msText(median(f.early))} (worst ${msText(Math.max(...f.early))}); ` +
    `first request to last answer ${median(f.span).toFixed(0)} ms, a request open in ${median(f.open).toFixed(0)} of it`
  );
}

async function scrubberJump(page: Page, label: string, concurrency: number): Promise<string> {
  if ((await page.locator('[role="slider"]').count()) === 0) return `  ${label}scrubber: not built`;
  const target = jumpTarget(BACKUP);
  const ms = await jumpToMonth(page, target.title, JUMP_BY_KEYS);
  const how = JUMP_BY_KEYS ? 'the slider keyed' : 'one drag';
  if (ms < 0) return `  ${label}scrubber (${how}): ${target.title} ${ms === -1 ? 'never pointed at' : 'not drawn within 120 s'}`;
  const trips = target.listings + Math.ceil(PAGE / Math.max(1, concurrency));
  const landed = (await page.evaluate('window.__jumpLanded')) as number;
  return (
    `  ${label}scrubber (${how}): ${JUMP_BY_KEYS ? 'the last key on' : 'released on'} ${target.title} to its first screen drawn ${ms.toFixed(0)} ms ` +
    `(its header at the top after ${landed.toFixed(0)}, then every picture in view ${(ms - landed).toFixed(0)}); ` +
    `${target.listings} listings of 1,000 keys and its thumbnails: ${trips} round trips × ${DELAY_MS} = ${trips * DELAY_MS} ms, ratio ${(ms / (trips * DELAY_MS)).toFixed(2)} (goal 1.2)`
  );
}

async function main(): Promise<void> {
  const before = process.env.BENCH_BEFORE;
  const floor = process.env.FLOOR === '1';
  const emulator = { largeBackup: BACKUP };
  const phones: [string, NativePhone][] = [['', await openNativePhone(DELAY_MS, undefined, emulator)]];
  try {
    for (const [, phone] of phones) await phone.addInitScript(PICTURES_PROBE);
    if (before) {
      phones[0]![0] = 'now:    ';
      const earlier = await openNativePhone(DELAY_MS, before, emulator);
      await earlier.addInitScript(PICTURES_PROBE);
      phones.push(['before: ', earlier]);
    }
    // BENCH_OTHER=dir: a third build, as a variant of this one, its loads taken in turn too.
    if (process.env.BENCH_OTHER) {
      phones[0]![0] ||= 'now:    ';
      const other = await openNativePhone(DELAY_MS, process.env.BENCH_OTHER, emulator);
      await other.addInitScript(PICTURES_PROBE);
      phones.push(['other:  ', other]);
    }
    if (floor) {
      phones[0]![0] ||= 'now:    ';
      const page = await openNativePhone(DELAY_MS, await buildFloor(), emulator);
      await page.addInitScript(PICTURES_PROBE);
      phones.push(['floor:  ', page]);
    }
    console.log(
      `/backupList in a backup of ${BACKUP.toLocaleString('en')} photos and videos: page 390 × 844 at device pixel ratio 3, host in another process ` +
        `(iOS message handler), emulator delay ${DELAY_MS} ms per request, key login, a fresh module for each load, median of ${RUNS} loads`,
    );
    for (const rate of RATES) {
      for (const transport of TRANSPORTS) {
        console.log(`CPU slowed ${rate} ×, HTTP through ${transport === 'host' ? 'the host' : "the page's fetch"}`);
        const figures = phones.map(noFigures);
        for (let run = 0; run < RUNS + 1; run++) {
          for (const [i, [, phone]] of phones.entries()) {
            // The first round warms what the app keeps between starts (the module's code compiled).
            await load(phone, rate, transport, run === 0 ? noFigures() : figures[i]!);
          }
        }
        for (const [i, [label]] of phones.entries()) console.log(line(label, figures[i]!));
        for (const [i, [label, phone]] of phones.entries()) {
          if (label !== 'floor:  ') console.log(await scrubberJump(phone.page, label, median(figures[i]!.inFlight)));
        }
      }
    }
  } finally {
    for (const [, phone] of phones) await phone.close();
  }
}

await main();
