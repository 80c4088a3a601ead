// A phone for the browser benchmarks: its frames in the page's process (a WebView has one),
// the CPU slowed through the DevTools protocol, and a probe in every frame from its start.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/helpers/browser.ts';

/** The slowdowns each browser benchmark reports side by side. */
export const CPU_RATES = [1, 4] as const;

export function launchPhoneBrowser(): Promise<Browser> {
  return launchBrowser(['--disable-site-isolation-trials', '--disable-features=IsolateOrigins,site-per-process']);
}

// The rate holds only while its session stays attached.
const sessions = new WeakMap<Page, CDPSession>();

export async function throttleCpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
  let s = sessions.get(page);
  if (!s) sessions.set(page, (s = await context.newCDPSession(page)));
  await s.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Runs in every frame from its start: `window.__probe` notes when the first route message
 * arrives (t0), when the first chart line of the page shown is in the page and visible (t1), the longest task, the longest gap
 * between timer ticks, and the slowest input event. A plain text, so the TypeScript runner's
 * helpers never reach the page.
 */
export const PROBE = `(() => {
  const probe = { t0: undefined, t1: undefined, selector: '.pager-page-current .chart-line', longTask: 0, longTasks: [], longestGap: 0, slowestEvent: 0 };
  window.__probe = probe;
  probe.reset = () => { probe.longTask = 0; probe.longTasks = []; probe.longestGap = 0; probe.slowestEvent = 0; last = performance.now(); };
  addEventListener('message', (e) => {
    if (probe.t0 === undefined && e.data && e.data.channel === 'navigator.message.nimbostash') {
      probe.reset();
      probe.t0 = performance.now();
    }
  });
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    probe.longestGap = Math.max(probe.longestGap, now - last);
    last = now;
    setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const watch = (type, take, extra) => {
    try {
      new PerformanceObserver((list) => { for (const e of list.getEntries()) take(e); }).observe({ type, buffered: true, ...extra });
    } catch {}
  };
  // longTasks: each long task's start and duration, for figures of a part of the load.
  watch('longtask', (e) => { probe.longTask = Math.max(probe.longTask, e.duration); probe.longTasks.push([e.startTime, e.duration]); });
  watch('event', (e) => { probe.slowestEvent = Math.max(probe.slowestEvent, e.duration); }, { durationThreshold: 16 });
  // Drawn means in the page and shown: content built early out of sight (hidden from screen
  // and out of reach: inert) does not count. No style is read, so the probe forces no work of its own.
  const check = () => {
    if (probe.t1 !== undefined || !probe.selector) return;
    const el = document.querySelector(probe.selector);
    if (!el || el.closest('[inert]')) return;
    probe.t1 = -1;
    // Drawn: the frame that shows it has been rendered, so its style, layout and paint count too.
    requestAnimationFrame(() => setTimeout(() => { probe.t1 = performance.now(); }, 0));
  };
  const start = () => new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert'] });
  start();
})();`;

export interface ProbeReading {
  t0?: number;
  t1?: number;
  longTask: number;
  longestGap: number;
  slowestEvent: number;
}

export const READ_PROBE = '({ t0: __probe.t0, t1: __probe.t1, longTask: __probe.longTask, longestGap: __probe.longestGap, slowestEvent: __probe.slowestEvent })';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
export const msText = (x: number) => (x > 0 ? `${x.toFixed(0)} ms` : 'none');
