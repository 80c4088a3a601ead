// The dashboard and the bucket monitor in WebKit: through the host simulator in light and dark,
// English and Chinese; a tooltip by pressing on a chart; the loading and error views; the
// statistics parsed on the worker, and inline when the worker cannot start (the module as the
// app's page). Screenshots under test-results/webkit/.
import { describe, expect, it } from 'vitest';
import type { WebElement } from 'selenium-webdriver';
import type { RouteOptions } from '../helpers/panel.ts';
import { touchAndHold, useWebKitSession, type ModuleDoc } from '../helpers/webkit.ts';

const session = useWebKitSession();

/**
 * Put in front of other selectors so that texts and counts come from the pager's current page
 * alone.
 */
const CURRENT = '.pager-page-current';
/**
 * Carries no `darkMode`; each case spreads it and adds its own.
 */
const ALL_FLAGS: RouteOptions = { path: '/bucketMonitor', bucket: 'b-maz-int-deep', maz: true, intellect: true, deep: true };

/**
 * The backgrounds are written as `rgb(...)` because they are compared as text with the computed
 * style, which reports colours in that form.
 */
const looks = [
  { theme: 'light', lang: 'en', dark: '0', background: 'rgb(255, 255, 255)' },
  { theme: 'dark', lang: 'zh', dark: '1', background: 'rgb(17, 17, 17)' },
] as const;

/**
 * The selector must match an element by the time this runs: with none, `getComputedStyle` throws
 * in the page, so callers wait for the screen first.
 */
const background = (mod: ModuleDoc, css: string) => mod.run<string>(`(css) => getComputedStyle(document.querySelector(css)).backgroundColor`, css);

/** Clicks a tab by its place and waits until its page is the current one. */
async function changeTab(mod: ModuleDoc, index: number): Promise<string> {
  // `index` counts from 0 and must be below the number of tabs; the `!` only quiets the type
  // checker. The text found here then picks the tab to click and the selected tab to wait for.
  const name = (await mod.texts('.tab'))[index]!;
  await mod.click('.tab', name);
  await mod.waitForSelector('.tab-selected', name);
  return name;
}

describe('the dashboard', () => {
  it.each(looks)('$theme, $lang: alarm counts, tabs, summary row and charts drawn; a tab change', async ({ theme, lang, dark, background: bg }) => {
    const panel = await session.openSimulator({ lang });
    expect(await panel.sendRoute({ path: '/dashboard', darkMode: dark })).toBe('runApp with /dashboard');
    const mod = panel.module;
    await mod.waitForSelector(`${CURRENT} .chart-line`);
    // Chart lines can already be in the page beneath the loading view, so finding one is not
    // enough; the loading view must be gone before the counts are read.
    await mod.waitFor(`() => !document.querySelector('.screen-loading')`);
    expect(await mod.texts('.alarm-label')).toEqual(lang === 'zh' ? ['已配置告警数量', '当前报警'] : ['Configured Alarm Policies', 'Current Alarm']);
    expect(await mod.texts('.alarm-count')).toEqual(['5', '3']);
    const tabs = await mod.texts('.tab');
    expect(tabs).toHaveLength(8);
    expect(tabs[0]).toBe(lang === 'zh' ? '标准存储' : 'Standard');
    expect(await mod.count(`${CURRENT} .summary-row .summary-column`)).toBe(4);
    // At least 8 lines over the current page's charts; more are accepted.
    expect(await mod.count(`${CURRENT} .chart-line`)).toBeGreaterThanOrEqual(1 + 3 + 2 + 2);
    expect(await background(mod, '.dashboard')).toBe(bg);
    await panel.shot(`dashboard-${theme}-${lang}`);

    await changeTab(mod, 6);
    // In Chinese only the number of titles, two, is checked; the wording is checked in English.
    expect(await mod.texts(`${CURRENT} .pyx-chart-title`)).toEqual(lang === 'zh' ? [expect.any(String), expect.any(String)] : ['Storage', 'Data Retrieval']);
    await mod.waitForSelector(`${CURRENT} .chart-line`);
    await panel.shot(`dashboard-${theme}-${lang}-archive`);
  });

  it('the loading view over the charts built early (inert, out of reach), then the error view, whose retry loads it', async () => {
    // Set before the panel opens, so that the monitor answers are held back long enough to examine
    // the loading view.
    session.stack.emulator.setFault('monitor', { delay: 2500 });
    const panel = await session.openSimulator();
    await panel.sendRoute({ path: '/dashboard', darkMode: '0' });
    const mod = panel.module;
    await mod.waitForSelector('.screen-loading');
    await mod.waitForSelector('.screen-content[inert] .chart-line');
    // What meets a finger anywhere in the body is the loading view.
    const met = await mod.run<boolean[]>(`() => {
      const r = document.querySelector('.dashboard-body').getBoundingClientRect();
      return [0.2, 0.5, 0.8].map((f) => {
        const e = document.elementFromPoint(r.left + r.width / 2, r.top + r.height * f);
        return !!e && !!e.closest('.screen-loading-over') && !e.closest('.screen-content');
      });
    }`);
    // The three points lie on the body's vertical centre line at 20, 50 and 80 percent of its
    // height. Each must hit the overlay and nothing inside the charts' content.
    expect(met).toEqual([true, true, true]);
    await panel.shot('dashboard-loading');
    await mod.waitFor(`() => !document.querySelector('.screen-loading, .screen-content[inert], .screen-loading-over')`);
    expect(await mod.texts('.alarm-count')).toEqual(['5', '3']);

    session.stack.emulator.clearFaults();
    session.stack.emulator.setFault('dashboardV2', { status: 500 });
    // Going to the bucket monitor and waiting for its tabs leaves the dashboard, so that coming
    // back loads it again, this time with `dashboardV2` failing.
    await panel.sendRoute({ path: '/bucketMonitor', bucket: 'b-plain', darkMode: '0' });
    await mod.waitForSelector('.bucket-monitor .tab');
    await panel.sendRoute({ path: '/dashboard', darkMode: '0' });
    await mod.waitForSelector('.screen-error-title', 'No Data', 30_000);
    await panel.shot('dashboard-error');
    // Cleared before the click, since the retry would otherwise meet the same 500 and the error
    // view would stay.
    session.stack.emulator.clearFaults();
    await mod.click('button.screen-error-retry');
    await mod.waitForSelector(`${CURRENT} .chart-line`, undefined, 30_000);
    expect(await mod.count('.screen-error')).toBe(0);
    await panel.shot('dashboard-after-retry');
  });
});

