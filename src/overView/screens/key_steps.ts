// Where the arrow keys, Home and End move in a row of n items (tabs, a chart's days).

/**
 * The index a key moves to from `current` (null: nothing chosen yet, which any arrow turns into
 * the last item); `wrap` lets the arrows run round the ends. Undefined for a key that does not move.
 */
export function indexAfterKey(key: string, current: number | null, n: number, wrap: boolean): number | undefined {
  if (n <= 0) return undefined;
  const step = key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : 0;
  if (key === 'Home') return 0;
  if (key === 'End') return n - 1;
  if (step === 0) return undefined;
  if (current === null) return n - 1;
  const next = current + step;
  return wrap ? (next + n) % n : Math.max(0, Math.min(n - 1, next));
}
