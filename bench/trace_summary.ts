// What a trace and a sampling profile of the page's thread say: each event's own time, by kind
// and by name, and the module's functions by their sampled time.
import type { CDPSession } from 'playwright-core';
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

export const KINDS: [string, RegExp][] = [
  ['GC', /GC|Scavenge|MarkCompact|Sweep|Finalize/i],
  ['image decode', /Decode|ImageDecode/],
  ['style', /LayoutTree|[Ss]tyle|StyleInvalid/],
  ['layout', /Layout|ShapeText|IntersectionObserver|ResizeObserver|HitTest|InlineNode/],
  ['paint', /Paint|Layerize|Composite|Raster|Commit|Layer|DisplayItem|cc::|ScheduleAnimation/],
  ['script', /FunctionCall|EvaluateScript|v8|V8|TimerFire|FireAnimationFrame|EventDispatch|Microtask|Compile|callFunction/],
];
export const kindOf = (name: string) => KINDS.find(([, re]) => re.test(name))?.[0] ?? 'other';

/** Each event's own time (its duration less its children's) on one thread, within [from, to). */
export function selfTimes(events: TraceEvent[], from: number, to: number): Map<string, number> {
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

export function print(title: string, own: Map<string, number>): void {
  const byKind = new Map<string, number>();
  for (const [name, us] of own) if (name !== 'RunTask' && name !== 'ThreadControllerImpl::RunTask') byKind.set(kindOf(name), (byKind.get(kindOf(name)) ?? 0) + us / 1000);
  const idleTask = ((own.get('RunTask') ?? 0) + (own.get('ThreadControllerImpl::RunTask') ?? 0)) / 1000;
  console.log(`${title}: ${[...byKind].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(0)} ms`).join(', ')}, task's own ${idleTask.toFixed(0)} ms`);
  const top = [...own].filter(([n]) => n !== 'RunTask').sort((a, b) => b[1] - a[1]).slice(0, 14);
  console.log(`  ${top.map(([n, us]) => `${n} ${(us / 1000).toFixed(1)}`).join(' | ')}`);
}

export interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The script's functions by their own sampled time over the fling. */
export function printProfile(p: Profile): void {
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

/** What `startTrace`'s stop hands back: every event, the page's main thread's, and the profile if one was taken. */
export interface Trace {
  events: TraceEvent[];
  /** The complete events of the page's main thread: the renderer main thread with the most task time. */
  mine: TraceEvent[];
  mainPid: number;
  profile?: Profile;
}

/**
 * Starts tracing the page's timeline, and a sampling profile every `sampleUs` µs when given (the
 * profiler slows what it samples); the returned function ends both.
 */
export async function startTrace(cdp: CDPSession, sampleUs?: number): Promise<() => Promise<Trace>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  if (sampleUs) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: sampleUs });
    await cdp.send('Profiler.start');
  }
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,v8,blink,cc,gpu,blink.user_timing,disabled-by-default-v8.gc',
    transferMode: 'ReportEvents',
  });
  return async () => {
    const profile = sampleUs ? ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile : undefined;
    const ended = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await ended;
    const main = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const busy = (pid: number, tid: number) => events.filter((e) => e.pid === pid && e.tid === tid && e.name === 'RunTask').reduce((a, e) => a + (e.dur ?? 0), 0);
    const m = main.sort((a, b) => busy(b.pid, b.tid) - busy(a.pid, a.tid))[0]!;
    const mine = events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X' && e.dur !== undefined);
    return { events, mine, mainPid: m.pid, profile };
  };
}
