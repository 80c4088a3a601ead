// Where the backup list's first screen spends the page's thread, beside the floor page
// (bench/first_screen_floor) that does only what any build of it must: cold loads taken in turn,
// each traced from the route to every picture of the first screen loaded. Prints the page's
// thread's time by kind (script, style, layout, paint, image decode, GC, HTML, other) as the
// median of the loads for each, what is above the floor, and both pages' functions with the most
// self time (an unminified build in BENCH_DIST names the module's).
// 390 × 844 at device pixel ratio 3, 150 ms per request, key login, 41,652 photos and videos.
// Run: npx vite build && npx tsx bench/profile_first_screen.ts (RATE=4 RUNS=5 TRANSPORT=fetch|host;
// CALLERS=name: also the call paths of the samples in the functions so named; TIMELINE=1: the last
// load's tasks over 8 ms, its requests and host calls, in ms from the route).
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { openNativePhone, type HttpTransport, type NativePhone } from './native_host.ts';
import { PICTURES_PROBE } from './backup_probes.ts';
import { buildFloor } from './first_screen_floor/build.ts';
import { median } from './throttle.ts';

const RATE = Number(process.env.RATE ?? 4);
const RUNS = Number(process.env.RUNS ?? 5);
const TRANSPORT = (process.env.TRANSPORT ?? 'fetch') as HttpTransport;
const BACKUP = { largeBackup: 41_652 };

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}
interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface Profile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const KINDS = ['script', 'compile', 'style', 'layout', 'paint', 'image decode', 'GC', 'HTML', 'other'] as const;
type Kind = (typeof KINDS)[number];

function kindOf(name: string): Kind {
  if (/GC|Gc|garbage|BlinkGC|ThreadState/.test(name)) return 'GC';
  if (/compile|Compile|ParseScript|v8\.parse/i.test(name)) return 'compile';
  if (/Decode|Resize Image|LazyPixelRef|ImageDecode/.test(name)) return 'image decode';
  if (/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|StyleRecalc)/.test(name)) return 'style';
  if (/^(Layout|UpdateLayout|IntersectionObserverController)/.test(name)) return 'layout';
  if (/^(Paint|PrePaint|PaintImage|UpdateLayer|Layerize|CompositeLayers|Commit|Rasterize|Scroll)/.test(name)) return 'paint';
  if (name === 'ParseHTML') return 'HTML';
  if (/^(FunctionCall|EvaluateScript|v8\.|V8\.|RunMicrotasks|TimerFire|EventDispatch|FireAnimationFrame|FireIdleCallback|XHR|v8\.evaluateModule)/.test(name)) return 'script';
  return 'other';
}

interface Reading {
  ms: number;
  wall: number;
  busy: number;
  kinds: Record<Kind, number>;
  offThread: { decode: number; worker: number };
  /** The benchmark probe's own timer ticks (its longest-gap watch): tasks that run nothing else. */
  probe: number;
  /** The page's longest task in the window (as traced). */
  longest: number;
  functions: Map<string, number>;
}

/** The page's thread's time in [from, to) (µs) split by kind: each event's own time, its children's taken out. */
function breakDown(events: TraceEvent[], tid: number, from: number, to: number): { busy: number; kinds: Record<Kind, number> } {
  const kinds = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  const clip = (a: number, b: number) => Math.max(0, Math.min(b, to) - Math.max(a, from));
  const xs = events.filter((e) => e.tid === tid && e.ph === 'X' && e.dur !== undefined && e.ts < to && e.ts + e.dur > from).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  let busy = 0;
  // An event's own time is its span less its children's; the stack holds the open ancestors.
  const stack: { e: TraceEvent; own: number }[] = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1]!.e.ts + stack[stack.length - 1]!.e.dur! <= until) {
      const { e, own } = stack.pop()!;
      kinds[e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask' ? 'other' : kindOf(e.name)] += own / 1000;
    }
  };
  for (const e of xs) {
    close(e.ts);
    const span = clip(e.ts, e.ts + e.dur!);
    if (stack.length) stack[stack.length - 1]!.own -= span;
    else busy += span;
    stack.push({ e, own: span });
  }
  close(Infinity);
  return { busy: busy / 1000, kinds };
}

