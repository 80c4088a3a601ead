// "/backupList" by keyboard in WebKit, on a backup whose newest month holds 1,000 photos: Tab
// into the grid, the arrows and End reach the last loaded photo, the focus outlives scrolling,
// and the refresh button is a tab stop.
import { expect, it } from 'vitest';
import { Key } from 'selenium-webdriver';
import { pressKeys, useWebKitSession } from '../helpers/webkit.ts';

const session = useWebKitSession();

it('Tab into the grid, the arrows and End reach the last loaded photo, the focus outlives scrolling; the refresh button is reached by Tab', async () => {
  const { emulator } = session.stack;
  const keys = Array.from({ length: 1000 }, (_, i) => `2026-08/IMG_20260801_${String(i).padStart(4, '0')}.jpg`);
  for (const k of keys) emulator.putObject(emulator.backup.bucket, k, { size: 2048 });
  try {
    const app = await session.openAsApp({ width: 390, height: 844 });
    await app.route({ path: '/backupList', darkMode: '0' });
    const mod = app.module;
    await mod.waitFor(`() => document.querySelectorAll('.grid-cell').length >= 25`, [], 20_000, '25 cells');
    // The focused element's class or cell place, and whether it is the last cell drawn.
    const focused = () =>
      mod.run<string>(`() => {
        const e = document.activeElement;
        // Rows reuse their elements, so the DOM's order is not the list's: the greatest place counts.
        const place = (c) => c.split(':').map(Number);
        const drawn = [...document.querySelectorAll('.section-list-window [data-cell]')].map((c) => c.dataset.cell);
        const last = drawn.sort((a, b) => place(a)[0] - place(b)[0] || place(a)[1] - place(b)[1]).at(-1);
        const cell = e?.dataset.cell;
        return (cell ?? e?.className ?? '') + (cell && cell === last ? ' last' : '');
      }`);
    const tabTo = async (what: RegExp) => {
      for (let i = 0; i < 20; i++) {
        await pressKeys(session.driver, Key.TAB);
        if (what.test(await focused())) return;
      }
      throw new Error(`Tab never reached ${what} (at ${await focused()})`);
    };
    // The first stop is the list's refresh button. The browser's window under the virtual display
    // never holds the system's focus (no window manager), so :focus does not match and the
    // button's text stays hidden here; that it shows once focused is checked in Chromium.
    await tabTo(/list-refresh/);
    await app.shot('keyboard-refresh-button');
    await tabTo(/^1:0\b/);
    await pressKeys(session.driver, Key.ARROW_RIGHT, Key.ARROW_DOWN);
    await expect.poll(focused).toMatch(/^1:5\b/);
    // End goes to the last photo loaded, and the last row loads the next page: on until the focus is past the newest month.
    // Each next page held back a little, so that the focus is read before that page is drawn.
    emulator.setFault('list', { delay: 500 });
    let at = '';
    for (let i = 0; i < 80; i++) {
      await pressKeys(session.driver, Key.END);
      await expect.poll(focused).toMatch(/ last$/);
      at = await focused();
      if (!at.startsWith('1:')) break;
      await mod.waitFor(`() => !document.querySelector('.load-footer [role=progressbar]')`, [], 15_000, 'the page loaded');
    }
    expect(at).toMatch(/^[2-9]:\d+ last$/);
    emulator.clearFaults();
    const name = await mod.run<string>(`() => document.activeElement.getAttribute('aria-label')`);
    // Scrolled back to the top: the focused cell stays, focused; an arrow brings it back into view.
    await mod.run(`() => { document.querySelector('.section-list-scroller').scrollTop = 0; }`);
    await mod.waitFor(`() => document.querySelectorAll('.section-list-window .list-header').length > 0`);
    expect(await mod.run<string>(`() => document.activeElement.getAttribute('aria-label')`)).toBe(name);
    await pressKeys(session.driver, Key.ARROW_LEFT);
    await expect.poll(focused).not.toBe(at);
    const place = await mod.run<{ top: number; inView: boolean }>(`() => {
      const s = document.querySelector('.section-list-scroller');
      const v = s.getBoundingClientRect(), r = document.activeElement.getBoundingClientRect();
      return { top: s.scrollTop, inView: r.top >= v.top && r.bottom <= v.bottom + 1 };
    }`);
    expect(place.top).toBeGreaterThan(20_000);
    expect(place.inView).toBe(true);
    await app.shot('keyboard-focus-after-scroll');
    await pressKeys(session.driver, Key.HOME);
    await expect.poll(focused).toMatch(/^1:0\b/);
    expect(await mod.count('.refresh-refreshing')).toBe(0);
  } finally {
    for (const k of keys) emulator.deleteObject(emulator.backup.bucket, k);
  }
}, 180_000);