describe('the bucket monitor, a bucket with every flag', () => {
  it.each(looks)('$theme, $lang: tabs, legend and one line per class; a tab change', async ({ theme, lang, dark, background: bg }) => {
    const panel = await session.openSimulator({ lang });
    expect(await panel.sendRoute({ ...ALL_FLAGS, darkMode: dark })).toBe('runApp with /bucketMonitor');
    const mod = panel.module;
    await mod.waitForSelector(`${CURRENT} .chart-line`, undefined, 30_000);
    await mod.waitFor(`() => !document.querySelector('.screen-loading')`);
    // Both branches fix the number of tabs at five; in Chinese only the last two names are
    // compared.
    expect(await mod.texts('.tab')).toEqual(
      lang === 'zh' ? [expect.any(String), expect.any(String), expect.any(String), '流量', '数据取回量'] : ['Storage', 'Object Count', 'Requests', 'Traffic', 'Data Retrieval'],
    );
    const legend = await mod.texts(`${CURRENT} .chart-legend-entry`);
    if (lang === 'en') {
      expect(legend[0]).toBe('StandardMAZ');
      expect(legend.join('|')).toMatch(/Intellect/);
    }
    // Ties the chart to its legend without a fixed number: a class named in the legend but not
    // drawn, or drawn but not named, makes the counts differ.
    expect(await mod.count(`${CURRENT} .chart-line`)).toBe(legend.length);
    expect(await background(mod, '.bucket-monitor')).toBe(bg);
    await panel.shot(`bucket-all-flags-${theme}-${lang}`);

    const before = await mod.texts(`${CURRENT} .pyx-chart-title`);
    await changeTab(mod, 2);
    await mod.waitForSelector(`${CURRENT} .chart-line`);
    const after = await mod.texts(`${CURRENT} .pyx-chart-title`);
    // An empty list would also differ from `before`, so the new page must first be shown to have
    // titles.
    expect(after.length).toBeGreaterThan(0);
    expect(after).not.toEqual(before);
    await panel.shot(`bucket-all-flags-${theme}-${lang}-requests`);
  });

  it('Chinese on a narrow phone (360 wide): a tab text that wraps leaves no character alone on a line', async () => {
    const panel = await session.openSimulator({ width: 360, height: 640, lang: 'zh' });
    await panel.sendRoute({ ...ALL_FLAGS, darkMode: '0' });
    const mod = panel.module;
    await mod.waitForSelector(`${CURRENT} .chart-line`, undefined, 30_000);
    // Characters per line of each tab's text, from the boxes of its single characters. WebKit
    // gives the first character of a line also an empty box at the end of the line before it.
    const lines = await mod.run<number[][]>(`() => [...document.querySelectorAll('.bucket-monitor .tab')].map((t) => {
      const node = t.firstChild;
      const tops = new Map();
      for (let i = 0; i < node.textContent.length; i++) {
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        const top = Math.round([...r.getClientRects()].filter((b) => b.width > 0).pop().top);
        tops.set(top, (tops.get(top) || 0) + 1);
      }
      return [...tops.values()];
    })`);
    expect(lines).toHaveLength(5);
    // A tab on one line, such as [4], is skipped. A wrapped one passes as [3, 2], whose smallest
    // line has 2 characters, and fails as [4, 1].
    for (const l of lines) if (l.length > 1) expect(Math.min(...l)).toBeGreaterThan(1);
    await panel.shot('bucket-360-zh-tabs');
  });
});

