// Each endpoint the dashboard and the bucket monitor use, under each emulator fault: every cell
// ends in content or the error view within a bound, with no uncaught error, and the screen loads
// again once the fault is cleared. One stack per fault, so the faults run side by side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Endpoint } from '../devhost/emulator/faults.ts';
import { faultCases } from '../src/test_support/fault_cases.ts';
import { launchBrowser } from './helpers/browser.ts';
import { SimulatorPanel, type LoginKind, type RouteOptions } from './helpers/panel.ts';
import { startStack, type Stack } from './helpers/stack.ts';

type Screen = '/dashboard' | '/bucketMonitor';

/** The endpoint, and a screen and login kind whose path goes through it. */
const cells: [Endpoint, Screen, LoginKind][] = [
  ['dashboardV2', '/dashboard', 'key'],
  ['monitor', '/dashboard', 'key'],
  ['pyx_sts', '/dashboard', 'cookie'],
  ['oauth', '/dashboard', 'oauth'],
  ['sts', '/bucketMonitor', 'key'],
  ['bucketStat', '/bucketMonitor', 'key'],
  ['monitorInfo', '/bucketMonitor', 'cookie'],
  ['oauth', '/bucketMonitor', 'oauth'],
];

const faults = faultCases(1200);

const CONTENT: Record<Screen, string> = { '/dashboard': '.dashboard .pager .pyx-chart', '/bucketMonitor': '.bucket-monitor .tab' };
const ERROR_VIEW = '.screen-error';
/** How long a cell may take to end, delays and the module's own retries included. */
const BOUND_MS = 15_000;

let browser: Browser;
const stacks: Stack[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await Promise.all(stacks.map((s) => s.close()));
  await browser?.close();
});

/** What the screen shows once it settles: content or the error view. */
async function settled(panel: SimulatorPanel, screen: Screen): Promise<'content' | 'error'> {
  const found = panel.module.locator(`${CONTENT[screen]}, ${ERROR_VIEW}`).first();
  await found.waitFor({ timeout: BOUND_MS });
  return (await found.evaluate((e, sel) => e.matches(sel), ERROR_VIEW)) ? 'error' : 'content';
}

describe.concurrent('fault matrix', () => {
  it.each(faults)('%s on every endpoint ends in content or the error view, then recovers', async (name, fault) => {
    const stack = await startStack();
    stacks.push(stack);
    const problems: string[] = [];
    for (const [endpoint, screen, login] of cells) {
      const cell = `${name} × ${endpoint} (${screen}, ${login})`;
      const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
      const page = await context.newPage();
      const uncaught: string[] = [];
      page.on('pageerror', (e) => uncaught.push(e.message));
      try {
        const panel = new SimulatorPanel(page);
        await panel.open(stack.url);
        await panel.setLogin(login);
        stack.emulator.setFault(endpoint, fault);
        const route: RouteOptions = screen === '/bucketMonitor' ? { path: screen, bucket: 'b-plain', darkMode: '0' } : { path: screen, darkMode: '0' };
        await panel.sendRoute(route);
        const shown = await settled(panel, screen);
        if (name === 'delay' && shown !== 'content') problems.push(`${cell}: a slow answer ended in the error view`);
        stack.emulator.clearFaults();
        await panel.sendRoute(route);
        await panel.module.locator(CONTENT[screen]).first().waitFor({ timeout: BOUND_MS });
      } catch (e) {
        problems.push(`${cell}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
      } finally {
        stack.emulator.clearFaults();
        if (uncaught.length) problems.push(`${cell}: uncaught ${uncaught.join('; ')}`);
        await context.close();
      }
    }
    expect(problems).toEqual([]);
  }, 150_000);
});
