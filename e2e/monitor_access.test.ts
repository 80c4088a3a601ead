// The monitoring screens as a person uses them: one tooltip at a time and inside its card, large
// text on a narrow phone, keyboard and screen reader (an axe-core audit in the module's frame),
// and a pull on the error view. Screenshots go to test-results/access/ for a look.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Frame, FrameLocator, Locator, Page } from 'playwright-core';
import { crowdedTexts as crowdedIn, expectCleanAudit as expectAccessible, tabTo } from './helpers/access.ts';
import { resultsDir } from './helpers/browser.ts';
import type { RouteOptions, SimulatorPanel } from './helpers/panel.ts';
import { usePhoneSession } from './helpers/phone_session.ts';
import { pressAndHold } from './helpers/press.ts';

const session = usePhoneSession();
let page: Page;
let panel: SimulatorPanel;
let mod: FrameLocator;

const shotsDir = join(resultsDir, 'access');
const shot = (name: string) => session.shot(shotsDir, name);

async function open(opts: { locale?: string; width?: 360 | 390; scale?: '1' | '2' } = {}): Promise<void> {
  await session.open({ locale: opts.locale, width: opts.width, height: 780, textScale: opts.scale });
  ({ page, panel, mod } = session);
}

async function route(r: RouteOptions): Promise<void> {
  expect(await panel.sendRoute(r)).toBe(`runApp with ${r.path}`);
}

const currentPage = () => mod.locator('.pager-page-current');
const dashboardShown = () => mod.locator('.dashboard .pager .chart-line').first().waitFor({ timeout: 20_000 });
const bucketShown = () => currentPage().locator('.chart-line').first().waitFor({ timeout: 30_000 });

function moduleFrame(): Frame {
  const f = panel.moduleFrame();
  if (!f) throw new Error('the module frame is not loaded');
  return f;
}

/** A finger held on the plot at a share of its box, then lifted. */
async function hold(plot: Locator, at: { x: number; y: number }, pointerId: number): Promise<void> {
  await plot.scrollIntoViewIfNeeded();
  const p = await plot.evaluate((e, a) => {
    const r = e.getBoundingClientRect();
    return { x: r.left + r.width * a.x, y: r.top + r.height * a.y };
  }, at);
  await pressAndHold(plot, p, pointerId);
}

// The palette is fixed: the light theme's body text 1 (#7B8899 on white, of the summary labels
// and the chart legends) reaches about 3.6:1, under the 4.5:1 that axe asks of small text. Those
// texts alone may fail colour contrast; any other violation fails. The dark theme passes it too.
const PALETTE_GREYS = ['#7b8899'];
const expectCleanAudit = (where: string) => expectAccessible(moduleFrame(), where, PALETTE_GREYS);
const crowdedTexts = () => crowdedIn(moduleFrame());