/**
 * Holds a press on the plot right above its `label`th date, then lifts, by a touch pointer; yields the
 * pointer type the page saw (WebKitGTK's driver takes touch input but delivers it as a mouse).
 */
async function pressAndHold(mod: ModuleDoc, css: string, label: number): Promise<string> {
  // Must be in place before the press. Capturing on the document sees the event ahead of handlers
  // further down, and `once` keeps the type of the first press only.
  await mod.run(`() => document.addEventListener('pointerdown', (e) => (window.__pressedBy = e.pointerType), { capture: true, once: true })`);
  await mod.withElement(css, undefined, async (plot: WebElement) => {
    // From the plot's centre, where the driver's element origin is.
    const dx = (await mod.driver.executeScript(
      `const p = arguments[0].getBoundingClientRect(), l = arguments[0].querySelectorAll('.chart-x-label')[arguments[1]].getBoundingClientRect();
       return Math.round(l.left + l.width / 2 - (p.left + p.width / 2));`,
      plot,
      label,
    )) as number;
    // `dx` is signed and measured from the plot's centre: a label centred at 100 in a plot centred
    // at 180 gives -80, to the left.
    await touchAndHold(mod.driver, plot, dx, 800);
  });
  return mod.run<string>(`() => window.__pressedBy`);
}

describe('a tooltip by pressing on a chart', () => {
  it('the bucket monitor: pressed and held, the tooltip names the date and every class', async () => {
    const panel = await session.openSimulator({ width: 360, height: 640 });
    await panel.sendRoute({ ...ALL_FLAGS, darkMode: '1' });
    const mod = panel.module;
    await mod.waitForSelector(`${CURRENT} .chart-line`, undefined, 30_000);
    await mod.waitFor(`() => !document.querySelector('.screen-loading')`);
    // Read before the press, so that the tooltip is compared with the classes the chart itself
    // names.
    const legend = await mod.texts(`${CURRENT} .chart-legend-entry`);
    // Labels are indexed from 0, so 3 is the fourth date on the axis.
    const by = await pressAndHold(mod, `${CURRENT} .chart-plot`, 3);
    expect(['touch', 'mouse']).toContain(by);
    // Awaited after the press has been lifted, so the tooltip has to be there without a finger or
    // button down.
    await mod.waitForSelector(`${CURRENT} .chart-tooltip`);
    const entries = await mod.texts(`${CURRENT} .chart-tooltip .chart-tooltip-entry`);
    // The first entry has to start with the date as two digits, a dash and two digits, such as
    // 07-14, followed by white space.
    expect(entries[0]).toMatch(/^\d\d-\d\d\s/);
    for (const name of legend) expect(entries.join('\n')).toContain(name);
    await panel.shot(`bucket-tooltip-by-${by}`);
  });
});

describe('the parse of the statistics', () => {
  it('runs on the worker in WebKit', async () => {
    const app = await session.openAsApp();
    await app.route({ ...ALL_FLAGS, darkMode: '0' });
    await app.module.waitForSelector(`${CURRENT} .chart-line`, undefined, 30_000);
    // Every task sent is answered by the worker (a later one may still be on its way).
    await app.module.waitFor(`() => window.__probe.answers === window.__probe.tasks.length`, [], 10_000, 'the worker to answer every task');
    const p = await app.module.probe();
    expect(p.workers).toBe(1);
    // The wait above also holds when nothing was sent, 0 answers to 0 tasks, so at least one
    // `parseBucket` task is required here.
    expect(p.tasks.filter((t) => t.startsWith('parseBucket')).length).toBeGreaterThan(0);
    // Charts alone would not tell where the parsing ran, since the inline path draws them too; the
    // missing log line rules that path out.
    expect(p.lines.filter((l) => /parsing inline/.test(l))).toEqual([]);
  });

  it('runs inline when the worker cannot start, and the charts are drawn', async () => {
    const app = await session.openAsApp({ noWorker: true });
    await app.route({ ...ALL_FLAGS, darkMode: '0' });
    await app.module.waitForSelector(`${CURRENT} .chart-line`, undefined, 30_000);
    await app.module.waitFor(`() => !document.querySelector('.screen-loading')`);
    const p = await app.module.probe();
    // No answer from a worker, yet the charts are drawn: together they show that the statistics
    // were parsed on the page's own thread.
    expect(p.answers).toBe(0);
    // Either wording is accepted, a worker that failed or one that was unavailable, as long as the
    // line goes on to say that parsing is inline.
    expect(p.lines.some((l) => /^background worker (failed|unavailable), parsing inline/.test(l))).toBe(true);
    await app.shot('bucket-inline-parse');
  });
});
