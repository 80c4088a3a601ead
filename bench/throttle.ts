// CPU slowdown for a page and every frame of it that runs in its own process, through the
// DevTools protocol, as a slow phone would run the module.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';

/** The slowdowns each browser benchmark reports side by side. */
export const CPU_RATES = [1, 4] as const;

// The rate holds only while its session stays attached.
const sessions = new WeakMap<Page | Frame, CDPSession | null>();

export async function throttleCpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
  for (const t of [page, ...page.frames().filter((f) => f !== page.mainFrame())]) {
    let s = sessions.get(t);
    if (s === undefined) {
      // A frame in its parent's process has no session of its own: the page's rate covers it.
      s = await context.newCDPSession(t).catch(() => null);
      sessions.set(t, s);
    }
    await s?.send('Emulation.setCPUThrottlingRate', { rate });
  }
}
