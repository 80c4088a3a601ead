// The month scrubber in WebKit, on the emulator's large backup of 100,000 photos and videos over
// eight years: a drag by the mouse to a month years back shows that month's first row with its
// pictures; the slider names the month and its arrow keys go month by month.
import { expect, it } from 'vitest';
import { By, Key } from 'selenium-webdriver';
import { HeldMouse, pressKeys, useWebKitSession, type ModuleDoc } from '../helpers/webkit.ts';

const session = useWebKitSession({ emulator: { largeBackup: 100_000 } });
// The seeded months run from 2018-04/ to 2026-07/.
const TARGET = '2019年07月';

const pinned = (mod: ModuleDoc) => mod.run<string>(`() => document.querySelector('.pinned-header')?.innerText.trim() ?? ''`);
const valueText = (mod: ModuleDoc) => mod.run<string | null>(`() => document.querySelector('[role="slider"]').getAttribute('aria-valuetext')`);

/** The topmost cell's distance below the pinned header, and whether every cell in view has its picture. */
const arrived = (mod: ModuleDoc) =>
  mod.run<{ gap: number; loaded: boolean }>(`() => {
    const scroller = document.querySelector('.section-list-scroller').getBoundingClientRect();
    const below = document.querySelector('.pinned-header').getBoundingClientRect().bottom;
    const cells = [...document.querySelectorAll('.grid-cell')].filter((c) => { const r = c.getBoundingClientRect(); return r.bottom > below && r.top < scroller.bottom; });
    return {
      gap: Math.min(...cells.map((c) => c.getBoundingClientRect().top)) - below,
      loaded: cells.length > 0 && cells.every((c) => { const i = c.querySelector('img.thumb-img'); return !!i && i.complete && i.naturalWidth > 0 && i.hasAttribute('data-loaded'); }),
    };
  }`);

it('a drag by the mouse to a month years back shows its first row with its pictures; the slider names it and its arrows step by a month', async () => {
  const app = await session.openAsApp({ width: 390, height: 844 });
  await app.route({ path: '/backupList', darkMode: '0' });
  const mod = app.module;
  await mod.waitFor(`() => document.querySelectorAll('.grid-cell').length >= 25`, [], 20_000, '25 cells');
  // A little scroll shows the handle, as it does for a person.
  await mod.run(`() => { document.querySelector('.section-list-scroller').scrollTop += 30; }`);
  await mod.waitForSelector('.month-scrubber[data-shown]');

  const handle = await session.driver.findElement(By.css('[role="slider"]'));
  const hand = new HeldMouse(session.driver);
  await hand.press(handle, 0, 0);
  await mod.waitForSelector('.scrubber-bubble');
  // Coarse steps down, then back a pixel at a time: months are a few pixels apart.
  let y = 0;
  for (let i = 0; ; i++) {
    const text = await mod.run<string>(`() => document.querySelector('.scrubber-bubble')?.innerText.trim() ?? ''`);
    if (text === TARGET) break;
    if (i > 600) throw new Error(`the handle never pointed at ${TARGET} (last ${text})`);
    y += text > TARGET ? 4 : -1;
    await hand.moveTo(handle, 0, y);
  }
  await hand.release();
  await mod.waitFor(`() => document.querySelector('.pinned-header')?.innerText.trim() === ${JSON.stringify(TARGET)}`, [], 60_000, `${TARGET} pinned`);
  await mod.waitFor(`() => !document.querySelector('.jump-progress')`, [], 30_000, 'the jump to end');
  await expect.poll(async () => (await arrived(mod)).loaded, { timeout: 30_000, interval: 100 }).toBe(true);
  expect(Math.abs((await arrived(mod)).gap)).toBeLessThan(4);
  expect(await valueText(mod)).toBe(TARGET);
  await app.shot('scrubber-arrived');

  // The slider's keys: up is a month newer, down a month older.
  await mod.run(`() => document.querySelector('[role="slider"]').focus()`);
  for (const month of ['2019年08月', '2019年09月']) {
    await pressKeys(session.driver, Key.ARROW_UP);
    await expect.poll(() => valueText(mod)).toBe(month);
    await expect.poll(() => pinned(mod)).toBe(month);
  }
  await pressKeys(session.driver, Key.ARROW_DOWN);
  await expect.poll(() => pinned(mod)).toBe('2019年08月');
  await expect.poll(() => valueText(mod)).toBe('2019年08月');
  await app.shot('scrubber-keys');
}, 180_000);
