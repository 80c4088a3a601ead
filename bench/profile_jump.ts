// A CPU profile of the scrubber's jump two years back in a backup of 41,652 photos, at 4 × CPU
// (RATE), 150 ms a request: the functions with the most self time on the page's thread while the
// jump runs. Run: npx vite build --minify false --outDir /tmp/unminified && npx tsx bench/profile_jump.ts /tmp/unminified
import { openNativePhone } from './native_host.ts';
import { JUMP, PICTURES_PROBE, jumpTarget } from './backup_probes.ts';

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
  await cdp.send('Profiler.start');
  // What the module logs while jumping, by the start of each line.
  const logged = new Map<string, number>();
  phone.page.on('console', (m) => {
    const head = m.text().slice(0, 40);
    logged.set(head, (logged.get(head) ?? 0) + 1);
  });
  const target = jumpTarget(BACKUP);
  const ms = (await phone.page.evaluate(`(${JUMP})(${JSON.stringify({ title: target.title })})`)) as number;
  // The requests from the release on: when each was sent and answered, in ms from the release.
  const requests = (await phone.page.evaluate(`(() => {
    const t0 = performance.now() - ${ms};
    return performance.getEntriesByType('resource').filter((e) => e.responseEnd >= t0 - 5)
      .map((e) => [e.startTime - t0, e.responseEnd - t0, new URL(e.name).search.includes('max-keys') ? decodeURIComponent(new URL(e.name).search).replace(/&max-keys=.*/, '') : 'thumbnail']);
  })()`)) as [number, number, string][];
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
