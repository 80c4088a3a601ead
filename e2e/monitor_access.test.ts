// The monitoring screens as a person uses them: one tooltip at a time and inside its card, large
// text on a narrow phone, keyboard and screen reader (an axe-core audit in the module's frame),
// and a pull on the error view. Screenshots go to test-results/access/ for a look.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Frame, FrameLocator, Locator, Page } from 'playwright-core';
import { brokenWords, crowdedTexts as crowdedIn, expectCleanAudit as expectAccessible, tabTo } from './helpers/access.ts';
import { resultsDir } from './helpers/browser.ts';
import type { RouteOptions, SimulatorPanel } from './helpers/panel.ts';
import { usePhoneSession } from './helpers/phone_session.ts';
import { pressAndHold } from './helpers/press.ts';

/**
 * The one session object serves every test in this file. A test first calls open(), then route()
 * to bring up a screen, then waits until a chart line is drawn, and only then measures or presses;
 * measuring earlier would read a half-built layout. Faults go through session.stack.emulator,
 * which the tests use even before open().
 */
const session = usePhoneSession();
/**
 * These three hold nothing until open() has run and are assigned again by each open(). The helpers
 * below read them when called, not when defined, so they follow the newest session, as in the test
 * that opens once per locale.
 */
let page: Page;
let panel: SimulatorPanel;
let mod: FrameLocator;

const shotsDir = join(resultsDir, 'access');
const shot = (name: string) => session.shot(shotsDir, name);

async function open(opts: { locale?: string; width?: 360 | 390; scale?: '1' | '2'; landscape?: boolean } = {}): Promise<void> {
  await session.open({ locale: opts.locale, width: opts.width, height: 780, textScale: opts.scale, landscape: opts.landscape });
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ page, panel, mod } = session);
}

async function route(r: RouteOptions): Promise<void> {
  // Checking the answer here makes a route that did not start fail at once, with its text, instead
  // of as a timeout in some later wait. The screen need not be drawn yet when this returns, so
  // callers still wait for their content.
  expect(await panel.sendRoute(r)).toBe(`runApp with ${r.path}`);
}

/**
 * A locator is resolved anew at each use, so after a tab change the same call finds the new
 * current page. Looking things up inside it also keeps nth() indexes counting that page's charts
 * alone.
 */
const currentPage = () => mod.locator('.pager-page-current');
const dashboardShown = () => mod.locator('.dashboard .pager .chart-line').first().waitFor({ timeout: 20_000 });
/**
 * Used after a tab click as well as after a route, since it looks at whichever page is current by
 * then.
 */
const bucketShown = () => currentPage().locator('.chart-line').first().waitFor({ timeout: 30_000 });

/**
 * The audit and the text checks take a real Frame, not the FrameLocator in mod. It is asked for at
 * each call, so no frame of an earlier open() is kept.
 */
function moduleFrame(): Frame {
  const f = panel.moduleFrame();
  if (!f) throw new Error('the module frame is not loaded');
  return f;
}

/** A finger held on the plot at a share of its box, then lifted. */
async function hold(plot: Locator, at: { x: number; y: number }, pointerId: number): Promise<void> {
  // The scroll must come before the measuring: getBoundingClientRect() is relative to the
  // viewport, so a point taken first would be off by the distance scrolled.
  await plot.scrollIntoViewIfNeeded();
  // The callback runs in the browser and cannot see this function's variables, so the share is
  // passed in as an argument. For a plot 300 wide whose left edge is at 20, a share of 0.5 gives x
  // = 20 + 150 = 170, counted within the module's own frame.
  const p = await plot.evaluate((e, a) => {
    const r = e.getBoundingClientRect();
    return { x: r.left + r.width * a.x, y: r.top + r.height * a.y };
  }, at);
  await pressAndHold(plot, p, pointerId);
}

// The palette is fixed: the light theme's body text 1 (#7B8899 on white) reaches about 3.6:1,
// under the 4.5:1 that axe asks of small text. It passes as large text (3:1) from 18.66px bold
// or 24px, sizes these texts reach at 200 % text; at 100 % they stay small because bold 18.66px
// would outgrow what they label: the summary row's labels (13px under 17px numbers) and the
// chart legends (a row of three under each plot). Only those may fail colour contrast, and only
// in that grey; any other violation fails. The axes' labels (SVG text, which axe leaves out) are
// in that grey too and stay at 12px for the same reason. The dark theme passes it.
const PALETTE_GREYS = ['#7b8899'];
const GREY_TEXTS = ['.summary-label', '.chart-legend'];
const expectCleanAudit = (where: string) => expectAccessible(moduleFrame(), where, PALETTE_GREYS, GREY_TEXTS);
const crowdedTexts = () => crowdedIn(moduleFrame());
/** Everything a person would find wrong with the laid-out text: overlaps, cuts and broken words. */
const textFaults = async () => [...(await crowdedTexts()), ...(await brokenWords(moduleFrame())).map((w) => `broken word: ${w}`)];