const CALLERS = process.env.CALLERS;
const frameName = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;

function functionsIn(p: Profile, from: number, to: number): Map<string, number> {
  const self = new Map<number, number>();
  let at = p.startTime;
  p.samples.forEach((id, i) => {
    at += p.timeDeltas[i] ?? 0;
    if (at >= from && at < to) self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
  });
  const out = new Map<string, number>();
  const parent = new Map<number, ProfileNode>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n);
  for (const n of p.nodes) {
    const key = frameName(n);
    const ms = self.get(n.id) ?? 0;
    out.set(key, (out.get(key) ?? 0) + ms);
    if (CALLERS && n.callFrame.functionName === CALLERS && ms > 0) {
      const path: string[] = [];
      for (let at = parent.get(n.id); at && path.length < 6; at = parent.get(at.id)) path.push(frameName(at));
      const k = `  ← ${path.join(' ← ')}`;
      out.set(k, (out.get(k) ?? 0) + ms);
    }
  }
  return out;
}

async function tracedLoad(phone: NativePhone): Promise<Reading> {
  let cdp: CDPSession | undefined;
  const events: TraceEvent[] = [];
  const attach = async (context: BrowserContext, page: Page) => {
    cdp = await context.newCDPSession(page);
    cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,v8,v8.execute,disabled-by-default-v8.compile,disabled-by-default-v8.gc,blink_gc',
      transferMode: 'ReportEvents',
    });
    await cdp.send('Profiler.start');
  };
  phone.stack.emulator.resetInFlight();
  const p = await phone.coldLoad({ path: '/backupList', darkMode: '0' }, RATE, TRANSPORT, 'cold', attach);
  const profile = ((await cdp!.send('Profiler.stop')) as { profile: Profile }).profile;
  const ended = new Promise((r) => cdp!.once('Tracing.tracingComplete', r));
  await cdp!.send('Tracing.end');
  await ended;
  const route = events.find((e) => e.name === 'route' && e.cat.includes('user_timing'));
  if (!route) throw new Error('no route mark in the trace');
  const ms = p.t1! - p.t0!;
  const from = route.ts;
  const to = from + ms * 1000;
  const { busy, kinds } = breakDown(events, route.tid, from, to);
  const workerTids = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && /Worker/i.test(e.args?.name ?? '') && e.pid === route.pid).map((e) => e.tid));
  const sum = (pick: (e: TraceEvent) => boolean) =>
    events.filter((e) => e.ph === 'X' && e.dur && e.ts >= from && e.ts < to && pick(e)).reduce((a, e) => a + e.dur! / 1000, 0);
  const offThread = {
    decode: sum((e) => e.tid !== route.tid && /^(Decode Image|ImageDecodeTask)$/.test(e.name)),
    worker: sum((e) => workerTids.has(e.tid) && e.name === 'RunTask'),
  };
  const ticks = events.filter((e) => e.tid === route.tid && e.ph === 'X' && e.name === 'FunctionCall' && e.args?.data?.functionName === 'tick' && e.ts >= from && e.ts < to);
  const tasks = events.filter((e) => e.tid === route.tid && e.ph === 'X' && e.name === 'RunTask' && e.ts >= from && e.ts < to);
  let probe = 0;
  for (const t of ticks) probe += (tasks.find((k) => k.ts <= t.ts && k.ts + k.dur! >= t.ts + t.dur!)?.dur ?? t.dur!) / 1000;
  if (process.env.TIMELINE) await printTimeline(phone.page, events, route, to, profile);
  const longest = tasks.reduce((m, t) => Math.max(m, t.dur! / 1000), 0);
  return { ms, wall: ms, busy, kinds, offThread, probe, longest, functions: functionsIn(profile, from, to) };
}

