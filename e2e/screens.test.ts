// The dashboard and the bucket monitor in Chromium, through the host simulator and the emulator:
// every flag combination that changes the cards, tabs, a touch tooltip, themes, languages, a
// sub-account and faults. Screenshots go to test-results/screens/ for a look.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { resultsDir } from './helpers/browser.ts';
import { assertNoSecretLogged, type RouteOptions, type SimulatorPanel } from './helpers/panel.ts';
import { usePhoneSession } from './helpers/phone_session.ts';
import { pressAndHold } from './helpers/press.ts';

/**
 * The stack behind this session holds the emulator. The loading and error tests set their faults
 * on it before they open a page, so the very first load already meets the fault.
 */
const session = usePhoneSession();
/**
 * These three are undefined until openSimulator first runs and are replaced each time it runs
 * again. The helpers below read them at call time, so they follow the newest page without being
 * passed anything.
 */
let page: Page;
let panel: SimulatorPanel;
let mod: FrameLocator;

const shotsDir = join(resultsDir, 'screens');

/** A screenshot of the phone frame alone. */
const shot = (name: string) => session.shot(shotsDir, name);

/**
 * Passed as the user agent, this makes the module draw its iOS-style indicator and keep a single
 * dashboard page in the document. Tests that pass no user agent get the circular indicator and the
 * pager.
 */
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/**
 * Each test calls this first and sends its route afterwards. Frame size and login changes go
 * between the two, so the screen is built with them in place.
 */
async function openSimulator(opts: { locale?: string; userAgent?: string } = {}): Promise<void> {
  await session.open(opts);
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ page, panel, mod } = session);
}

/**
 * Reads whatever matches at this moment and does not wait; with no match it gives an empty list.
 * Callers therefore first wait for an element of the screen, or wrap the read in expect.poll.
 */
const texts = (sel: string) => mod.locator(sel).allInnerTexts();
/**
 * A function and not a constant, because `mod` changes with each opened page. Scoping to the
 * current page keeps the charts of other pages in the document out of titles and counts.
 */
const currentPage = () => mod.locator('.pager-page-current');

/** A finger held on `plot` at a point of the frame's document, then lifted: the tooltip it leaves. */
async function touchAndHold(plot: Locator, at: { x: number; y: number }, pointerId: number) {
  // `at` is measured from the top left of the frame's document, not of the plot, so callers add
  // the plot's own offset. A plot at left 20 that is 300 wide, touched at 60 %, needs x = 20 + 180
  // = 200.
  await pressAndHold(plot, at, pointerId);
  const tip = currentPage().locator('.chart-tooltip').first();
  await tip.waitFor({ timeout: 5_000 });
  return { tip, entries: await tip.locator('.chart-tooltip-entry').allInnerTexts() };
}

/**
 * Sends a route and checks the module's reply, which names the path without the query. The reply
 * says only that the route was taken; the screen may still be loading, so callers wait for its
 * elements next.
 */
async function route(r: RouteOptions): Promise<void> {
  expect(await panel.sendRoute(r)).toBe(`runApp with ${r.path}`);
}

beforeAll(async () => {
  // Fail once, clearly, while the route table still shows its stand-in views.
  await openSimulator();
  await route({ path: '/dashboard', darkMode: '0' });
  // Either selector ends the wait, so the count below can tell which of the two kinds of view
  // appeared. Waiting for the dashboard alone would end in a plain timeout instead of the clear
  // message.
  await mod.locator('.dashboard, .interim-view').first().waitFor({ timeout: 20_000 });
  const interim = await mod.locator('.interim-view').count();
  // The context is closed before the check may throw, so this trial page does not stay open when
  // the whole suite is about to fail.
  await session.context!.close();
  if (interim > 0) throw new Error('the route table still shows the interim views: "/dashboard" and "/bucketMonitor" must show DashBoard and NewBucketMonitor');
});