describe('tooltips', () => {
  it('two charts long-pressed one after the other leave one tooltip', async () => {
    await open();
    await route({ path: '/dashboard', darkMode: '0' });
    await dashboardShown();
    const plots = currentPage().locator('.chart-plot');
    await hold(plots.nth(1), { x: 0.5, y: 0.5 }, 11);
    await expect.poll(() => currentPage().locator('.chart-tooltip').count()).toBe(1);
    await hold(plots.nth(2), { x: 0.5, y: 0.5 }, 12);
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
      let best = { x: 0.5, y: Infinity };
      const box = e.getBoundingClientRect();
      for (const p of dots) {
        const len = p.getTotalLength();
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
  it('200 % at 360 wide: nothing on the dashboard overlaps or is cut; the summary takes two rows', async () => {
    await open({ width: 360, scale: '2' });
    await route({ path: '/dashboard', darkMode: '0' });
    await dashboardShown();
    expect(await currentPage().locator('.summary-line').count()).toBe(2);
    expect(await crowdedTexts()).toEqual([]);
    await mod.locator('.tab', { hasText: /^Archive$/ }).click();
    await expect.poll(() => currentPage().locator('.pyx-chart-title').count()).toBe(2);
    expect(await crowdedTexts()).toEqual([]);
  });

  it('200 % at 360 wide: nothing on any bucket monitor tab overlaps or is cut', async () => {
    await open({ width: 360, scale: '2' });
    await route({ path: '/bucketMonitor', bucket: 'b-int-deep', darkMode: '1' });
    await bucketShown();
    for (const tab of await mod.locator('.tab').all()) {
      await tab.click();
      await bucketShown();
      expect(await crowdedTexts(), await tab.innerText()).toEqual([]);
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
    await page.keyboard.press('ArrowRight');
    await expect.poll(selected).toBe('Storage');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(selected).toBe('Data Retrieval');
    expect(await mod.locator(':focus').innerText()).toBe('Data Retrieval');
    const panelId = await mod.locator('.tab-selected').getAttribute('aria-controls');
    expect(await mod.locator(`#${panelId}`).getAttribute('class')).toContain('pager-page-current');
  });

  it('a focused chart moves its tooltip day by day', async () => {
    await open();
    await route({ path: '/dashboard', darkMode: '0' });
    await dashboardShown();
    const plot = currentPage().locator('.chart-plot').first();
    await plot.focus();
    const date = async () => (await plot.locator('.chart-tooltip-entry').first().innerText()).slice(0, 5);
    await page.keyboard.press('ArrowLeft');
    const last = await date();
    await page.keyboard.press('ArrowLeft');
    const before = await date();
    expect(before).not.toBe(last);
    await page.keyboard.press('ArrowRight');
    expect(await date()).toBe(last);
    await page.keyboard.press('Home');
    expect(await date()).not.toBe(last);
  });
});

describe('trying again', () => {
  async function pullDown(): Promise<void> {
    const view = mod.locator('.screen-error-view');
    const b = (await view.boundingBox())!;
    const x = b.x + b.width / 2;
    await page.mouse.move(x, b.y + 40);
    await page.mouse.down();
    await page.mouse.move(x, b.y + 80, { steps: 4 });
    await page.mouse.move(x, b.y + 140, { steps: 4 });
    await page.mouse.up();
  }

  it('dashboard: a pull on the error view loads again and draws the content once the fault is gone', async () => {
    session.stack.emulator.setFault('dashboardV2', { status: 500 });
    await open();
    await route({ path: '/dashboard', darkMode: '0' });
    await mod.locator('.screen-error-retry').waitFor({ timeout: 20_000 });
    expect(await mod.locator('.screen-error-retry').innerText()).toBe('Pull down to try again');
    session.stack.emulator.clearFaults();
    await pullDown();
    await dashboardShown();
  });

  it('by keyboard: Tab reaches the retry line, Enter loads again', async () => {
    session.stack.emulator.setFault('dashboardV2', { status: 500 });
    await open();
    await route({ path: '/dashboard', darkMode: '1' });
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
  for (const dark of ['0', '1'] as const) {
    const theme = dark === '1' ? 'dark' : 'light';

    it(`${theme}: dashboard, every bucket monitor tab`, async () => {
      await open();
      await route({ path: '/dashboard', darkMode: dark });
      await dashboardShown();
      await expectCleanAudit('dashboard');
      await route({ path: '/bucketMonitor', bucket: 'b-int-deep', darkMode: dark });
      await bucketShown();
      for (const tab of await mod.locator('.tab').all()) {
        await tab.click();
        await bucketShown();
        await expectCleanAudit(`bucket monitor, ${await tab.innerText()}`);
      }
    });

    it(`${theme}: loading and error views`, async () => {
      session.stack.emulator.setFault('dashboardV2', { delay: 4000 });
      await open();
      await route({ path: '/dashboard', darkMode: dark });
      await mod.locator('.screen-loading').waitFor({ timeout: 15_000 });
      await expectCleanAudit('loading');
      session.stack.emulator.setFault('dashboardV2', { status: 500 });
      session.stack.emulator.setFault('bucketStat', { status: 500 });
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
  it.each(cases)('text %s, %s, dark %s: dashboard and bucket monitor', async (scale, locale, dark) => {
    await open({ locale, scale, width: 360 });
    const name = `${scale === '2' ? '200' : '100'}-${locale.slice(0, 2)}-${dark === '1' ? 'dark' : 'light'}`;
    await route({ path: '/dashboard', darkMode: dark });
    await dashboardShown();
    await shot(`dashboard-${name}`);
    await route({ path: '/bucketMonitor', bucket: 'b-int-deep', darkMode: dark });
    await bucketShown();
    await shot(`bucket-${name}`);
    await mod.locator('.tab').nth(2).click();
    await bucketShown();
    await shot(`bucket-requests-${name}`);
  });
});
