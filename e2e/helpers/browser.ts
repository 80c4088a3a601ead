// Chromium for browser tests: the system's, never a downloaded one.
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { dateShiftScript, dayOffsetMs } from './day.ts';

const CHROME_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The module's frame is a site of its own: in a process of its own it would not take the
  // page's emulated pixel ratio, and a phone's screen would be drawn at 1.
  '--disable-site-isolation-trials',
];

export const resultsDir = resolve(import.meta.dirname, '..', '..', 'test-results');

function chromePath(): string {
  const env = process.env.CHROME_PATH;
  if (env && existsSync(env)) return env;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it or set CHROME_PATH');
}

/** `extraArgs`: more switches, as a benchmark needs them. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [...CHROME_FLAGS, ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromePath(), headless: true, args }).then(onChosenDay);
}

/** With `E2E_DAY` every context's pages (`newPage` makes one too) read that day's date. */
function onChosenDay(browser: Browser): Browser {
  if (dayOffsetMs === 0) return browser;
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await context.addInitScript(dateShiftScript());
    return context;
  };
  return browser;
}

/** Saves a screenshot as a test artifact in test-results/ (not committed). */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(resultsDir, { recursive: true });
  const file = join(resultsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}