describe('dashboard', () => {
  it('light, English: alarm block, eight tabs, charts; tapping "Archive" shows its page', async () => {
    await openSimulator();
    await route({ path: '/dashboard', darkMode: '0' });
    await mod.locator('.dashboard .pager .pyx-chart').first().waitFor({ timeout: 20_000 });
    expect(await texts('.alarm-label')).toEqual(['Configured Alarm Policies', 'Current Alarm']);
    expect(await texts('.tab')).toEqual(['Standard', 'StandardMAZ', 'StandardIA', 'StandardIAMAZ', 'intelligent', 'intelligent(MAZ)', 'Archive', 'DeepArchive']);
    expect(await currentPage().locator('.pyx-chart-title').allInnerTexts()).toEqual(['Storage', 'Traffic', 'Requests', 'Requests Success Rate']);
    // The four terms stand beside the four titles checked above, one for each chart, and ask for
    // at least 8 lines in total. More lines are accepted; a chart whose line is not drawn brings
    // the count below 8.
    expect(await currentPage().locator('.chart-line').count()).toBeGreaterThanOrEqual(1 + 3 + 2 + 2);
    // A count must be digits alone, so an empty text or a dash fails. Zero is accepted here,
    // unlike in the test of the slow alarm counts, which asks for a first digit from 1 to 9.
    for (const n of await texts('.alarm-count')) expect(n).toMatch(/^\d+$/);
    await shot('dashboard-light-en-standard');

    // The anchored pattern is needed because a plain string matches any part of a text: "Archive"
    // would also find "DeepArchive", and a click on a locator with two matches throws.
    await mod.locator('.tab', { hasText: /^Archive$/ }).click();
    // The current page changes some time after the tap, so the titles are polled. Once they match,
    // the summary labels below can be read a single time from the same page.
    await expect.poll(() => currentPage().locator('.pyx-chart-title').allInnerTexts()).toEqual(['Storage', 'Data Retrieval']);
    expect(await currentPage().locator('.summary-label').allInnerTexts()).toEqual([
      'Object Count',
      'Expedited Retrieval',
      'Standard Retrieval',
      'Bulk Retrieval',
    ]);
    await shot('dashboard-light-en-archive');
  });

  it('a narrow phone (360 wide): the summary row and the chart cards fit the width', async () => {
    await openSimulator();
    // The size is set before the route, so the cards and charts are laid out for 360 from their
    // first drawing and not resized into it.
    await panel.setFrameSize(360, 640);
    await route({ path: '/dashboard', darkMode: '0' });
    await mod.locator('.dashboard .pager .pyx-chart').first().waitFor({ timeout: 20_000 });
    // Content wider than its box shows as scrollWidth above clientWidth. One pixel is allowed
    // because both values are rounded. Class names are returned instead of a count, so a failure
    // says which element is too wide.
    const overflow = await currentPage().evaluate((p) =>
      [...p.querySelectorAll('.summary-row, .pyx-chart')].filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.className),
    );
    expect(overflow).toEqual([]);
    // Each number line keeps clear of the dividers beside it and of the screen edges.
    const crowded = await currentPage().evaluate((p) => {
      const row = p.querySelector('.summary-row')!.getBoundingClientRect();
      // The left edge of the row, the dividers and the right edge form one ascending list, in
      // which column i lies between entries i and i + 1. A row from 0 to 360 with dividers at 120
      // and 240 gives 0, 120, 240, 360.
      const edges = [row.left, ...[...p.querySelectorAll('.summary-divider')].map((d) => d.getBoundingClientRect().left), row.right];
      return [...p.querySelectorAll('.summary-column')].flatMap((col, i) => {
        const left = col.querySelector('.summary-number')!.getBoundingClientRect().left;
        const right = col.querySelector('.summary-unit')!.getBoundingClientRect().right;
        // With edges 0, 120, 240, 360 the second column passes when its number starts at 123 or
        // later and its unit ends at 238 or earlier. A crowded column yields its text and a good
        // one an empty list, which flatMap drops.
        return left < edges[i]! + 3 || right > edges[i + 1]! - 2 ? [col.textContent] : [];
      });
    });
    expect(crowded).toEqual([]);
    await shot('dashboard-360');
  });

  it('dark, Chinese', async () => {
    await openSimulator({ locale: 'zh-CN' });
    await route({ path: '/dashboard', darkMode: '1' });
    await mod.locator('.dashboard .pager .pyx-chart').first().waitFor({ timeout: 20_000 });
    expect(await texts('.alarm-label')).toEqual(['已配置告警数量', '当前报警']);
    expect((await texts('.tab'))[0]).toBe('标准存储');
    // A computed colour comes back in rgb form whatever notation the stylesheet uses, so the
    // expected value is written that way.
    const bg = await mod.locator('.dashboard').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(bg).toBe('rgb(17, 17, 17)');
    await shot('dashboard-dark-zh');
  });

  it('a touch and hold shows the tooltip with the date first; it stays after the finger lifts', async () => {
    await openSimulator();
    await route({ path: '/dashboard', darkMode: '0' });
    // Index 2 is the third plot, which belongs to "Requests" in the title order of the standard
    // page. That is why the tooltip pattern below asks for read or write requests.
    const plot = currentPage().locator('.chart-plot').nth(2);
    await plot.waitFor({ timeout: 20_000 });
    // Scrolling comes before measuring, because it moves the plot within the frame and an offset
    // taken earlier would place the touch elsewhere.
    await plot.scrollIntoViewIfNeeded();
    // Only the width and height of this box are used. Its x and y count from the outer page, while
    // the touch needs a position inside the frame, which the next step reads from the element
    // itself.
    const box = (await plot.boundingBox())!;
    const at = { x: box.width * 0.6, y: box.height * 0.5 };
    // Coordinates inside the frame: the plot's own box offset within the frame document.
    const offset = await plot.evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left, y: r.top };
    });
    const { entries } = await touchAndHold(plot, { x: offset.x + at.x, y: offset.y + at.y }, 7);
    // The first entry must open with the date and then name a series with a value. Up to two line
    // breaks are allowed between them, since innerText adds breaks according to the layout of the
    // parts.
    expect(entries[0]).toMatch(/^\d\d-\d\d \n?\n?(Read Requests|Write Requests) \S+/);
    await shot('dashboard-tooltip-touch');
  });

  it('Android: the circular indicator while the summary loads, 0 and 0 above it', async () => {
    // The delay goes in before the page opens, so the first summary request is held for 2.5
    // seconds. That leaves time to see the indicator and to read the two zeros before the charts
    // arrive.
    session.stack.emulator.setFault('dashboardV2', { delay: 2500 });
    await openSimulator();
    await route({ path: '/dashboard', darkMode: '0' });
    await mod.locator('.dashboard-body .indicator-circular').waitFor({ timeout: 15_000 });
    expect(await texts('.alarm-count')).toEqual(['0', '0']);
    await shot('dashboard-loading-android');
    await mod.locator('.dashboard .pager .pyx-chart').first().waitFor({ timeout: 20_000 });
  });

  it('while the alarm counts load, the charts built early stay out of sight and reach under the loading view', async () => {
    session.stack.emulator.setFault('monitor', { delay: 2500 });
    await openSimulator();
    await route({ path: '/dashboard', darkMode: '1' });
    // Waiting for "attached" is enough and is what the test means: the chart must exist while its
    // container is still inert, whether or not it can be seen.
    await mod.locator('.screen-content[inert] .chart-line').first().waitFor({ state: 'attached', timeout: 15_000 });
    // What meets a finger (and the eye) anywhere in the body is the loading view.
    const met = await mod.locator('.dashboard-body').evaluate((body) => {
      const r = body.getBoundingClientRect();
      // Three points down the middle of the body are probed. For a body that starts at 40 and is
      // 600 tall they lie at 160, 340 and 520, so a loading view that covers only part of the
      // height fails at one of them.
      return [0.2, 0.5, 0.8].map((f) => {
        const e = document.elementFromPoint(r.left + r.width / 2, r.top + r.height * f);
        // The topmost element at the point must belong to the loading view and not to the content
        // under it. A point outside the viewport gives null, which counts as false and fails the
        // test.
        return !!e?.closest('.screen-loading-over') && !e.closest('.screen-content');
      });
    });
    expect(met).toEqual([true, true, true]);
    expect(await texts('.alarm-count')).toEqual(['0', '0']);
    await shot('dashboard-loading-built-early');
    await mod.locator('.screen-loading').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await mod.locator('.screen-content[inert], .screen-loading-over').count()).toBe(0);
    // Zero was what the loading state showed, so only a number starting with 1 to 9 proves that
    // the real counts replaced it.
    for (const n of await texts('.alarm-count')) expect(n).toMatch(/^[1-9]\d*$/);
  });

  it('iOS: the iOS-style indicator, then one page at a time; "DeepArchive" shows only its page', async () => {
    session.stack.emulator.setFault('dashboardV2', { delay: 2500 });
    await openSimulator({ userAgent: IPHONE_UA });
    await route({ path: '/dashboard', darkMode: '1' });
    await mod.locator('.dashboard-body .indicator-ios').waitFor({ timeout: 15_000 });
    await shot('dashboard-loading-ios');
    await mod.locator('.dashboard-page').first().waitFor({ timeout: 20_000 });
    expect(await mod.locator('.page-ios').count()).toBe(1);
    // A single page in the document is the difference from the pager. The count is taken again
    // after the tab changes, to show that the new page replaced the old one instead of joining it.
    expect(await mod.locator('.dashboard-page').count()).toBe(1);
    await mod.locator('.tab', { hasText: 'DeepArchive' }).click();
    // The selected tab is polled first; the counts and titles after it are read once and would
    // otherwise still describe the page before the tap.
    await expect.poll(() => mod.locator('.tab-selected').innerText()).toBe('DeepArchive');
    expect(await mod.locator('.dashboard-page').count()).toBe(1);
    expect(await mod.locator('.dashboard-page .pyx-chart-title').allInnerTexts()).toEqual(['Storage', 'Data Retrieval']);
    await shot('dashboard-ios-deep-archive');
  });

  it('a switch of account while in the background reloads the summary for the new login', async () => {
    await openSimulator();
    await route({ path: '/dashboard', darkMode: '0' });
    await mod.locator('.dashboard .pager .pyx-chart').first().waitFor({ timeout: 20_000 });
    // The order matters. The login changes while the module is in the background, so the resume
    // has to pick it up, and the traffic is cleared just before the resume, so the requests found
    // later belong to the new login.
    await panel.background();
    await panel.setLogin('cookie');
    await panel.clearTraffic();
    await panel.resume();
    await mod.locator('.dashboard .pager .pyx-chart').first().waitFor({ timeout: 20_000 });
    // The chart wait above cannot tell a chart of the old login from a new one. The traffic can:
    // both the temporary key request of a cookie login and a new summary request must appear.
    await expect
      .poll(async () => {
        const urls = (await panel.traffic()).filter((t) => t.type === 'call' && t.method === 'request').map((t) => String((t.data as { url?: string })?.url));
        return [urls.some((u) => u.includes('/auth/pyx_sts')), urls.some((u) => u.includes('OP=dashboardV2'))];
      })
      .toEqual([true, true]);
    await shot('dashboard-after-account-switch');
  });

  it('a sub-account sees "SubAccount is not supported." and nothing is requested', async () => {
    await openSimulator();
    await panel.setLogin('subAccount');
    // The module has to ask for the sub-account login before the traffic is cleared. Otherwise
    // requests made for the login at opening could still be counted against the sub-account.
    await panel.waitForCall('getLoginAuth');
    await panel.clearTraffic();
    await route({ path: '/dashboard', darkMode: '0' });
    await mod.getByText('SubAccount is not supported.').waitFor({ timeout: 15_000 });
    // An absent request can only be shown by giving it time to appear, hence the short pause after
    // the text is already on screen.
    await page.waitForTimeout(300);
    expect((await panel.traffic()).filter((t) => t.type === 'call' && t.method === 'request')).toEqual([]);
    expect(await mod.locator('.screen-error-title').innerText()).toBe('No Data');
    expect(await texts('.alarm-count')).toEqual(['0', '0']);
    await shot('dashboard-sub-account');
  });

  it('an emulator fault of the summary shows the error view', async () => {
    session.stack.emulator.setFault('dashboardV2', { status: 500 });
    await openSimulator();
    await route({ path: '/dashboard', darkMode: '0' });
    await mod.locator('.screen-error').waitFor({ timeout: 20_000 });
    expect(await mod.locator('.screen-error-title').innerText()).toBe('No Data');
    await shot('dashboard-fault');
  });
});

