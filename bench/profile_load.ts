// A CPU profile of one cold load of a screen and a tap on every tab, at a phone profile with the
// CPU slowed four times: prints the functions with the most self time and the longest tasks' stacks.
// Run: npx vite build && npx tsx bench/profile_load.ts [dashboard|bucket|backup] (backup: "/backupList" in a
// backup of 41,652 photos and videos, the load over once the first screen's pictures are shown); SETTLE=ms waits before the taps,
// KIND picks the load (cold by default), FLOOR=underline|swap|content taps the taps' floor page instead, TRANSPORT=fetch sends the requests through the page's fetch instead of the host,
// TRACE_FILE=path writes the load's trace and profile as JSON; DETAIL=1 lists each tap's steps in order and profiles its click events alone.
import { writeFileSync } from 'node:fs';
import { READ_PROBE, type ProbeReading } from './throttle.ts';
import { SCREEN_CASES, frameDone } from './phone_screens.ts';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { openNativePhone, type LoadKind } from './native_host.ts';
import { PICTURES_PROBE } from './backup_probes.ts';
import { CONTENT_SNAPSHOT, FLOOR_SNAPSHOT, FLOOR_URL, floorHtml, type FloorKind } from './tap_floor.ts';

const which = process.argv[2] ?? 'dashboard';
const { route, tabs } = which === 'backup' ? { route: { path: '/backupList', darkMode: '0' } as const, tabs: 0 } : SCREEN_CASES[which === 'bucket' ? 1 : 0]!;
const RATE = Number(process.env.RATE ?? 4);
// FLOOR=underline|swap: the taps on the floor page made from the loaded one instead (see tap_floor.ts).
const floor = process.env.FLOOR as FloorKind | undefined;

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  startTime: number;
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