describe('tooltips', () => {
  it('two charts long-pressed one after the other leave one tooltip', async () => {
    await open();
    await route({ path: '/dashboard', darkMode: '0' });
    await dashboardShown();
    const plots = currentPage().locator('.chart-plot');
    await hold(plots.nth(1), { x: 0.5, y: 0.5 }, 11);
    await expect.poll(() => currentPage().locator('.chart-tooltip').count()).toBe(1);
    await hold(plots.nth(2), { x: 0.5, y: 0.5 }, 12);
    // This counts over the whole module rather than the current page, so a first tooltip left
    // behind anywhere would make it 2. The next check then shows that the one remaining belongs to
    // the plot pressed last.
    await expect.poll(() => mod.locator('.chart-tooltip').count()).toBe(1);
    expect(await plots.nth(2).locator('.chart-tooltip').count()).toBe(1);
  });

  it('a tooltip at the top point of the success-rate chart stays inside its card, below its title', async () => {
    await open();
    await route({ path: '/dashboard', darkMode: '0' });
    await dashboardShown();
    const card = currentPage().locator('.pyx-chart').nth(3);
    const plot = card.locator('.chart-plot');
    // The day whose point stands highest on either line.
    const top = await plot.evaluate((e) => {
      const dots = [...e.querySelectorAll('.chart-line')].map((p) => p as SVGPathElement);
      // In SVG y grows downwards, so the highest point has the smallest y, and starting from
      // Infinity lets the first sample win. If there is no line at all, x stays at the middle of
      // the plot.
      let best = { x: 0.5, y: Infinity };
      const box = e.getBoundingClientRect();
      for (const p of dots) {
        const len = p.getTotalLength();
        // The curve is sampled every 2 units along its length. Dividing x by the box width turns
        // it into the share that hold() expects, for example 150 in a box of 300 gives 0.5; this
        // relies on the drawing's units matching CSS pixels.
        for (let t = 0; t <= len; t += 2) {
          const pt = p.getPointAtLength(t);
          if (pt.y < best.y) best = { x: pt.x / box.width, y: pt.y };
        }
      }
      return best.x;
    });
    await hold(plot, { x: top, y: 0.3 }, 13);
    const tip = card.locator('.chart-tooltip');
    await tip.waitFor({ timeout: 5_000 });
    // The three boxes are read in one call, so they describe the same layout. The half pixel
    // allowed in the checks below absorbs fractional positions.
    const r = await card.evaluate((c) => {
      const t = c.querySelector('.chart-tooltip')!.getBoundingClientRect();
      const title = c.querySelector('.pyx-chart-title')!.getBoundingClientRect();
      const b = c.getBoundingClientRect();
      return { tipTop: t.top, tipBottom: t.bottom, titleBottom: title.bottom, cardBottom: b.bottom };
    });
    expect(r.tipTop).toBeGreaterThanOrEqual(r.titleBottom - 0.5);
    expect(r.tipBottom).toBeLessThanOrEqual(r.cardBottom + 0.5);
    await shot('tooltip-success-rate-top');
  });
});

