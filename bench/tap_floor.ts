// The floor of a tab tap: the least any build of a tab switch must do in this browser at these
// settings, measured the same way as the module's taps. A page made from the module's own
// document as loaded (its tab bar's markup and styles, the frame around the pager) with the
// pager's insides replaced by plain text pages of the same pixel size, in a fresh profile with the
// same phone and CPU rate. Three floors: a tap that only moves the selected tab's underline, a
// tap that also swaps in another plain page, and a tap that swaps in the module's own next page as
// it was drawn (its charts and hidden tables, without scripts), hiding the last one as the module does.
import type { Browser, Page } from 'playwright-core';
import { PROBE, READ_PROBE, throttleCpu, type ProbeReading } from './throttle.ts';
import { frameDone } from './phone_screens.ts';

export type FloorKind = 'underline' | 'swap' | 'content';

/**
 * Evaluated in the module's page once loaded: its document without scripts or policies, the
 * pager's pages emptied (their sizes kept), each with the selected tab's index.
 */
const snapshotOf = (keep: boolean) => `(() => {
  const doc = document.documentElement.cloneNode(true);
  for (const el of doc.querySelectorAll('script, link, meta[http-equiv]')) el.remove();
  const row = doc.querySelector('.pager-row');
  if (!row) throw new Error('no pager on the page');
  for (const p of row.children) {
    if (!${keep}) p.replaceChildren();
    // Kept pages rest as the module rests them: laid out, their contents skipped.
    p.style.contentVisibility = ${keep} && !p.classList.contains('pager-page-current') ? 'hidden' : '';
  }
  return '<!doctype html>' + doc.outerHTML;
})()`;
export const FLOOR_SNAPSHOT = snapshotOf(false);
/** The same with the pages' contents kept, for the `content` floor; taken once every page is built. */
export const CONTENT_SNAPSHOT = snapshotOf(true);

/**
 * What the floor page runs: a tap moves the underline (and with `swap`, the row to its plain page;
 * with `content`, the row to the page drawn there, the last one's contents skipped again).
 */
const floorScript = (kind: FloorKind) => `(() => {
  const swap = ${kind !== 'underline'};
  const content = ${kind === 'content'};
  const bar = document.querySelector('.tab-bar');
  const tabs = [...bar.querySelectorAll('.tab')];
  const row = document.querySelector('.pager-row');
  const pages = [...row.children];
  const n = pages.length;
  const line = getComputedStyle(document.querySelector('.tab-selected')).borderBottomColor;
  const blank = 'transparent';
  let selected = tabs.findIndex((t) => t.classList.contains('tab-selected'));
  // Each page a plain text page, its size the pager page's; only the shown one has its text.
  const fill = (i) => {
    if (content || pages[i].firstChild) return;
    const p = document.createElement('div');
    p.style.cssText = 'height:100%;box-sizing:border-box;padding:16px;overflow:hidden';
    for (let k = 0; k < 12; k++) {
      const t = document.createElement('p');
      t.textContent = tabs[i].textContent + ' ' + (k + 1) + ': plain text in place of the page.';
      p.append(t);
    }
    pages[i].append(p);
  };
  fill(selected);
  // Drawn pages as the module leaves them: each laid out once, then its contents skipped.
  if (content) {
    for (const p of pages) p.style.contentVisibility = '';
    void row.offsetHeight;
    for (const p of pages) if (p !== pages[selected]) p.style.contentVisibility = 'hidden';
  }
  bar.addEventListener('click', (e) => {
    const i = tabs.indexOf(e.target.closest('.tab'));
    if (i < 0 || i === selected) return;
    const old = tabs[selected];
    old.classList.remove('tab-selected');
    old.style.borderBottomColor = blank;
    old.setAttribute('aria-selected', 'false');
    tabs[i].classList.add('tab-selected');
    tabs[i].style.borderBottomColor = line;
    tabs[i].setAttribute('aria-selected', 'true');
    if (content) {
      old.tabIndex = -1;
      tabs[i].tabIndex = 0;
      pages[selected].style.contentVisibility = 'hidden';
      pages[selected].setAttribute('aria-hidden', 'true');
      pages[i].style.contentVisibility = '';
      pages[i].removeAttribute('aria-hidden');
    }
    if (swap) {
      fill(i);
      row.style.transform = 'translateX(-' + (i * 100) / n + '%)';
    }
    selected = i;
  });
})();`;

export function floorHtml(snapshot: string, kind: FloorKind): string {
  // Without a swap the row stays on the page shown at load; with one, every page can be shown.
  return snapshot.replace('</body>', `<script>${floorScript(kind)}</script></body>`);
}

/** A tap on every tab, the first one last: the slowest event and the longest task. */
export async function tapEveryTab(page: Page, tabs: number, rate: number): Promise<[number, number]> {
  let slowest = 0;
  let slowestTask = 0;
  for (let i = 1; i <= tabs; i++) {
    await page.evaluate('__probe.reset()');
    await page.locator('.tab').nth(i % tabs).click();
    await page.waitForTimeout(30 * rate);
    await page.evaluate(frameDone);
    const t = (await page.evaluate(READ_PROBE)) as ProbeReading;
    slowest = Math.max(slowest, t.slowestEvent);
    slowestTask = Math.max(slowestTask, t.longTask);
  }
  return [slowest, slowestTask];
}

export const FLOOR_URL = 'http://floor.localhost/';

/**
 * The floor page in a fresh profile of the module's phone at `rate` × CPU: the round of taps
 * right after its first frame, and again `settleMs` later.
 */
export async function floorTaps(browser: Browser, html: string, tabs: number, rate: number, settleMs: number): Promise<{ taps: [number, number]; settled: [number, number] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript(PROBE);
    await context.route(FLOOR_URL, (r) => r.fulfill({ contentType: 'text/html', body: html }));
    const page = await context.newPage();
    await throttleCpu(context, page, rate);
    await page.goto(FLOOR_URL);
    await page.evaluate(frameDone);
    const taps = await tapEveryTab(page, tabs, rate);
    await page.waitForTimeout(settleMs);
    const settled = await tapEveryTab(page, tabs, rate);
    return { taps, settled };
  } finally {
    await context.close();
  }
}
