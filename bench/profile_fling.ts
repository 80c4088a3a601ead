// A trace of the grid benchmark's fling: what the page's thread ran in its long tasks (over 50
// ms), by kind (script, style, layout, paint, image decode, GC, other) and by the events that
// took the most of their own time, and the same over the whole fling.
// Run: npx tsx bench/profile_fling.ts [objects] [sections]   (default 100000 in 1000 sections)
//   RATE=4 (the CPU slowdown), GRID=harness|peer|plain, PICTURES=1|0 (0: blank placeholder
//   tiles), TASKS=1 lists every long task with its own breakdown, PROFILE=1 adds the script's
//   functions from a sampling profile (which slows the page: its task counts read high).
import { join } from 'node:path';
import { createServer } from 'vite';
import { launchBrowser } from '../e2e/helpers/browser.ts';
import { throttleCpu } from './throttle.ts';
import { FLING, UNTHROTTLED } from './backup_grid/fling.ts';

const objects = Number(process.argv[2] ?? 100_000);
const sections = Number(process.argv[3] ?? 1_000);
const RATE = Number(process.env.RATE ?? 4);
const GRID = process.env.GRID ?? 'harness';
const PICTURES = process.env.PICTURES ?? '1';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

const KINDS: [string, RegExp][] = [
  ['GC', /GC|Scavenge|MarkCompact|Sweep|Finalize/i],
  ['image decode', /Decode|ImageDecode/],
  ['style', /LayoutTree|[Ss]tyle|StyleInvalid/],
  ['layout', /Layout|ShapeText|IntersectionObserver|ResizeObserver|HitTest|InlineNode/],
  ['paint', /Paint|Layerize|Composite|Raster|Commit|Layer|DisplayItem|cc::|ScheduleAnimation/],
  ['script', /FunctionCall|EvaluateScript|v8|V8|TimerFire|FireAnimationFrame|EventDispatch|Microtask|Compile|callFunction/],
];
const kindOf = (name: string) => KINDS.find(([, re]) => re.test(name))?.[0] ?? 'other';

/** Each event's own time (its duration less its children's) on one thread, within [from, to). */
function selfTimes(events: TraceEvent[], from: number, to: number): Map<string, number> {
  const inside = events.filter((e) => e.ts >= from && e.ts < to).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const own = new Map<string, number>();
  const stack: TraceEvent[] = [];
  const add = (e: TraceEvent, d: number) => own.set(e.name, (own.get(e.name) ?? 0) + d);
  for (const e of inside) {
    while (stack.length && stack[stack.length - 1]!.ts + stack[stack.length - 1]!.dur! <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) add(parent, -e.dur!);
    add(e, e.dur!);
    stack.push(e);
  }
  return own;
}

