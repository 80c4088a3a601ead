// Runs the browser tests as if today were another day: `E2E_DAY=2027-01-01` (the time of day kept)
// or `E2E_DAY=2027-01-01T23:58` (local time). The emulator's figures are seeded by the calendar
// day, so a test that holds only for one day's data shows here. Off when unset: nothing moves.

/** How far both clocks are moved, read once so every stack and page of a run agree. */
export function parseDay(text: string | undefined, now: Date = new Date()): number {
  if (!text) return 0;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text);
  if (!m) throw new Error(`E2E_DAY must be YYYY-MM-DD or YYYY-MM-DDTHH:MM[:SS], not ${JSON.stringify(text)}`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const timed = m[4] !== undefined;
  const h = timed ? Number(m[4]) : now.getHours();
  const mi = timed ? Number(m[5]) : now.getMinutes();
  const s = timed ? Number(m[6] ?? 0) : now.getSeconds();
  const at = new Date(y, mo - 1, d, h, mi, s, timed ? 0 : now.getMilliseconds());
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d || h > 23 || mi > 59 || s > 59) {
    throw new Error(`E2E_DAY names no such day or time: ${text}`);
  }
  return at.getTime() - now.getTime();
}

export const dayOffsetMs = parseDay(process.env.E2E_DAY);

/** The emulator's clock for the chosen day; undefined leaves it on the real time. */
export function dayClock(off = dayOffsetMs): (() => number) | undefined {
  return off === 0 ? undefined : () => Date.now() + off;
}

/**
 * A page script moving `Date` by the offset, before any of the page's own code runs. Only the
 * wall clock moves: timers, idle periods and frames keep their real pace, as on the chosen day.
 */
export function dateShiftScript(off = dayOffsetMs): string {
  return `(() => {
  // A later script (a test pinned to a day of its own) replaces an earlier one, never adds to it.
  const Real = globalThis.__realDate ?? Date;
  Object.defineProperty(globalThis, '__realDate', { value: Real, configurable: true });
  const off = ${off};
  function Shifted(...a) {
    if (!new.target) return new Real(Real.now() + off).toString();
    return a.length === 0 ? new Real(Real.now() + off) : new Real(...a);
  }
  Shifted.prototype = Real.prototype;
  Shifted.now = () => Real.now() + off;
  Shifted.parse = Real.parse;
  Shifted.UTC = Real.UTC;
  globalThis.Date = Shifted;
})();
`;
}