/** The page's thread's tasks over 8 ms and the worker's over 3 (with what ran in them), every request sent and every host call, from the route on. */
async function printTimeline(page: Page, events: TraceEvent[], route: TraceEvent, to: number, profile: Profile): Promise<void> {
  const at = (ts: number) => ((ts - route.ts) / 1000).toFixed(0).padStart(5);
  const lines: [number, string][] = [];
  for (const t of events.filter((e) => e.tid === route.tid && e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) > 8000 && e.ts >= route.ts && e.ts < to)) {
    const inside = events.filter((e) => e.tid === t.tid && e.ph === 'X' && e !== t && e.ts >= t.ts && e.ts < t.ts + t.dur! && (e.dur ?? 0) > 2000 && e.name !== 'RunTask');
    // A long task's functions by sampled self time, to see what in it is long.
    const own = t.dur! > 30_000 ? [...functionsIn(profile, t.ts, t.ts + t.dur!)].filter(([k, v]) => v >= 1 && !k.startsWith('  ←') && !k.startsWith('(')).sort((a, b) => b[1] - a[1]).slice(0, 10) : [];
    const fns = own.length ? ` | ${own.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}` : '';
    // A long layout: how much of the page it laid out.
    const big = inside.find((e) => e.name === 'Layout' && e.dur! > 10_000) as { args?: { beginData?: { dirtyObjects?: number; totalObjects?: number } } } | undefined;
    const laid = big?.args?.beginData ? ` [layout of ${big.args.beginData.dirtyObjects} of ${big.args.beginData.totalObjects} objects]` : '';
    lines.push([t.ts, `task ${(t.dur! / 1000).toFixed(0)} ms${laid}: ${inside.slice(0, 6).map((e) => `${e.name}${e.args?.data?.functionName ? ' ' + e.args.data.functionName : ''} ${(e.dur! / 1000).toFixed(0)}`).join(', ')}${fns}`]);
  }
  const workers = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && /Worker/i.test(e.args?.name ?? '') && e.pid === route.pid).map((e) => e.tid));
  for (const t of events.filter((e) => workers.has(e.tid) && e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) > 3000 && e.ts >= route.ts && e.ts < to)) {
    const inside = events.filter((e) => e.tid === t.tid && e.ph === 'X' && e !== t && e.ts >= t.ts && e.ts < t.ts + t.dur! && (e.dur ?? 0) > 1000 && e.name !== 'RunTask');
    lines.push([t.ts, `    worker task ${(t.dur! / 1000).toFixed(0)} ms: ${inside.slice(0, 5).map((e) => `${e.name} ${(e.dur! / 1000).toFixed(0)}`).join(', ')}`]);
  }
  for (const e of events.filter((e) => e.name === 'ResourceSendRequest' && e.ts >= route.ts && e.ts < to)) {
    const u = new URL(e.args?.data?.url ?? 'x:/', 'http://x');
    lines.push([e.ts, `request ${u.pathname.split('/').pop() || '/'}${u.pathname === '/' ? u.search.replace(/&?(q-|x-pyx)[^&]*/g, '') : ''}`]);
  }
  // The page's own marks (a build may add some while it is looked into).
  for (const e of events.filter((e) => e.cat.includes('user_timing') && 'RIin'.includes(e.ph) && e.ts >= route.ts && e.ts < to)) lines.push([e.ts, `mark ${e.name}`]);
  // When each answer was in: a picture shown late waits either on its answer or on the page.
  const urls = new Map(events.filter((e) => e.name === 'ResourceSendRequest').map((e) => [(e.args?.data as { requestId?: string } | undefined)?.requestId, e.args?.data?.url]));
  for (const e of events.filter((e) => e.name === 'ResourceFinish' && e.ts >= route.ts && e.ts < to)) {
    const u = new URL(urls.get((e.args?.data as { requestId?: string } | undefined)?.requestId) ?? 'x:/', 'http://x');
    lines.push([e.ts, `    answered ${u.pathname.split('/').pop() || '/'}`]);
  }
  const t0 = (await page.evaluate('__probe.t0')) as number;
  for (const [ms, type, id, method] of (await page.evaluate('__hostLog')) as [number, string, number, string?][]) {
    if (ms >= t0) lines.push([route.ts + (ms - t0) * 1000, `host ${type} ${id ?? ''} ${method ?? ''}`]);
  }
  for (const [ts, text] of lines.sort((a, b) => a[0] - b[0])) console.log(`  ${at(ts)}  ${text}`);
}