/**
 * Each row holds a bucket, its route flags and the request cards in order. With `maz` the total
 * card and the DeepArchive card are absent, and the intellect card carries "(MAZ)" in its name. So
 * b-maz-int-deep has three cards, while b-int-deep without `maz` has five.
 */
const combos: [string, Omit<RouteOptions, 'path' | 'bucket'>, string[]][] = [
  ['b-plain', {}, ['Total Request Count', 'Standard Request Count', 'StandardIA Request Count']],
  ['b-maz', { maz: true }, ['Standard Request Count', 'StandardIA Request Count']],
  ['b-int', { intellect: true }, ['Total Request Count', 'Standard Request Count', 'StandardIA Request Count', 'Intellect Count']],
  ['b-deep', { deep: true }, ['Total Request Count', 'Standard Request Count', 'StandardIA Request Count', 'DeepArchive Count']],
  ['b-maz-int', { maz: true, intellect: true }, ['Standard Request Count', 'StandardIA Request Count', 'Intellect (MAZ) Count']],
  ['b-maz-deep', { maz: true, deep: true }, ['Standard Request Count', 'StandardIA Request Count']],
  ['b-maz-int-deep', { maz: true, intellect: true, deep: true }, ['Standard Request Count', 'StandardIA Request Count', 'Intellect (MAZ) Count']],
  [
    'b-int-deep',
    { intellect: true, deep: true },
    ['Total Request Count', 'Standard Request Count', 'StandardIA Request Count', 'Intellect Count', 'DeepArchive Count'],
  ],
];

