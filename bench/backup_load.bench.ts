// The backup list loaded cold as the app holds it (the module is the page, the host answers from
// this process over the iOS message handler), in a backup of 41,652 photos and videos: the time
// from the route to every picture of the first screen loaded, against the limit its requests set
// (the directory listing, one 25-key page, then ⌈25 ÷ concurrency⌉ rounds of thumbnails, the
// concurrency as the emulator saw it), how busy the page's thread was and its longest task; and,
// once the list has a scrubber, the time from releasing it on a month two years back to that
// month's first screen drawn, against the round trips that needs.
// 390 × 844 at device pixel ratio 3, 150 ms per request, key login, at 4 × and 1 × CPU.
// BENCH_BEFORE=dir: an earlier build too, its loads taken in turn with this one's.
// Run: npx vite build && npx tsx bench/backup_load.bench.ts (RATE=4 TRANSPORT=fetch RUNS=3 narrow it)
import type { Page } from 'playwright-core';
import { largeBackup } from '../devhost/emulator/large_backup.ts';
import { listKeys } from '../devhost/emulator/storage.ts';
import { openNativePhone, type HttpTransport, type LoadReading, type NativePhone } from './native_host.ts';
import { CPU_RATES, median, msText } from './throttle.ts';
import { PICTURES_PROBE } from './backup_probe.ts';

const DELAY_MS = 150;
const BACKUP = 41_652;
const PAGE = 25;
const RUNS = Number(process.env.RUNS ?? 5);
const RATES = process.env.RATE ? [Number(process.env.RATE)] : [...CPU_RATES].reverse();
const TRANSPORTS: readonly HttpTransport[] = process.env.TRANSPORT ? [process.env.TRANSPORT as HttpTransport] : ['fetch', 'host'];

interface Figures {
  times: number[];
  busy: number[];
  longTasks: number[];
  cells: number[];
  inFlight: number[];
}
const noFigures = (): Figures => ({ times: [], busy: [], longTasks: [], cells: [], inFlight: [] });

async function load(phone: NativePhone, rate: number, transport: HttpTransport, into: Figures): Promise<void> {
  // Cold: no picture kept from an earlier load, neither by the module's cache nor by the browser's.
  phone.stack.emulator.resetInFlight();
  const p: LoadReading = await phone.coldLoad({ path: '/backupList', darkMode: '0' }, rate, transport, 'cold');
  into.times.push(p.t1! - p.t0!);
  into.busy.push(p.busy);
  into.longTasks.push(p.longTask);
  into.cells.push((await phone.page.evaluate('__probe.cells')) as number);
  into.inFlight.push(phone.stack.emulator.mostInFlight().thumbnail ?? 0);
}

function line(label: string, f: Figures): string {
  const t = median(f.times);
  const concurrency = Math.max(1, median(f.inFlight));
  const trips = 2 + Math.ceil(PAGE / concurrency);
  const limit = trips * DELAY_MS;
  return (
    `  ${label}route to every picture of the first screen (${median(f.cells)} cells) loaded ${t.toFixed(0)} ms; ` +
    `limit at ${concurrency} in flight: ${trips} round trips × ${DELAY_MS} = ${limit} ms, ratio ${(t / limit).toFixed(2)} (goal 1.25 at the module's concurrency); ` +
    `the page's thread ${(median(f.busy) * 100).toFixed(0)} % busy (goal under 50 %); longest task ${msText(median(f.longTasks))} (worst ${msText(Math.max(...f.longTasks))}; goal none over 50 ms)`
  );
}

// ---- the scrubber's jump -------------------------------------------------------------------

/** The month two years before the newest, and the round trips reaching it takes from the first screen. */
function jumpTarget(): { month: string; title: string; listings: number } {
  const { objects, summary } = largeBackup(BACKUP);
  const months = summary.months;
  const newest = months[months.length - 1]!;
  const [y, m] = newest.split('-').map(Number) as [number, number];
  const month = `${y - 2}-${String(m).padStart(2, '0')}`;
  // Listing pages of 1,000 keys for every month from the newest down to the target, which the
  // first screen's page of the newest has begun.
  let listings = 0;
  for (const name of months.filter((x) => x >= month)) {
    const keys = listKeys(objects, `${name}/`, '', '', 1_000_000).contents.length;
    listings += Math.max(1, Math.ceil(keys / 1000));
  }
  return { month, title: `${month.slice(0, 4)}年${month.slice(5)}月`, listings };
}

// Keys on the slider until its value reads the month; the time from the last key to the frame
// after the month's header is at the top with every picture in view loaded.
const JUMP = `async ({ title }) => {
  const slider = document.querySelector('[role="slider"]');
  slider.focus();
  const key = (k) => slider.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
  for (let i = 0; i < 400 && slider.getAttribute('aria-valuetext') !== title; i++) {
    key('ArrowDown');
    await new Promise((r) => requestAnimationFrame(r));
  }
  if (slider.getAttribute('aria-valuetext') !== title) return -1;
  const t0 = performance.now();
  const scroller = document.querySelector('.section-list-scroller');
  const atTop = () => {
    const top = scroller.getBoundingClientRect().top;
    return [...document.querySelectorAll('.dir-name')].some((h) => h.textContent === title && Math.abs(h.getBoundingClientRect().top - top) < 60);
  };
  const picturesIn = () => {
    const v = scroller.getBoundingClientRect();
    const cells = [...document.querySelectorAll('.grid-cell')].filter((c) => { const r = c.getBoundingClientRect(); return r.bottom > v.top && r.top < v.bottom; });
    return cells.length > 0 && cells.every((c) => { const i = c.querySelector('img'); return i && i.complete && i.naturalWidth > 0; });
  };
  const deadline = t0 + 120000;
  while (!(atTop() && picturesIn())) {
    if (performance.now() > deadline) return -2;
    await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t0;
}`;

async function scrubberJump(page: Page, label: string, concurrency: number): Promise<string> {
  if ((await page.locator('[role="slider"]').count()) === 0) return `  ${label}scrubber: not built`;
  const target = jumpTarget();
  const ms = (await page.evaluate(`(${JUMP})(${JSON.stringify({ title: target.title })})`)) as number;
  if (ms < 0) return `  ${label}scrubber: ${target.title} ${ms === -1 ? 'not offered by the slider' : 'not drawn within 120 s'}`;
  const trips = target.listings + Math.ceil(PAGE / Math.max(1, concurrency));
  return (
    `  ${label}scrubber: released on ${target.title} to its first screen drawn ${ms.toFixed(0)} ms; ` +
    `${target.listings} listings of 1,000 keys and its thumbnails: ${trips} round trips × ${DELAY_MS} = ${trips * DELAY_MS} ms, ratio ${(ms / (trips * DELAY_MS)).toFixed(2)} (goal 1.2)`
  );
}

async function main(): Promise<void> {
  const before = process.env.BENCH_BEFORE;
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
        for (const [i, [label, phone]] of phones.entries()) console.log(await scrubberJump(phone.page, label, median(figures[i]!.inFlight)));
      }
    }
  } finally {
    for (const [, phone] of phones) await phone.close();
  }
}

await main();
