// A CPU profile of the scrubber's jump two years back in a backup of 41,652 photos, at 4 × CPU
// (RATE), 150 ms a request, by one drag (JUMP=keys: the slider's keys): the functions with the most
// self time on the page's thread while the jump runs (INCLUSIVE=n: the n with most inclusive time;
// REQUESTS=1: the listing requests from the release on; LANDED=1: from the month drawn on). Run: npx vite build --minify false --outDir /tmp/unminified && npx tsx bench/profile_jump.ts /tmp/unminified
import { openNativePhone } from './native_host.ts';
import { PICTURES_PROBE, jumpToMonth, jumpTarget } from './backup_probes.ts';

const BACKUP = 41_652;
const RATE = Number(process.env.RATE ?? 4);

interface Profile {
  startTime: number;
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

const phone = await openNativePhone(150, process.argv[2], { largeBackup: BACKUP });
try {
  await phone.addInitScript(PICTURES_PROBE);
  await phone.coldLoad({ path: '/backupList', darkMode: '0' }, RATE, (process.env.TRANSPORT as 'fetch' | 'host') ?? 'fetch', 'cold');
  await phone.page.waitForSelector('[role="slider"]', { state: 'attached' });
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  // LANDED=1: the profile from the month's header reaching the top on (its pictures' part) only.
  const fromLanding = !!process.env.LANDED;
  if (!fromLanding) await cdp.send('Profiler.start');
  // What the module logs while jumping, by the start of each line.
  const logged = new Map<string, number>();
  phone.page.on('console', (m) => {
    const head = m.text().slice(0, 40);
    logged.set(head, (logged.get(head) ?? 0) + 1);
  });
  const target = jumpTarget(BACKUP);
  const answeredBefore = phone.stack.emulator.sentBytes().length;
  // When the progress line goes and the month's header reaches the top, from the release.
  await phone.page.evaluate(`(() => {
    const marks = (window.__marks = { longTasks: [] });
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (window.__releasedAt !== undefined && e.startTime >= window.__releasedAt) marks.longTasks.push([Math.round(e.startTime - window.__releasedAt), Math.round(e.duration)]); }).observe({ type: 'longtask' });
    const title = ${JSON.stringify(target.title)};
    const poll = () => {
      const t0 = window.__releasedAt;
      if (t0 === undefined) return setTimeout(poll, 20);
      const now = performance.now() - t0;
      if (marks.progressGone === undefined && !document.querySelector('.jump-progress')) marks.progressGone = now;
      const scroller = document.querySelector('.section-list-scroller');
      const top = scroller.getBoundingClientRect().top;
      if (marks.atTop === undefined && [...document.querySelectorAll('.dir-name')].some((h) => h.textContent === title && Math.abs(h.getBoundingClientRect().top - top) < 60)) marks.atTop = now;
      const imgs = [...document.querySelectorAll('.grid-cell img')].filter((i) => i.complete && i.naturalWidth > 0).length;
      if (imgs !== marks.lastImgs) { marks.lastImgs = imgs; (marks.imgs ??= []).push([Math.round(now), imgs]); }
      if (now < 20000) setTimeout(poll, 20);
    };
    poll();
  })()`);
  const jumped = jumpToMonth(phone.page, target.title, process.env.JUMP === 'keys');
  if (fromLanding) {
    // Polled from here: the module's policy allows no string evaluated by the page's own waits.
    while (!(await phone.page.evaluate('window.__marks.atTop !== undefined'))) await new Promise((r) => setTimeout(r, 10));
    await cdp.send('Profiler.start');
  }
  const ms = await jumped;
  // The requests from the release on: when each was sent and answered, in ms from the release.
  const requests = (await phone.page.evaluate(`(() => {
    const t0 = performance.now() - ${ms};
    return performance.getEntriesByType('resource').filter((e) => e.responseEnd >= t0 - 5)
      .map((e) => [e.startTime - t0, e.responseEnd - t0, new URL(e.name).search.includes('max-keys') ? decodeURIComponent(new URL(e.name).search).replace(/&max-keys=.*/, '') : 'thumbnail']);
  })()`)) as [number, number, string][];
  if (process.env.REQUESTS) console.log('  marks:', JSON.stringify(await phone.page.evaluate('window.__marks')));
  // The pictures asked for from the start of the drag on, by month; and, as the emulator saw them
  // (the worker's requests leave no entry in the page), when each arrived and was answered.
  const releasedAt = (await phone.page.evaluate('performance.timeOrigin + window.__releasedAt')) as number;
  const pictures = new Map<string, number>();
  const pictureTimes: string[] = [];
  for (const a of phone.stack.emulator.sentBytes().slice(answeredBefore)) {
    if (a.path === '/') continue;
    const month = /\/(\d{4}-\d{2})\//.exec(a.path)?.[1] ?? a.path;
    pictures.set(month, (pictures.get(month) ?? 0) + 1);
    pictureTimes.push(`${String(Math.round(a.receivedAt - releasedAt)).padStart(6)} → ${String(Math.round(a.answeredAt - releasedAt)).padStart(6)}  picture ${month}`);
  }
  if (process.env.REQUESTS) console.log('  pictures by month:', [...pictures].map(([m, n]) => `${m} ${n}`).join(', '));
  if (process.env.REQUESTS) for (const t of pictureTimes) console.log(t);
  if (process.env.REQUESTS) for (const [a, b, what] of requests) console.log(`  ${a.toFixed(0).padStart(6)} → ${b.toFixed(0).padStart(6)}  ${what}`);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  for (const [head, n] of [...logged].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`  logged ${String(n).padStart(5)} × ${head}`);
  console.log(`jump to ${target.title}: ${ms.toFixed(0)} ms (${target.listings} listings)`);
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
  const byName = new Map<string, number>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0));
  }
  // Inclusive: each sample counts once for every function on its stack.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const nodeName = new Map(profile.nodes.map((n) => [n.id, `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`]));
  const inclusive = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) seen.add(nodeName.get(at)!);
    for (const k of seen) inclusive.set(k, (inclusive.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  if (process.env.INCLUSIVE) {
    console.log('inclusive:');
    for (const [k, v] of [...inclusive].filter(([k]) => !k.startsWith('(')).sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.INCLUSIVE))) console.log(`  ${v.toFixed(1).padStart(8)} ms  ${k}`);
  }
  const total = [...byName.values()].reduce((a, b) => a + b, 0);
  console.log(`${total.toFixed(0)} ms sampled (the throttle's pauses count as "(program)")`);
  for (const [k, v] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 40))) console.log(`  ${v.toFixed(1).padStart(8)} ms  ${k}`);
} finally {
  await phone.close();
}