describe('bucket monitor', () => {
  it.each(combos)('%s: storage legend and request cards by flags', async (bucket, flags, requestTitles) => {
    await openSimulator();
    await route({ path: '/bucketMonitor', bucket, darkMode: '0', ...flags });
    await mod.locator('.bucket-monitor .tab').first().waitFor({ timeout: 30_000 });
    expect(await texts('.tab')).toEqual(['Storage', 'Object Count', 'Requests', 'Traffic', 'Data Retrieval']);
    // The storage tab is open first, so this legend is the storage chart's. Its first entry
    // depends on `maz` alone, and DeepArchive is expected only without `maz`, as with the request
    // cards.
    const legend = await currentPage().locator('.chart-legend-entry').allInnerTexts();
    expect(legend[0]).toBe(flags.maz ? 'StandardMAZ' : 'Standard');
    if (flags.intellect) expect(legend.join('|')).toMatch(/Intellect/);
    if (!flags.maz && flags.deep) expect(legend).toContain('DeepArchive');
    // One drawn line per legend entry.
    expect(await currentPage().locator('.chart-line').count()).toBe(legend.length);
    await shot(`bucket-${bucket}-storage`);

    await mod.locator('.tab', { hasText: 'Requests' }).click();
    await expect.poll(() => currentPage().locator('.pyx-chart-title').allInnerTexts()).toEqual(requestTitles);
    await shot(`bucket-${bucket}-requests`);
  });

  it('a narrow phone (360 wide), dark, English: the cards fit; touch and hold names every class in the tooltip', async () => {
    await openSimulator();
    await panel.setFrameSize(360, 640);
    await route({ path: '/bucketMonitor', bucket: 'b-int-deep', intellect: true, deep: true, darkMode: '1' });
    // A locator is looked up when it is used, so it may be made before the chart exists. The wait
    // on the next line is what makes it usable.
    const plot = currentPage().locator('.chart-plot').first();
    await currentPage().locator('.chart-line').first().waitFor({ timeout: 30_000 });
    const overflow = await currentPage().evaluate((p) =>
      [...p.querySelectorAll('.pyx-chart')].filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.className),
    );
    expect(overflow).toEqual([]);
    // A week of days stands far apart: touch right above the label of the fourth one.
    const r = await plot.evaluate((e) => {
      const b = e.getBoundingClientRect();
      const label = e.querySelectorAll('.chart-x-label')[3]!.getBoundingClientRect();
      return { x: label.left + label.width / 2, y: b.top + b.height * 0.5 };
    });
    const { tip, entries } = await touchAndHold(plot, r, 8);
    expect(entries[0]).toMatch(/^\d\d-\d\d \n?\n?\S/);
    const names = ['Standard', 'StandardIA', 'Archive', 'DeepArchive', 'Intellect Frequency', 'Intellect Low-Frequency'];
    // The name must start a line and be followed by a space and a digit. Without that "Standard"
    // would be found in "StandardIA 5", and a missing Standard entry would go unnoticed.
    for (const n of names) expect(entries.some((e) => new RegExp(`(^|\\n)${n} \\d`).test(e))).toBe(true);
    // Six entries make a tall box: none of it is cut off above the page.
    const above = await tip.evaluate((e) => e.closest('.scroll-page')!.getBoundingClientRect().top - e.getBoundingClientRect().top);
    expect(above).toBeLessThanOrEqual(0);
    await shot('bucket-360-dark-en-tooltip');
  });

  it('a narrow phone (360 wide) in Chinese: a tab text that wraps leaves no character alone on a line', async () => {
    await openSimulator({ locale: 'zh-CN' });
    await panel.setFrameSize(360, 640);
    await route({ path: '/bucketMonitor', bucket: 'b-plain', darkMode: '0' });
    await mod.locator('.bucket-monitor .tab').first().waitFor({ timeout: 30_000 });
    // Characters per line of each tab text, from the boxes of its single characters.
    const lines = await mod.locator('.bucket-monitor .tab').evaluateAll((tabs) =>
      tabs.map((t) => {
        const node = t.firstChild!;
        // Maps the rounded top of a line to the number of characters on it. Rounding keeps
        // characters of one line together when their boxes differ by a fraction of a pixel.
        const tops = new Map<number, number>();
        for (let i = 0; i < node.textContent!.length; i++) {
          const r = document.createRange();
          r.setStart(node, i);
          // The end of a range is exclusive, so this range covers the single character at i and
          // its box tells which line that character is on.
          r.setEnd(node, i + 1);
          const top = Math.round(r.getBoundingClientRect().top);
          tops.set(top, (tops.get(top) ?? 0) + 1);
        }
        return [...tops.values()];
      }),
    );
    // A tab on one line is skipped, since nothing wrapped. Five characters split 3 and 2 have a
    // minimum of 2 and pass; split 4 and 1 they have a minimum of 1 and fail.
    for (const l of lines) if (l.length > 1) expect(Math.min(...l)).toBeGreaterThan(1);
    await shot('bucket-360-zh-tabs');
  });

  it('traffic and retrieval tabs, dark, Chinese', async () => {
    await openSimulator({ locale: 'zh-CN' });
    await route({ path: '/bucketMonitor', bucket: 'b-plain', darkMode: '1' });
    await mod.locator('.bucket-monitor .tab').first().waitFor({ timeout: 30_000 });
    expect(await texts('.tab')).toEqual(['存储量', '对象数量', '请求数', '流量', '数据取回量']);
    await mod.locator('.tab', { hasText: '流量' }).click();
    await expect.poll(() => currentPage().locator('.pyx-chart-title').allInnerTexts()).toEqual([
      '外网流量',
      '内网流量',
      'CDN回源/扩地域复制流量',
      '内网、外网上传总流量',
    ]);
    await shot('bucket-traffic-dark-zh');
    await mod.locator('.tab', { hasText: '数据取回量' }).click();
    await expect.poll(() => currentPage().locator('.pyx-chart-title').allInnerTexts()).toEqual(['低频数据取回']);
    await shot('bucket-retrieval-dark-zh');
  });

  it('a cookie login loads through the product backend', async () => {
    await openSimulator();
    await panel.setLogin('cookie');
    await route({ path: '/bucketMonitor', bucket: 'b-maz', maz: true, darkMode: '0' });
    await mod.locator('.bucket-monitor .tab').first().waitFor({ timeout: 30_000 });
    await shot('bucket-cookie');
  });

  it('a route without "bucket" shows "bucket is missing"', async () => {
    await openSimulator();
    await route({ path: '/bucketMonitor', darkMode: '0' });
    await mod.getByText('bucket is missing').waitFor({ timeout: 15_000 });
    await shot('bucket-missing');
  });

  it('a fault of the metric request shows the error view; a later resume after 31 minutes recovers', async () => {
    session.stack.emulator.setFault('bucketStat', { status: 500 });
    await openSimulator();
    await route({ path: '/bucketMonitor', bucket: 'b-plain', darkMode: '0' });
    await mod.locator('.screen-error').waitFor({ timeout: 30_000 });
    await shot('bucket-fault');
    // The fault is removed before the resume; otherwise the reload would get status 500 again and
    // the error view would stay.
    session.stack.emulator.clearFaults();
    await panel.resumeLater();
    await mod.locator('.bucket-monitor .tab').first().waitFor({ timeout: 30_000 });
    await shot('bucket-fault-recovered');
  });

  it('a sub-account sees the sub-account text', async () => {
    await openSimulator();
    await panel.setLogin('subAccount');
    await route({ path: '/bucketMonitor', bucket: 'b-plain', darkMode: '0' });
    await mod.getByText('SubAccount is not supported.').waitFor({ timeout: 15_000 });
  });
});

// Tests in a file run in order, so this one stands last and checks the console against the secrets
// given out during all the tests before it.
it('no secret that the services handed out reaches the console in the whole run', () => {
  assertNoSecretLogged(session.stack.emulator.secrets());
});
