// What the backup list's benchmarks watch in the page: the first screen's pictures loaded, and the
// scrubber's jump (the slider keyed to a month two years back, then that month's first screen drawn).
import { largeBackup } from '../devhost/emulator/large_backup.ts';
import { listKeys } from '../devhost/emulator/storage.ts';
import type { Page } from 'playwright-core';

// Runs in the module's document from its start, after the shared probe: t1 is the frame after
// every cell in the viewport shows a loaded picture. Cells are watched by an intersection
// observer, pictures by their load events and the list by a mutation observer, so the probe
// forces no layout of its own.
export const PICTURES_PROBE = `(() => {
  const probe = window.__probe;
  probe.selector = '';
  const shown = new Set();
  const io = new IntersectionObserver((entries) => {
    for (const e of entries) e.isIntersecting ? shown.add(e.target) : shown.delete(e.target);
    check();
  });
  const loaded = (img) => img.complete && img.naturalWidth > 0;
  const check = () => {
    if (probe.t1 !== undefined || probe.t0 === undefined || shown.size === 0) return;
    for (const cell of shown) {
      const img = cell.querySelector('img');
      if (!cell.isConnected || !img) return;
      if (!loaded(img)) {
        img.addEventListener('load', check, { once: true });
        return;
      }
    }
    probe.t1 = -1;
    probe.cells = shown.size;
    requestAnimationFrame(() => setTimeout(() => { probe.t1 = performance.now(); }, 0));
  };
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) {
      if (n.nodeType !== 1) continue;
      if (n.classList.contains('grid-cell')) io.observe(n);
      for (const c of n.querySelectorAll('.grid-cell')) io.observe(c);
    }
    check();
  }).observe(document, { childList: true, subtree: true });
})();`;

/** The month two years before the newest, and the round trips reaching it takes from the first screen. */
export function jumpTarget(backup: number): { month: string; title: string; listings: number } {
  const { objects, summary } = largeBackup(backup);
  const months = summary.months;
  const newest = months[months.length - 1]!;
  const [y, m] = newest.split('-').map(Number) as [number, number];
  const month = `${y - 2}-${String(m).padStart(2, '0')}`;
  // Listing pages of 1,000 keys for every month from the newest down to the target, which the
  // first screen's page of the newest has begun.
  let listings = 0;
  for (const name of months.filter((x) => x >= month)) {
    const keys = listKeys(objects, `${name}/`, '', '', 1_000_000).contents.length;
    listings += Math.max(1, Math.ceil(keys / 1000));
  }
  return { month, title: `${month.slice(0, 4)}年${month.slice(5)}月`, listings };
}

// From `t0` on, the time to the frame after the month's header is at the top with every picture
// in view loaded; -2 when not within 120 s. When the header first stood at the top is left in
// `window.__jumpLanded` (ms from `t0`).
const DRAWN_SINCE = `async (title, t0) => {
  const scroller = document.querySelector('.section-list-scroller');
  const atTop = () => {
    const top = scroller.getBoundingClientRect().top;
    return [...document.querySelectorAll('.dir-name')].some((h) => h.textContent === title && Math.abs(h.getBoundingClientRect().top - top) < 60);
  };
  const picturesIn = () => {
    const v = scroller.getBoundingClientRect();
    const cells = [...document.querySelectorAll('.grid-cell')].filter((c) => { const r = c.getBoundingClientRect(); return r.bottom > v.top && r.top < v.bottom; });
    return cells.length > 0 && cells.every((c) => { const i = c.querySelector('img'); return i && i.complete && i.naturalWidth > 0; });
  };
  const deadline = t0 + 120000;
  window.__jumpLanded = undefined;
  for (;;) {
    const landed = atTop();
    if (landed && window.__jumpLanded === undefined) window.__jumpLanded = performance.now() - t0;
    if (landed && picturesIn()) break;
    if (performance.now() > deadline) return -2;
    await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t0;
}`;

// Keys on the slider, a frame apart, until its value reads the month (each key a jump of its own),
// then the time from the last key; -1 when the slider never reads it.
const KEYED = `async ({ title }) => {
  const slider = document.querySelector('[role="slider"]');
  slider.focus();
  const key = (k) => slider.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
  for (let i = 0; i < 400 && slider.getAttribute('aria-valuetext') !== title; i++) {
    key('ArrowDown');
    await new Promise((r) => requestAnimationFrame(r));
  }
  if (slider.getAttribute('aria-valuetext') !== title) return -1;
  return (${DRAWN_SINCE})(title, performance.now());
}`;

/**
 * The scrubber's jump to the month titled `title`: by one drag of the handle with the mouse (the
 * time from the release), or with `keys`, by the slider's arrow keys (the time from the last key).
 * Milliseconds, or -1 when the scrubber never points at the month, -2 when it is not drawn in 120 s.
 */
export async function jumpToMonth(page: Page, title: string, keys = false): Promise<number> {
  if (keys) return (await page.evaluate(`(${KEYED})(${JSON.stringify({ title })})`)) as number;
  const scroller = (await page.locator('.section-list-scroller').boundingBox())!;
  // A little scrolling shows the handle, as a touch does.
  await page.mouse.move(scroller.x + scroller.width / 2, scroller.y + scroller.height / 2);
  await page.mouse.wheel(0, 30);
  await page.locator('.month-scrubber[data-shown]').waitFor();
  const box = (await page.locator('[role="slider"]').boundingBox())!;
  const x = box.x + box.width / 2;
  let y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const bubble = page.locator('.scrubber-bubble');
  await bubble.waitFor();
  // Coarse steps, then back one month at a time: months are a few pixels apart.
  let text = await bubble.innerText();
  for (let i = 0; i < 900 && text !== title; i++) {
    y += text > title ? 4 : -1;
    await page.mouse.move(x, y);
    text = await bubble.innerText();
  }
  if (text !== title) return -1;
  await page.evaluate(`document.addEventListener('pointerup', () => { window.__releasedAt = performance.now(); }, { capture: true, once: true })`);
  await page.mouse.up();
  return (await page.evaluate(`(${DRAWN_SINCE})(${JSON.stringify(title)}, window.__releasedAt)`)) as number;
}
