// The floor of a load's last stretch: the least any build must do from the last answer to the
// charts drawn, once the page was built and laid out beforehand under an opaque view. The
// module's own page as loaded, without scripts, its content hidden again under a plain opaque
// view, in a fresh profile at the same CPU rate; one task lifts the view and shows the content,
// and the time runs to the end of the frame that draws it (as the load's probe counts it).
import type { Browser } from 'playwright-core';
import { throttleCpu } from './throttle.ts';
import { frameDone } from './phone_screens.ts';
import { FLOOR_URL } from './tap_floor.ts';

/** Evaluated in the module's page once loaded: its document with the content hidden under a view. */
export const REVEAL_SNAPSHOT = `(() => {
  const doc = document.documentElement.cloneNode(true);
  for (const el of doc.querySelectorAll('script, link, meta[http-equiv]')) el.remove();
  const content = doc.querySelector('.screen-content');
  if (!content) throw new Error('no content on the page');
  content.setAttribute('style', 'display: contents; visibility: hidden');
  content.setAttribute('aria-hidden', 'true');
  content.setAttribute('inert', '');
  const over = document.createElement('div');
  over.className = 'floor-over';
  // The screen's own background, as the loading view's.
  const card = document.querySelector('.pyx-chart');
  over.style.cssText = 'position:absolute;inset:0;z-index:1;background:' + (card ? getComputedStyle(card).backgroundColor : '#fff');
  content.before(over);
  return '<!doctype html>' + doc.outerHTML;
})()`;

// In one task: the view lifted and the content shown; resolves with the time to the drawn frame.
const REVEAL = `new Promise((done) => {
  setTimeout(() => {
    const t0 = performance.now();
    document.querySelector('.floor-over').remove();
    const content = document.querySelector('.screen-content');
    content.setAttribute('style', 'display: contents');
    content.removeAttribute('aria-hidden');
    content.removeAttribute('inert');
    requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
  }, 0);
})`;

/** The reveal of the snapshot `html` in a fresh profile at `rate` × CPU, its layout done first: ms. */
export async function revealFloor(browser: Browser, html: string, rate: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  try {
    await context.route(FLOOR_URL, (r) => r.fulfill({ contentType: 'text/html', body: html }));
    const page = await context.newPage();
    await throttleCpu(context, page, rate);
    await page.goto(FLOOR_URL);
    // Laid out under the view, as the module's content is by the last answer.
    for (let i = 0; i < 3; i++) await page.evaluate(frameDone);
    await page.waitForTimeout(200);
    return (await page.evaluate(REVEAL)) as number;
  } finally {
    await context.close();
  }
}