describe('large text on a narrow phone', () => {
  it('200 % at 360 wide: nothing on the dashboard overlaps, is cut or breaks a word; the summary takes two rows where two columns fit', async () => {
    await open({ width: 360, scale: '2' });
    await route({ path: '/dashboard', darkMode: '0' });
    await dashboardShown();
    // The numbers change by the day (a month's first days count thousands in four digits): two
    // columns side by side fit on most days, and where they do not, each column takes a row.
    const twoFit = await currentPage()
      .locator('.summary-row')
      .evaluate((row) => {
        // The width a column needs is its value's full content width plus the column's own side
        // padding; scrollWidth counts content that overflows its box too.
        const widths = [...row.querySelectorAll('.summary-column')].map((c) => {
          const pad = parseFloat(getComputedStyle(c).paddingLeft) + parseFloat(getComputedStyle(c).paddingRight);
          return c.querySelector('.summary-value')!.scrollWidth + pad;
        });
        const [a = 0, b = 0, c = 0, d = 0] = widths;
        // The columns are taken as two rows, a b over c d, so each side needs the wider of its
        // pair. With widths 150, 160, 170 and 140 that is 170 + 1 + 160 = 331, which fits a row of
        // 330 (331 with the pixel of slack) but not one of 329.
        return widths.length === 4 && Math.max(a, c) + 1 + Math.max(b, d) <= row.clientWidth + 1;
      });
    expect(await currentPage().locator('.summary-line').count()).toBe(twoFit ? 2 : 4);
    expect(await textFaults()).toEqual([]);
    // Each divider of the second row stands under the one of the first.
    const xs = await currentPage().locator('.summary-divider').evaluateAll((ds) => ds.map((d) => Math.round(d.getBoundingClientRect().left)));
    // With two columns to a row there is one divider in each of the two rows; when each column has
    // its own row, no divider may be left.
    if (twoFit) {
      expect(xs).toHaveLength(2);
      expect(xs[0]).toBe(xs[1]);
    } else expect(xs).toEqual([]);
    // The pattern is anchored because a plain string would also match a longer label that contains
    // the word, and a click on several matches fails.
    await mod.locator('.tab', { hasText: /^Archive$/ }).click();
    await expect.poll(() => currentPage().locator('.pyx-chart-title').count()).toBe(2);
    // Every storage class's page, the archive's with its retrieval columns included.
    for (const tab of await mod.locator('.tab').all()) {
      await tab.click();
      await currentPage().locator('.chart-line').first().waitFor({ timeout: 10_000 });
      // The tab's label is passed as the message, so a failure inside the loop tells which page it
      // came from.
      expect(await textFaults(), await tab.innerText()).toEqual([]);
    }
  });

  it('200 % at 360 wide: nothing on any bucket monitor tab overlaps, is cut or breaks a word; the tab bar scrolls', async () => {
    await open({ width: 360, scale: '2' });
    await route({ path: '/bucketMonitor', bucket: 'b-int-deep', darkMode: '1' });
    await bucketShown();
    const bar = mod.locator('.tab-bar');
    // This makes sure the labels really are wider than the bar, so that the loop below covers the
    // scrolling case.
    expect(await bar.evaluate((b) => b.scrollWidth > b.clientWidth)).toBe(true);
    for (const tab of await mod.locator('.tab').all()) {
      await tab.click();
      await bucketShown();
      expect(await textFaults(), await tab.innerText()).toEqual([]);
    }
  });

  it('200 % at 360 wide, English and Chinese: the tabs break no word, and a six-line tooltip stays in its card', async () => {
    for (const locale of ['en-US', 'zh-CN']) {
      await open({ width: 360, scale: '2', locale });
      await route({ path: '/bucketMonitor', bucket: 'b-int-deep', darkMode: '0' });
      await bucketShown();
      expect(await brokenWords(moduleFrame(), '.tab-bar'), locale).toEqual([]);
      // Chinese labels stay whole too: each tab's text on one line.
      if (locale === 'zh-CN') {
        const lines = await mod.locator('.tab').evaluateAll((ts) =>
          ts.map((t) => {
            // A range over the tab's contents gives a rectangle for each piece of text, and pieces
            // on the same line share a top. Tops of 10 and 10 count as one line, 10 and 34 as two.
            const r = document.createRange();
            r.selectNodeContents(t);
            return new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size;
          }),
        );
        // Comparing with a list of ones, instead of checking a single flag, lets the failure show
        // which tab wrapped.
        expect(lines, 'lines per tab').toEqual(lines.map(() => 1));
      }
      const card = currentPage().locator('.pyx-chart').first();
      await hold(card.locator('.chart-plot'), { x: 0.5, y: 0.3 }, 21);
      await card.locator('.chart-tooltip').waitFor({ timeout: 5_000 });
      // The count is checked before the position, so that the box measured below is the tall
      // six-line one and not a shorter tooltip that would fit easily.
      expect(await card.locator('.chart-tooltip-entry').count()).toBe(6);
      const r = await card.evaluate((c) => {
        const t = c.querySelector('.chart-tooltip')!.getBoundingClientRect();
        const b = c.getBoundingClientRect();
        return { in: t.left >= b.left - 0.5 && t.right <= b.right + 0.5 && t.top >= b.top - 0.5 && t.bottom <= b.bottom + 0.5 };
      });
      expect(r.in, locale).toBe(true);
      expect(await brokenWords(moduleFrame(), '.chart-tooltip'), locale).toEqual([]);
      await shot(`tooltip-200-${locale.slice(0, 2)}`);
    }
  });
});