function print(title: string, own: Map<string, number>): void {
  const byKind = new Map<string, number>();
  for (const [name, us] of own) if (name !== 'RunTask' && name !== 'ThreadControllerImpl::RunTask') byKind.set(kindOf(name), (byKind.get(kindOf(name)) ?? 0) + us / 1000);
  const idleTask = ((own.get('RunTask') ?? 0) + (own.get('ThreadControllerImpl::RunTask') ?? 0)) / 1000;
  console.log(`${title}: ${[...byKind].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(0)} ms`).join(', ')}, task's own ${idleTask.toFixed(0)} ms`);
  const top = [...own].filter(([n]) => n !== 'RunTask').sort((a, b) => b[1] - a[1]).slice(0, 14);
  console.log(`  ${top.map(([n, us]) => `${n} ${(us / 1000).toFixed(1)}`).join(' | ')}`);
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The script's functions by their own sampled time over the fling. */
function printProfile(p: Profile): void {
  const self = new Map<number, number>();
  p.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000));
  const byName = new Map<string, number>();
  const byFile = new Map<string, number>();
  for (const n of p.nodes) {
    const f = n.callFrame;
    if (['(idle)', '(program)', '(root)'].includes(f.functionName)) continue;
    const file = f.url.split('/').pop()?.split('?')[0] || `(${f.functionName || 'native'})`;
    const t = self.get(n.id) ?? 0;
    byName.set(`${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`, (byName.get(`${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`) ?? 0) + t);
    byFile.set(file, (byFile.get(file) ?? 0) + t);
  }
  // Inclusive time of the module's own functions (their callees counted in), once per stack.
  const parent = new Map<number, number>();
  for (const n of p.nodes as (Profile['nodes'][number] & { children?: number[] })[]) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const inclusive = new Map<string, number>();
  for (const [id, t] of self) {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      if (!f.url.includes('/src/') && !f.url.includes('/bench/')) continue;
      const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()?.split('?')[0]}:${f.lineNumber + 1}`;
      if (seen.has(name)) continue;
      seen.add(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + t);
    }
  }
  console.log('the module\'s functions, inclusive:');
  for (const [k, v] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${v.toFixed(1).padStart(7)} ms  ${k}`);
  console.log(`script by file: ${[...byFile].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')}`);
  for (const [k, v] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${v.toFixed(1).padStart(7)} ms  ${k}`);
}

const root = new URL('..', import.meta.url).pathname;
const server = await createServer({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', server: { port: 0, hmr: false }, appType: 'mpa' });
await server.listen();
const address = server.httpServer!.address();
const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const browser = await launchBrowser(UNTHROTTLED);
try {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const page = await ctx.newPage();
  await page.goto(`${origin}/bench/backup_grid/harness.html?objects=${objects}&sections=${sections}&pictures=${PICTURES}&delay=150&grid=${GRID}`);
  await page.waitForSelector('.backup-list');
  await page.waitForTimeout(800);
  const cdp = await ctx.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  await throttleCpu(ctx, page, RATE);
  // The sampling profiler slows what it samples (a message to the worker most): off unless asked for.
  const profiling = process.env.PROFILE === '1';
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,v8,blink,cc,gpu,blink.user_timing,disabled-by-default-v8.gc',
    transferMode: 'ReportEvents',
  });
  const s = (await page.evaluate(`(${FLING})({ frames: 240, mode: 'fling' })`)) as { frame: number[]; longTasks: number[] };
  const profile = profiling ? ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile : undefined;
  const ended = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await ended;
  await throttleCpu(ctx, page, 1);
  const main = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // The page's main thread: the renderer main thread with the most task time.
  const busy = (pid: number, tid: number) => events.filter((e) => e.pid === pid && e.tid === tid && e.name === 'RunTask').reduce((a, e) => a + (e.dur ?? 0), 0);
  const m = main.sort((a, b) => busy(b.pid, b.tid) - busy(a.pid, a.tid))[0]!;
  const mine = events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X' && e.dur !== undefined);
  const tasks = mine.filter((e) => e.name === 'RunTask' && e.dur! > 50_000);
  const sorted = [...s.frame].sort((a, b) => a - b);
  console.log(`${GRID}${PICTURES === '0' ? ' (blank tiles)' : ''} at ${objects.toLocaleString('en')} objects, CPU slowed ${RATE} ×: p95 frame ${sorted[Math.floor(sorted.length * 0.95)]!.toFixed(1)} ms, ${s.longTasks.length} long task(s) seen by the page, ${tasks.length} in the trace, longest ${(Math.max(0, ...tasks.map((t) => t.dur!)) / 1000).toFixed(0)} ms`);
  const all = new Map<string, number>();
  for (const t of tasks) for (const [k, v] of selfTimes(mine, t.ts, t.ts + t.dur!)) all.set(k, (all.get(k) ?? 0) + v);
  print(`the long tasks together (${(tasks.reduce((a, t) => a + t.dur!, 0) / 1000).toFixed(0)} ms)`, all);
  const first = mine.reduce((a, e) => Math.min(a, e.ts), Infinity);
  const last = mine.reduce((a, e) => Math.max(a, e.ts + e.dur!), 0);
  print('the whole fling', selfTimes(mine, first, last));
  if (profile) printProfile(profile);
  if (process.env.TASKS === '1') for (const t of tasks) print(`  task at ${((t.ts - first) / 1000).toFixed(0)} ms, ${(t.dur! / 1000).toFixed(0)} ms`, selfTimes(mine, t.ts, t.ts + t.dur!));
  await ctx.close();
} finally {
  await browser.close();
  await server.close();
}