const fmt = (x: number) => x.toFixed(0).padStart(6);

async function main(): Promise<void> {
  // The floor last: every other page is measured against it.
  const phones: [string, NativePhone][] = [['module', await openNativePhone(150, undefined, BACKUP)]];
  if (process.env.BENCH_BEFORE) phones.push(['before', await openNativePhone(150, process.env.BENCH_BEFORE, BACKUP)]);
  phones.push(['floor', await openNativePhone(150, await buildFloor(), BACKUP)]);
  const floor = phones.length - 1;
  try {
    for (const [, phone] of phones) await phone.addInitScript(PICTURES_PROBE);
    const readings = phones.map((): Reading[] => []);
    // The first round warms what the app keeps between starts; then the pages in turn.
    for (let run = 0; run < RUNS + 1; run++) {
      for (const [i, [, phone]] of phones.entries()) {
        const r = await tracedLoad(phone);
        if (run > 0) readings[i]!.push(r);
      }
    }
    console.log(
      `/backupList's first screen in ${BACKUP.largeBackup.toLocaleString('en')} photos and videos, traced: 390 × 844 at DPR 3, CPU slowed ${RATE} ×, ` +
        `150 ms per request, key login, cold, HTTP through ${TRANSPORT === 'host' ? 'the host' : "the page's fetch"}, median of ${RUNS} loads each, taken in turn`,
    );
    const med = (i: number, f: (r: Reading) => number) => median(readings[i]!.map(f));
    const others = phones.slice(0, floor);
    console.log(`${' '.repeat(18)}${phones.map(([l]) => l.padStart(7)).join('')}${others.map(([l]) => `${l} above`.padStart(14)).join('')}  (ms of the page's thread, route → every picture loaded)`);
    const row = (label: string, f: (r: Reading) => number, scale = 1) =>
      console.log(`  ${label.padEnd(16)}${phones.map((_, i) => fmt(med(i, f) * scale).padStart(7)).join('')}${others.map((_, i) => fmt((med(i, f) - med(floor, f)) * scale).padStart(14)).join('')}`);
    row('route → pictures', (r) => r.ms);
    row('busy', (r) => r.busy);
    row('busy share %', (r) => r.busy / r.ms, 100);
    row('longest task', (r) => r.longest);
    for (const k of KINDS) row(k, (r) => r.kinds[k]);
    row('decode elsewhere', (r) => r.offThread.decode);
    row('worker tasks', (r) => r.offThread.worker);
    row("probe's ticks", (r) => r.probe);
    for (const [i, [label]] of phones.entries()) {
      const all = new Map<string, number[]>();
      for (const r of readings[i]!) for (const [k, v] of r.functions) all.set(k, [...(all.get(k) ?? []), v]);
      const top = [...all].filter(([k]) => !k.startsWith('  ←')).map(([k, v]) => [k, v.reduce((a, b) => a + b, 0) / RUNS] as const).sort((a, b) => b[1] - a[1]).slice(0, 20);
      console.log(`\n${label}: functions by self time (mean ms a load, sampled)`);
      for (const [k, v] of top) console.log(`  ${v.toFixed(1).padStart(7)}  ${k}`);
      const paths = [...all].filter(([k]) => k.startsWith('  ←')).map(([k, v]) => [k, v.reduce((a, b) => a + b, 0) / RUNS] as const).sort((a, b) => b[1] - a[1]);
      if (paths.length) console.log(`${CALLERS} called from (mean ms a load):`);
      for (const [k, v] of paths.slice(0, 8)) console.log(`  ${v.toFixed(1).padStart(7)}${k}`);
    }
  } finally {
    for (const [, phone] of phones) await phone.close();
  }
}

await main();