describe('keyboard', () => {
  it('arrow keys, Home and End move through the tabs; the tab names its panel', async () => {
    await open();
    await route({ path: '/bucketMonitor', bucket: 'b-plain', darkMode: '0' });
    await bucketShown();
    await mod.locator('.tab').first().focus();
    const selected = () => mod.locator('.tab-selected').innerText();
    await page.keyboard.press('ArrowRight');
    await expect.poll(selected).toBe('Object Count');
    await page.keyboard.press('End');
    await expect.poll(selected).toBe('Data Retrieval');
    // Data Retrieval is the last tab, so the arrow wraps round to the first, and ArrowLeft from
    // there wraps back to the end.
    await page.keyboard.press('ArrowRight');
    await expect.poll(selected).toBe('Storage');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(selected).toBe('Data Retrieval');
    // Focus has to travel with the selection, not just the selected style.
    expect(await mod.locator(':focus').innerText()).toBe('Data Retrieval');
    const panelId = await mod.locator('.tab-selected').getAttribute('aria-controls');
    // The id named by the tab must belong to the page now shown, which ties the accessible
    // relation to what is visible.
    expect(await mod.locator(`#${panelId}`).getAttribute('class')).toContain('pager-page-current');
  });

  it('a focused chart moves its tooltip day by day', async () => {
    await open();
    await route({ path: '/dashboard', darkMode: '0' });
    await dashboardShown();
    const plot = currentPage().locator('.chart-plot').first();
    await plot.focus();
    // The first five characters of the tooltip's first entry are taken as the day, which is enough
    // to tell neighbouring days apart.
    const date = async () => (await plot.locator('.chart-tooltip-entry').first().innerText()).slice(0, 5);
    await page.keyboard.press('ArrowLeft');
    const last = await date();
    await page.keyboard.press('ArrowLeft');
    const before = await date();
    // Two steps left must give two different days and one step right must return to the first of
    // them, so the test does not depend on today's date.
    expect(before).not.toBe(last);
    await page.keyboard.press('ArrowRight');
    expect(await date()).toBe(last);
    await page.keyboard.press('Home');
    // Home must leave the day the tooltip stood on; which day it lands on is not pinned down.
    expect(await date()).not.toBe(last);
  });
});

describe('trying again', () => {
  async function pullDown(): Promise<void> {
    const view = mod.locator('.screen-error-view');
    // The box is null when the view is not visible, so callers wait for the retry line first.
    // Unlike the points in hold(), boundingBox() is relative to the main page's viewport, even for
    // an element in a frame, which is what page.mouse needs.
    const b = (await view.boundingBox())!;
    const x = b.x + b.width / 2;
    await page.mouse.move(x, b.y + 40);
    await page.mouse.down();
    // The drag covers 100 pixels in all, from 40 to 140 below the view's top. The steps break it
    // into eight moves of 10 and then 15 pixels, so the page sees a gradual pull instead of one
    // jump.
    await page.mouse.move(x, b.y + 80, { steps: 4 });
    await page.mouse.move(x, b.y + 140, { steps: 4 });
    await page.mouse.up();
  }

  it('dashboard: a pull on the error view loads again and draws the content once the fault is gone', async () => {
    // The fault is set before the app is opened, so that the dashboard's first load already meets
    // it.
    session.stack.emulator.setFault('dashboardV2', { status: 500 });
    await open();
    await route({ path: '/dashboard', darkMode: '0' });
    await mod.locator('.screen-error-retry').waitFor({ timeout: 20_000 });
    expect(await mod.locator('.screen-error-retry').innerText()).toBe('Pull down to try again');
    // The fault must be gone before the pull, or the new load would end in the error view again.
    session.stack.emulator.clearFaults();
    await pullDown();
    await dashboardShown();
  });

  it('by keyboard: Tab reaches the retry line, Enter loads again', async () => {
    session.stack.emulator.setFault('dashboardV2', { status: 500 });
    await open();
    await route({ path: '/dashboard', darkMode: '1' });
    // The selector asks for a button element, since this test relies on the line taking focus and
    // answering Enter; the pull tests accept any element with the class.
    const retry = mod.locator('button.screen-error-retry');
    await retry.waitFor({ timeout: 20_000 });
    session.stack.emulator.clearFaults();
    expect(await tabTo(page, moduleFrame(), 'screen-error-retry', 3)).not.toBe('none');
    await page.keyboard.press('Enter');
    await dashboardShown();
  });

  it('bucket monitor: the same', async () => {
    session.stack.emulator.setFault('bucketStat', { status: 500 });
    await open();
    await route({ path: '/bucketMonitor', bucket: 'b-plain', darkMode: '1' });
    await mod.locator('.screen-error-retry').waitFor({ timeout: 30_000 });
    session.stack.emulator.clearFaults();
    await pullDown();
    await bucketShown();
  });
});