/** `within`: only the samples inside these [start, end) windows of the profile's clock (µs). */
function report(title: string, p: Profile, within?: [number, number][]): void {
  const self = new Map<number, number>();
  let at = p.startTime;
  p.samples.forEach((id, i) => {
    at += p.timeDeltas[i] ?? 0;
    if (within && !within.some(([a, b]) => at >= a && at < b)) return;
    self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
  });
  const byName = new Map<string, number>();
  for (const n of p.nodes) {
    const f = n.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0));
  }
  // CALLERS=name: also the call paths of the samples in the functions so named.
  const callers = process.env.CALLERS;
  if (callers) {
    const parent = new Map<number, Node>();
    for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n);
    const name = (n: Node) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
    for (const n of p.nodes) {
      const ms = self.get(n.id) ?? 0;
      if (n.callFrame.functionName !== callers || ms === 0) continue;
      const path: string[] = [];
      for (let at = parent.get(n.id); at && path.length < Number(process.env.DEPTH ?? 6); at = parent.get(at.id)) path.push(name(at));
      const k = `  ← ${path.join(' ← ')}`;
      byName.set(k, (byName.get(k) ?? 0) + ms);
    }
  }
  const total = [...byName.entries()].filter(([k]) => !k.startsWith('  ←')).reduce((a, [, b]) => a + b, 0);
  const byUrl = new Map<string, number>();
  for (const n of p.nodes) {
    const u = n.callFrame.url ? new URL(n.callFrame.url, 'http://x').pathname.split('/').slice(0, 3).join('/') : `(${n.callFrame.functionName || 'native'})`;
    byUrl.set(u, (byUrl.get(u) ?? 0) + (self.get(n.id) ?? 0));
  }
  console.log('  by script:', [...byUrl].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, v]) => `${k} ${v.toFixed(0)} ms`).join(', '));
  console.log(`\n${title}: ${total.toFixed(0)} ms sampled`);
  for (const [k, v] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${v.toFixed(1).padStart(7)} ms  ${k}`);
}

type TraceEvent = { name: string; ph: string; ts: number; dur?: number; tid: number; args?: { data?: { type?: string; functionName?: string } } };

// The page thread's work of each tap, from its pointer's press to the end of the frame that showed it.
const STEPS = ['EventDispatch', 'FunctionCall', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'UpdateLayer', 'Commit', 'HitTest', 'ParseHTML', 'v8.callFunction'];
const DETAIL_STEPS = ['RunTask', 'EventDispatch', 'FireIdleCallback', 'FireAnimationFrame', 'TimerFire', 'FunctionCall', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Commit', 'HitTest'];
function tapBreakdown(events: readonly TraceEvent[]): [number, number][] {
  const clicks: [number, number][] = [];
  const downs = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown');
  const tid = downs[0]?.tid;
  console.log('\neach tap on the page thread (ms): its tasks from the press to the frame after the click, by step');
  for (const [k, d] of downs.entries()) {
    const end = downs[k + 1]?.ts ?? Infinity;
    const click = events.find((e) => e.tid === tid && e.name === 'EventDispatch' && e.args?.data?.type === 'click' && e.ts > d.ts && e.ts < end);
    if (!click) continue;
    clicks.push([click.ts, click.ts + (click.dur ?? 0)]);
    // The frame after the click: its commit ends the tap.
    const commit = events.find((e) => e.tid === tid && e.name === 'Commit' && e.ts > click.ts && e.ts < end);
    const stop = commit ? commit.ts + (commit.dur ?? 0) : click.ts + 100_000;
    const by = new Map<string, number>();
    let busy = 0;
    let styled = 0;
    let laidOut = 0;
    for (const e of events) {
      if (e.tid !== tid || e.ph !== 'X' || !e.dur || e.ts < d.ts || e.ts >= stop) continue;
      if (e.name === 'RunTask') busy += e.dur / 1000;
      else if (STEPS.includes(e.name)) by.set(e.name, (by.get(e.name) ?? 0) + e.dur / 1000);
      if (e.name === 'UpdateLayoutTree') styled += (e.args as { elementCount?: number } | undefined)?.elementCount ?? 0;
      if (e.name === 'Layout') laidOut += (e.args as { beginData?: { dirtyObjects?: number } } | undefined)?.beginData?.dirtyObjects ?? 0;
    }
    const steps = [...by].sort((a, b) => b[1] - a[1]).map(([n, v]) => `${n} ${v.toFixed(1)}`).join(', ');
    console.log(`  tap ${k + 1}: ${((stop - d.ts) / 1000).toFixed(0)} ms press to commit, tasks ${busy.toFixed(1)}, ${styled} elements restyled, ${laidOut} objects laid out: ${steps}`);
    // DETAIL=1: the tap's own steps in order, from the press, each with its start and length.
    if (process.env.DETAIL) {
      // What ran on the thread just before the press: the tap may have waited behind it.
      for (const e of events) {
        if (e.tid !== tid || e.name !== 'RunTask' || (e.dur ?? 0) < 5000 || e.ts + (e.dur ?? 0) <= d.ts - 150_000 || e.ts >= d.ts) continue;
        const inside = events
          .filter((c) => c.tid === tid && c.ph === 'X' && c !== e && c.ts >= e.ts && c.ts < e.ts + e.dur! && (c.dur ?? 0) >= 2000 && DETAIL_STEPS.includes(c.name))
          .map((c) => `${c.name}${c.args?.data?.functionName ? ' ' + c.args.data.functionName : ''} ${((c.dur ?? 0) / 1000).toFixed(0)}`);
        console.log(`     ${((e.ts - d.ts) / 1000).toFixed(1).padStart(6)} +${(e.dur! / 1000).toFixed(1).padStart(5)}  before the press: ${inside.join(', ')}`);
      }
      for (const e of events) {
        if (e.tid !== tid || e.ph !== 'X' || (e.dur ?? 0) < 500 || e.ts < d.ts || e.ts >= stop || !DETAIL_STEPS.includes(e.name)) continue;
        const data = e.args?.data;
        const what = data?.type ?? data?.functionName ?? '';
        console.log(`     ${((e.ts - d.ts) / 1000).toFixed(1).padStart(6)} +${((e.dur ?? 0) / 1000).toFixed(1).padStart(5)}  ${e.name} ${what}`);
      }
    }
  }
  return clicks;
}

const phone = await openNativePhone(150, undefined, which === 'backup' ? { largeBackup: 41_652 } : undefined);
if (which === 'backup') await phone.addInitScript(PICTURES_PROBE);
const transport = process.env.TRANSPORT === 'fetch' ? 'fetch' : 'host';
// KIND=warm: a second load in the same profile; primed: a fresh profile whose module waited for its route.
const kind = (process.env.KIND ?? 'cold') as LoadKind;
try {
  let cdp: CDPSession | undefined;
  // Each load may come in a fresh profile: the profiler joins its page before the module loads.
  const attach = async (context: BrowserContext, page: Page) => {
    cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as typeof events)));
  };
  // The profile counts the throttle's pauses as "(program)"; the trace's events say what the time went to.
  let events: { name: string; ph: string; ts: number; dur?: number; tid: number; args?: { data?: { functionName?: string; url?: string; lineNumber?: number; columnNumber?: number } } }[] = [];
  const startTrace = async () => {
    events = [];
    await cdp!.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,v8,disabled-by-default-v8.compile', transferMode: 'ReportEvents' });
  };
  const endTrace = async (what: string) => {
    const ended = new Promise((r) => cdp!.once('Tracing.tracingComplete', r));
    await cdp!.send('Tracing.end');
    await ended;
    const byName = new Map<string, number>();
    for (const e of events) if (e.ph === 'X' && e.dur) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
    console.log(`\ntrace during ${what} (inclusive ms by event name, all threads)`);
    for (const [k, v] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 18)) console.log(`  ${v.toFixed(1).padStart(8)} ms  ${k}`);
    // The tasks over 30 ms on the page's thread, from the route's arrival, with what ran in them.
    const route = events.find((e) => e.name === 'route');
    const zero = route?.ts ?? 0;
    const tid = route?.tid;
    const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) > 30_000 && (tid === undefined || e.tid === tid));
    console.log(`tasks over 30 ms${route ? ' (ms from the route)' : ''}:`);
    for (const t of tasks) {
      const inside = events.filter((e) => e.tid === t.tid && e.ph === 'X' && e !== t && e.ts >= t.ts && e.ts < t.ts + t.dur! && (e.dur ?? 0) > 3000 && e.name !== 'RunTask');
      const what = inside.map((e) => `${e.name}${e.args?.data?.functionName ? ' ' + e.args.data.functionName : ''} ${(e.dur! / 1000).toFixed(0)}`).slice(0, 8).join(', ');
      console.log(`  at ${((t.ts - zero) / 1000).toFixed(0).padStart(5)} ms: ${(t.dur! / 1000).toFixed(0)} ms  ${what}`);
    }
    longTasks = tasks.filter((t) => t.ts >= zero).map((t) => [t.ts, t.ts + t.dur!]);
  };
  let longTasks: [number, number][] = [];
  // Each stretch of the load with no call or request open (route to the first call, an answer to
  // the next call, the last answer to the charts): the page thread's tasks in it and what ran in them.
  const gapReport = (log: [number, string, number, string][], drawnAt: number) => {
    const route = events.find((e) => e.name === 'route');
    if (!route) return;
    const at = (ms: number) => route.ts + ms * 1000;
    const windows: [string, number, number][] = [];
    let open = 0;
    let since = 0;
    let label = 'route';
    for (const [t, type, , method] of log.filter((r) => r[0] >= 0)) {
      if (type === 'call') {
        if (open++ === 0 && t - since > 0) windows.push([`${label} → ${method}`, since, t]);
      } else if (type === 'result' || type === 'error') {
        if (--open === 0) (since = t), (label = 'answer');
      }
    }
    windows.push(['last answer → drawn', since, drawnAt]);
    // The login's call is open from the route on: what the thread does meanwhile delays its answer.
    const requests = log.filter((r) => r[0] >= 0 && r[1] === 'call');
    if (requests[1]) windows.unshift(['route → the first request, the login open', 0, requests[1][0]]);
    const main = events.filter((e) => e.tid === route.tid && e.ph === 'X');
    console.log('\nstretches with nothing open (ms from the route; each task: its length, then what ran in it over 1 ms)');
    for (const [name, a, b] of windows) {
      const tasks = main.filter((e) => e.name === 'RunTask' && e.ts < at(b) && e.ts + (e.dur ?? 0) > at(a));
      const busy = tasks.reduce((s, e) => s + (Math.min(e.ts + e.dur!, at(b)) - Math.max(e.ts, at(a))) / 1000, 0);
      console.log(`  ${name}: ${a.toFixed(0)}–${b.toFixed(0)} (${(b - a).toFixed(0)} ms, thread busy ${busy.toFixed(0)} ms)`);
      for (const t of tasks) {
        if (t.dur! < 500) continue;
        const inside = main.filter((e) => e !== t && e.name !== 'RunTask' && e.ts >= t.ts && e.ts < t.ts + t.dur! && (e.dur ?? 0) >= 1000);
        const what = inside
          .map((e) => `${e.name}${e.args?.data?.functionName ? ' ' + e.args.data.functionName : ''}${e.args?.data?.url ? ' ' + e.args.data.url.split('/').pop() : ''} ${(e.dur! / 1000).toFixed(1)}`)
          .slice(0, 10)
          .join(', ');
        console.log(`    ${((t.ts - route.ts) / 1000).toFixed(1).padStart(7)}: ${(t.dur! / 1000).toFixed(1).padStart(5)} ms  ${what}`);
      }
    }
    const routeTask = main.find((e) => e.name === 'RunTask' && e.ts <= route.ts && e.ts + e.dur! > route.ts);
    const out = windows.map(([name, a, b]) => [name, at(a), at(b)] as const);
    return routeTask ? [['the route\'s task', routeTask.ts, routeTask.ts + routeTask.dur!] as const, ...out] : out;
  };
  for (let run = 0; run < 3; run++) {
    const last = run === 2;
    const p = await phone.coldLoad(route, RATE, transport, kind, async (context, page) => {
      await attach(context, page);
      if (!last) return;
      await startTrace();
      await cdp!.send('Profiler.start');
    });
    if (!last || !cdp) continue;
    const { page } = phone;
    const load = (await cdp!.send('Profiler.stop')) as { profile: Profile };
    await endTrace('the load');
    // TRACE_FILE=path: the load's trace events and CPU profile written out, for a closer look.
    if (process.env.TRACE_FILE) writeFileSync(process.env.TRACE_FILE, JSON.stringify({ events, profile: load.profile }));
    console.log(`load ${(p.t1! - p.t0!).toFixed(0)} ms, longest task ${p.longTask.toFixed(0)} ms`);
    // Where the requests sat between the route (t0) and the charts (t1).
    const replies = (await page.evaluate(`__hostLog.map((r) => [r[0] - __probe.t0, r[1], r[2], r[3] ?? ''])`)) as [number, string, number, string][];
    for (const [at, type, id, method] of replies) console.log(`  ${at.toFixed(0).padStart(5)} ms  ${type} ${id ?? ''} ${method}`);
    console.log(`  charts drawn at ${(p.t1! - p.t0!).toFixed(0)} ms`);
    const stretches = gapReport(replies, p.t1! - p.t0!);
    report('load', load.profile);
    // The profile's clock is the trace's (both from the same monotonic base).
    if (stretches) {
      const own = stretches[0]![0] === "the route's task" ? stretches.shift()! : undefined;
      if (own) report("the route's task", load.profile, [[own[1], own[2]]]);
      if (stretches[0]![0].startsWith('route → the first request')) stretches.shift();
      report('the first stretch', load.profile, [[stretches[1]![1], stretches[1]![2]]]);
      report('the later answers → requests', load.profile, stretches.slice(2, -1).map(([, a, b]) => [a, b]));
      report('the last answer → drawn', load.profile, [[stretches.at(-1)![1], stretches.at(-1)![2]]]);
    }
    for (const w of longTasks) report(`the task at ${((w[0] - longTasks[0]![0]) / 1000).toFixed(0)} ms from the first long one after the route`, load.profile, [w]);
    if (floor) {
      // The taps' floor in its place: this page with plain pages in the pager's, in the same profile.
      const html = floorHtml((await page.evaluate(floor === 'content' ? CONTENT_SNAPSHOT : FLOOR_SNAPSHOT)) as string, floor);
      await phone.context.route(FLOOR_URL, (r) => r.fulfill({ contentType: 'text/html', body: html }));
      await page.goto(FLOOR_URL);
      await page.evaluate(frameDone);
    }
    await page.waitForTimeout(Number(process.env.SETTLE ?? 0));
    console.log('pages built', await page.evaluate('document.querySelectorAll(".pager-page > *").length'));
    await startTrace();
    await cdp!.send('Profiler.start');
    for (let i = 1; i <= tabs; i++) {
      await page.evaluate('__probe.reset()');
      await page.locator('.tab').nth(i % tabs).click();
      await page.waitForTimeout(30 * RATE);
      const t = (await page.evaluate(READ_PROBE)) as ProbeReading;
      console.log(`tab ${i % tabs}: slowest event ${t.slowestEvent.toFixed(0)} ms, longest task ${t.longTask.toFixed(0)} ms`);
    }
    const taps = (await cdp!.send('Profiler.stop')) as { profile: Profile };
    await endTrace('the taps');
    const clicks = tapBreakdown(events);
    report('taps', taps.profile);
    if (process.env.DETAIL) {
      report("the taps' click events", taps.profile, clicks);
      const frames = events.filter((e) => e.name === 'FireAnimationFrame' && e.ph === 'X' && (e.dur ?? 0) > 5000);
      report('the animation frame callbacks over 5 ms', taps.profile, frames.map((e) => [e.ts, e.ts + e.dur!]));
    }
  }
} finally {
  await phone.close();
}
