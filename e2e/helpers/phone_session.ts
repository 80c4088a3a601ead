// One emulator, simulator and browser per test file, and a fresh simulator page per test with the
// module's phone frame at the size, language and text size the test asks for.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { SimulatorPanel } from './panel.ts';
import { dateShiftScript, dayClock, parseDay } from './day.ts';
import { startStack, type Stack } from './stack.ts';

export interface PhoneOptions {
  locale?: string;
  userAgent?: string;
  width?: 360 | 390 | 414;
  height?: 640 | 780 | 844 | 896;
  textScale?: '1' | '1.3' | '2';
  /** The phone turned: the frame `height` wide and `width` high. */
  landscape?: boolean;
  /** The screen's pixel ratio (the browser's default 1 when absent). */
  pixelRatio?: number;
}

export class PhoneSession {
  stack!: Stack;
  browser!: Browser;
  context?: BrowserContext;
  page!: Page;
  panel!: SimulatorPanel;
  /** How far a session pinned to a day moves its clocks (0: the run's day). */
  dayOffsetMs = 0;

  /** The module's document inside the phone frame. */
  get mod(): FrameLocator {
    return this.panel.module;
  }

  /** A new browser context with the simulator open and the phone frame set up. */
  async open(opts: PhoneOptions = {}): Promise<void> {
    await this.context?.close();
    this.context = await this.browser.newContext({
      viewport: { width: 1280, height: 1000 },
      locale: opts.locale ?? 'en-US',
      hasTouch: true,
      userAgent: opts.userAgent,
      deviceScaleFactor: opts.pixelRatio,
    });
    if (this.dayOffsetMs !== 0) await this.context.addInitScript(dateShiftScript(this.dayOffsetMs));
    this.page = await this.context.newPage();
    this.panel = new SimulatorPanel(this.page);
    await this.panel.open(this.stack.url);
    await this.panel.setFrameSize(opts.width ?? 390, opts.height ?? 844);
    if (opts.landscape) await this.panel.setOrientation('landscape');
    if (opts.textScale && opts.textScale !== '1') await this.panel.setTextScale(opts.textScale);
  }

  /** A screenshot of the phone frame alone, saved as `dir/name.png`. */
  async shot(dir: string, name: string): Promise<void> {
    mkdirSync(dir, { recursive: true });
    await this.page.locator('[data-testid="module-frame"]').screenshot({ path: join(dir, `${name}.png`) });
  }
}

/**
 * The file's session: started before its tests; after each test its faults are cleared and its page
 * closed. `day` (as E2E_DAY reads it) pins the session to that day's figures, whatever day it runs.
 */
export function usePhoneSession(opts: { day?: string } = {}): PhoneSession {
  const s = new PhoneSession();
  beforeAll(async () => {
    s.dayOffsetMs = parseDay(opts.day);
    const clock = dayClock(s.dayOffsetMs);
    s.stack = await startStack(clock ? { emulator: { clock } } : {});
    s.browser = await launchBrowser();
  });
  afterAll(async () => {
    await s.browser?.close();
    await s.stack?.close();
  });
  afterEach(async () => {
    s.stack.emulator.clearFaults();
    await s.context?.close();
  });
  return s;
}