describe('accessibility audit (axe-core in the module frame)', () => {
  // The loop runs while tests are being collected and yields four of them, two for each theme.
  for (const dark of ['0', '1'] as const) {
    const theme = dark === '1' ? 'dark' : 'light';

    it(`${theme}: every dashboard tab, every bucket monitor tab`, async () => {
      await open();
      await route({ path: '/dashboard', darkMode: dark });
      await dashboardShown();
      // all() does not wait for elements to appear, so the list of tabs is taken only after the
      // dashboard is drawn; taken too early it could be empty and the loop would check nothing.
      for (const tab of await mod.locator('.tab').all()) {
        await tab.click();
        await currentPage().locator('.pyx-chart-title').first().waitFor({ timeout: 10_000 });
        await expectCleanAudit(`dashboard, ${await tab.innerText()}`);
      }
      await route({ path: '/bucketMonitor', bucket: 'b-int-deep', darkMode: dark });
      await bucketShown();
      for (const tab of await mod.locator('.tab').all()) {
        await tab.click();
        await bucketShown();
        await expectCleanAudit(`bucket monitor, ${await tab.innerText()}`);
      }
    });

    it(`${theme}: loading and error views`, async () => {
      // The delay of four seconds keeps the loading view on screen long enough to be found and
      // audited; without it the content could replace the view first.
      session.stack.emulator.setFault('dashboardV2', { delay: 4000 });
      await open();
      await route({ path: '/dashboard', darkMode: dark });
      await mod.locator('.screen-loading').waitFor({ timeout: 15_000 });
      await expectCleanAudit('loading');
      session.stack.emulator.setFault('dashboardV2', { status: 500 });
      session.stack.emulator.setFault('bucketStat', { status: 500 });
      // The same path is sent again so that the dashboard loads anew, this time against the
      // failing answer.
      await route({ path: '/dashboard', darkMode: dark });
      await mod.locator('.screen-error').waitFor({ timeout: 20_000 });
      await expectCleanAudit('dashboard error');
      await route({ path: '/bucketMonitor', bucket: 'b-plain', darkMode: dark });
      await mod.locator('.screen-error').waitFor({ timeout: 30_000 });
      await expectCleanAudit('bucket monitor error');
    });
  }
});

describe('screenshots', () => {
  // The eight rows are every combination of text scale, locale and theme, each once. The const
  // assertion keeps the values as literals, which open() needs for its scale option.
  const cases = [
    ['1', 'en-US', '0'],
    ['1', 'zh-CN', '1'],
    ['2', 'en-US', '1'],
    ['2', 'zh-CN', '0'],
    ['1', 'en-US', '1'],
    ['2', 'zh-CN', '1'],
    ['2', 'en-US', '0'],
    ['1', 'zh-CN', '0'],
  ] as const;
  // Each row is doubled into portrait and landscape, giving 16 tests.
  it.each(cases.flatMap(([scale, locale, dark]) => [[scale, locale, dark, 'portrait'], [scale, locale, dark, 'landscape']] as const))(
    'text %s, %s, dark %s, %s: dashboard and bucket monitor',
    async (scale, locale, dark, orientation) => {
      await open({ locale, scale, width: 360, landscape: orientation === 'landscape' });
      // Every option that varies is part of the name, so no test overwrites another's picture:
      // scale 2, zh-CN, dark 1 and landscape give 200-zh-dark-landscape.
      const name = `${scale === '2' ? '200' : '100'}-${locale.slice(0, 2)}-${dark === '1' ? 'dark' : 'light'}-${orientation}`;
      await route({ path: '/dashboard', darkMode: dark });
      await dashboardShown();
      await shot(`dashboard-${name}`);
      await route({ path: '/bucketMonitor', bucket: 'b-int-deep', darkMode: dark });
      await bucketShown();
      await shot(`bucket-${name}`);
      // The third tab is picked by position because its label changes with the locale.
      await mod.locator('.tab').nth(2).click();
      await bucketShown();
      await shot(`bucket-requests-${name}`);
    },
  );
});
