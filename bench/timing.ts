// Timing helpers shared by the benchmarks.
import { performance } from 'node:perf_hooks';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // An even count gives the upper middle value: 1, 2, 3, 4 gives 3.
  return s[s.length >> 1]!;
}

export function timeSync(fn: () => unknown, minMs = 300, minRuns = 15): number {
  for (let i = 0; i < 3; i++) fn(); // warm-up
  const runs: number[] = [];
  const until = performance.now() + minMs;
  // Both minimums must be met: by default a 100 ms `fn` still gets 15 runs, about 1.5 s.
  while (runs.length < minRuns || performance.now() < until) {
    const t = performance.now();
    fn();
    runs.push(performance.now() - t);
  }
  return median(runs);
}
