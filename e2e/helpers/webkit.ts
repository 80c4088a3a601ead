// WebKit for browser tests: Debian's WebKitWebDriver driving its MiniBrowser on a virtual
// display, through selenium-webdriver. Each test file gets its own display, driver and browser;
// the module is served from a copy of dist/ that loads a probe first (console errors, uncaught
// errors, the worker's tasks and, when asked, the app's message handler).
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, cpSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { Builder, By, type WebDriver, type WebElement } from 'selenium-webdriver';
import { Pointer } from 'selenium-webdriver/lib/input.js';
import { findWebKit } from '../../scripts/setup.mjs';
import { defaultDistDir } from '../../devhost/simulator/server.ts';
import { HostBridge } from '../../devhost/simulator/page/host_bridge.ts';
import { HostCalls } from '../../devhost/simulator/page/host_calls.ts';
import { Masker } from '../../devhost/simulator/page/mask.ts';
import { composeRoute, moduleUrl } from '../../devhost/simulator/page/route.ts';
import { relayToEmulator } from '../../devhost/simulator/server.ts';
import { resultsDir } from './browser.ts';
import type { RouteOptions, TrafficEntry } from './panel.ts';
import type { EmulatorOptions } from '../../devhost/emulator/server.ts';
import { dateShiftScript, dayOffsetMs } from './day.ts';
import { startStack, type Stack } from './stack.ts';

export const webkitShotsDir = join(resultsDir, 'webkit');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => ok(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** The tools, or an error that names each one missing and how to get it. */
function webkitTools(): { driver: string; browser: string; xvfb: string } {
  const t = findWebKit();
  if (t.missing.length || !t.driver || !t.browser || !t.xvfb) {
    throw new Error(`WebKit tests cannot run, missing: ${t.missing.join('; ')}. \`npm test\` as root on Debian installs them.`);
  }
  return { driver: t.driver, browser: t.browser, xvfb: t.xvfb };
}

/** A virtual display of its own (Xvfb picks a free number) and the driver on a free port. */
async function startDriver(scale: number): Promise<{ url: string; browser: string; stop(): void }> {
  const tools = webkitTools();
  const children: ChildProcess[] = [];
  const stop = () => {
    process.off('exit', stop);
    for (const c of children.reverse()) if (c.exitCode === null) c.kill();
  };
  // A test process that ends early leaves neither behind.
  process.once('exit', stop);
  try {
    // A screen large enough for the simulator's page at this scale.
    const xvfb = spawn(tools.xvfb, ['-displayfd', '3', '-screen', '0', `${1400 * scale}x${1100 * scale}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    children.push(xvfb);
    const display = await new Promise<string>((ok, fail) => {
      let out = '';
      xvfb.stdio[3]!.on('data', (b: Buffer) => {
        out += String(b);
        if (out.includes('\n')) ok(`:${out.trim()}`);
      });
      xvfb.once('exit', (code) => fail(new Error(`Xvfb exited with ${code}`)));
      setTimeout(() => fail(new Error('Xvfb did not start')), 10_000);
    });
    const port = await freePort();
    // GDK_SCALE is the device pixel ratio of the browser's pages.
    // What the driver and the browser print (a web process that crashed, say) goes to a log.
    mkdirSync(webkitShotsDir, { recursive: true });
    const log = openSync(join(webkitShotsDir, `driver-${port}.log`), 'w');
    const driver = spawn(tools.driver, [`--port=${port}`], { stdio: ['ignore', log, log], env: { ...process.env, DISPLAY: display, GDK_SCALE: String(scale) } });
    closeSync(log);
    children.push(driver);
    const url = `http://127.0.0.1:${port}`;
    for (let i = 0; ; i++) {
      try {
        const r = await fetch(`${url}/status`);
        if (r.ok) break;
      } catch {
        if (i > 100) throw new Error('WebKitWebDriver did not answer');
      }
      await sleep(100);
    }
    return { url, browser: tools.browser, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

/** A copy of the build whose page loads the probe before the module. */
function probedDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'webkit-dist-'));
  cpSync(defaultDistDir, dir, { recursive: true });
  writeFileSync(join(dir, '__probe.js'), readFileSync(resolve(import.meta.dirname, '..', 'fixtures', 'webkit_probe.js')));
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const at = html.indexOf('<script type="module"');
  if (at < 0) throw new Error('dist/index.html has no module script');
  // With E2E_DAY the page's date is moved first, before the probe and the module read it.
  let day = '';
  if (dayOffsetMs !== 0) {
    writeFileSync(join(dir, '__day.js'), dateShiftScript());
    day = '<script src="./__day.js"></script>\n    ';
  }
  writeFileSync(index, `${html.slice(0, at)}${day}<script src="./__probe.js"></script>\n    ${html.slice(at)}`);
  return dir;
}

/** What the probe kept in the module's document. */
export interface Probe {
  problems: string[];
  lines: string[];
  workers: number;
  tasks: string[];
  answers: number;
}

/**
 * The module's document, in the simulator's frame or as the page itself. `run` evaluates a
 * function's source there with JSON arguments; every other step is built on it.
 */
export class ModuleDoc {
  constructor(
    readonly driver: WebDriver,
    private readonly framed: boolean,
  ) {}

  /** Runs `fn` (its source) in the module's document and yields its result. */
  async run<T>(fn: string, ...args: unknown[]): Promise<T> {
    if (!this.framed) return (await this.driver.executeScript(`return (${fn}).apply(null, arguments)`, ...args)) as T;
    await this.enter();
    try {
      return (await this.driver.executeScript(`return (${fn}).apply(null, arguments)`, ...args)) as T;
    } finally {
      await this.driver.switchTo().defaultContent();
    }
  }

  private async enter(): Promise<void> {
    await this.driver.switchTo().defaultContent();
    await this.driver.switchTo().frame(await this.driver.findElement(By.css('[data-testid="module-frame"]')));
  }

  /** Waits until `fn` yields a truthy value, which it returns. */
  async waitFor<T>(fn: string, args: unknown[] = [], timeout = 20_000, what = fn): Promise<T> {
    const until = Date.now() + timeout;
    let last: unknown;
    for (;;) {
      try {
        const v = await this.run<T>(fn, ...args);
        if (v) return v;
      } catch (e) {
        last = e;
      }
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}${last ? ` (${String(last)})` : ''}`);
      await sleep(100);
    }
  }

  /** Waits for an element matching `css` (and whose text is `text`, when given). */
  waitForSelector(css: string, text?: string, timeout?: number): Promise<true> {
    return this.waitFor<true>(
      `(css, text) => [...document.querySelectorAll(css)].some((e) => text == null || e.innerText.trim() === text)`,
      [css, text ?? null],
      timeout,
      `${css}${text ? ` "${text}"` : ''}`,
    );
  }

  /** The inner texts of every element matching `css`, trimmed (WebKit ends a block's with a line break). */
  texts(css: string): Promise<string[]> {
    return this.run(`(css) => [...document.querySelectorAll(css)].map((e) => e.innerText.trim())`, css);
  }

  count(css: string): Promise<number> {
    return this.run(`(css) => document.querySelectorAll(css).length`, css);
  }

  /** Clicks, by the driver's own pointer, the first element matching `css` (whose text is `text`). */
  async click(css: string, text?: string): Promise<void> {
    await this.waitForSelector(css, text);
    await this.withElement(css, text, (e) => e.click());
  }

  /** Runs `step` on the element in the module's document (the first matching `css` whose text is `text`). */
  async withElement<T>(css: string, text: string | undefined, step: (e: WebElement) => Promise<T>): Promise<T> {
    const index = await this.run<number>(
      `(css, text) => {
        const i = [...document.querySelectorAll(css)].findIndex((e) => text == null || e.innerText.trim() === text);
        if (i >= 0) document.querySelectorAll(css)[i].scrollIntoView({ block: 'center' });
        return i;
      }`,
      css,
      text ?? null,
    );
    if (index < 0) throw new Error(`no ${css}${text ? ` "${text}"` : ''}`);
    if (this.framed) await this.enter();
    try {
      return await step((await this.driver.findElements(By.css(css)))[index]!);
    } finally {
      if (this.framed) await this.driver.switchTo().defaultContent();
    }
  }

  probe(): Promise<Probe> {
    return this.run(`() => { const p = window.__probe; return p && { problems: p.problems.slice(), lines: p.lines.slice(), workers: p.workers, tasks: p.tasks.slice(), answers: p.answers }; }`);
  }
}

// What the library's pointer input offers; its published types lag behind it.
interface PointerInput {
  move(o: { origin: WebElement; x: number; y: number; duration: number }): unknown;
  press(): unknown;
  release(): unknown;
}
interface ActionChain {
  insert(device: PointerInput, ...actions: unknown[]): ActionChain;
  pause(ms: number, device: PointerInput): ActionChain;
  perform(): Promise<void>;
}

/** A drag by the mouse from `dy0` px below the top of `el` (centred across it) by `dy` px, then a release. */
export async function mouseDrag(driver: WebDriver, el: WebElement, dy0: number, dy: number): Promise<void> {
  const mouse = new (Pointer as unknown as new (id: string, type: string) => PointerInput)('mouse', 'mouse');
  const { height } = await el.getRect();
  const y = Math.round(dy0 - height / 2);
  const chain = driver.actions({ async: true }) as unknown as ActionChain;
  await chain
    .insert(mouse, mouse.move({ origin: el, x: 0, y, duration: 0 }), mouse.press(), mouse.move({ origin: el, x: 0, y: y + dy, duration: 400 }), mouse.release())
    .perform();
}

/**
 * The mouse's button held down across steps: pressed at a point of `el` (from its centre), then
 * moved there and elsewhere one step per call, as a person's hand does while watching the screen.
 */
export class HeldMouse {
  private readonly mouse = new (Pointer as unknown as new (id: string, type: string) => PointerInput)('held', 'mouse');
  constructor(private readonly driver: WebDriver) {}

  private chain(...actions: unknown[]): Promise<void> {
    return (this.driver.actions({ async: true }) as unknown as ActionChain).insert(this.mouse, ...actions).perform();
  }

  press(el: WebElement, x: number, y: number): Promise<void> {
    return this.chain(this.mouse.move({ origin: el, x, y, duration: 0 }), this.mouse.press());
  }

  moveTo(el: WebElement, x: number, y: number): Promise<void> {
    return this.chain(this.mouse.move({ origin: el, x, y, duration: 0 }));
  }

  release(): Promise<void> {
    return this.chain(this.mouse.release());
  }
}

/** Presses keys (selenium's `Key` values or text) one after another at the focused element. */
export async function pressKeys(driver: WebDriver, ...keys: string[]): Promise<void> {
  for (const k of keys) await driver.actions({ async: true }).sendKeys(k).perform();
}

/** A finger (a touch pointer) held on `el`, `dx` px right of its centre, for `ms`, then lifted. */
export async function touchAndHold(driver: WebDriver, el: WebElement, dx: number, ms: number): Promise<void> {
  const finger = new (Pointer as unknown as new (id: string, type: string) => PointerInput)('finger', 'touch');
  const chain = driver.actions({ async: true }) as unknown as ActionChain;
  await chain.insert(finger, finger.move({ origin: el, x: dx, y: 0, duration: 0 }), finger.press()).pause(ms, finger).insert(finger, finger.release()).perform();
}

/** The host simulator's panel in WebKit, with the steps of `SimulatorPanel`. */
export class WebKitPanel {
  readonly module: ModuleDoc;
  constructor(readonly driver: WebDriver) {
    this.module = new ModuleDoc(driver, true);
  }

  private page<T>(fn: string, ...args: unknown[]): Promise<T> {
    return this.driver.executeScript(`return (${fn}).apply(null, arguments)`, ...args) as Promise<T>;
  }

  async open(url: string): Promise<void> {
    await this.driver.get(url);
    await this.waitReady();
  }

  async waitReady(): Promise<void> {
    await this.waitPage(`() => document.querySelector('[data-testid="frame-status"]')?.dataset.state === 'ready'`, [], 30_000, 'the module to be ready');
  }

  private async waitPage(fn: string, args: unknown[], timeout: number, what: string): Promise<unknown> {
    const until = Date.now() + timeout;
    for (;;) {
      const v = await this.page(fn, ...args);
      if (v) return v;
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
      await sleep(100);
    }
  }

  /** Sets a control of the panel as a person's choice would (value, then its events). */
  private async set(id: string, value: string | boolean): Promise<void> {
    await this.page(
      `(id, v) => {
        const e = document.querySelector('[data-testid="' + id + '"]');
        if (typeof v === 'boolean') e.checked = v; else e.value = v;
        e.dispatchEvent(new Event('input', { bubbles: true }));
        e.dispatchEvent(new Event('change', { bubbles: true }));
      }`,
      id,
      value,
    );
  }

  private async press(id: string): Promise<void> {
    const e = await this.driver.findElement(By.css(`[data-testid="${id}"]`));
    await this.driver.executeScript('arguments[0].scrollIntoView({ block: "center" })', e);
    await e.click();
  }

  traffic(): Promise<TrafficEntry[]> {
    return this.page(`() => (window.simulator ? window.simulator.traffic.slice() : [])`);
  }

  async waitForCall(method: string, count = 1, timeout = 15_000): Promise<TrafficEntry[]> {
    await this.waitPage(
      `(m, n) => (window.simulator ? window.simulator.traffic.filter((t) => t.type === 'call' && t.method === m).length : 0) >= n`,
      [method, count],
      timeout,
      `${count} "${method}" calls`,
    );
    return (await this.traffic()).filter((t) => t.type === 'call' && t.method === method);
  }

  async waitForReply(channel: string, timeout = 15_000): Promise<unknown> {
    const r = (await this.waitPage(
      `(ch) => {
        const t = window.simulator ? window.simulator.traffic : [];
        const sent = [...t].reverse().find((e) => e.type === 'message' && e.channel === ch);
        const reply = sent && t.find((e) => e.type === 'reply' && e.id === sent.id);
        return reply ? { data: reply.data } : undefined;
      }`,
      [channel],
      timeout,
      `the reply on ${channel}`,
    )) as { data: unknown };
    return r.data;
  }

  async sendRoute(r: RouteOptions): Promise<unknown> {
    await this.set('route-path', r.path);
    await this.set('route-bucket', r.bucket ?? '');
    if (r.maz !== undefined) await this.set('route-maz', r.maz);
    if (r.intellect !== undefined) await this.set('route-intellect', r.intellect);
    if (r.deep !== undefined) await this.set('route-deep', r.deep);
    await this.set('route-dark', r.darkMode ?? '');
    await this.press('send-route');
    return this.waitForReply('navigator.message.nimbostash');
  }

  async setFrameSize(width: 360 | 390 | 414, height?: 640 | 780 | 844 | 896): Promise<void> {
    await this.set('frame-width', String(width));
    if (height) await this.set('frame-height', String(height));
  }

  async setLanguage(lang: '' | 'en' | 'zh'): Promise<void> {
    await this.set('lang', lang);
    await this.waitReady();
  }

  async setFault(text: string): Promise<void> {
    await this.set('fault-text', text);
    await this.press('fault-set');
    await this.waitPage(`(t) => document.querySelector('[data-testid="fault-note"]')?.textContent === 'fault on: ' + t`, [text], 10_000, 'the fault');
  }

  async backup(action: 'edit' | 'reload', opts: { isEdit?: boolean; checkAll?: boolean } = {}): Promise<void> {
    if (action === 'edit') {
      await this.set('backup-edit', opts.isEdit ?? true);
      await this.set('backup-check-all', opts.checkAll ?? false);
      await this.press('backup-send-edit');
    } else await this.press('backup-reload');
  }

  /**
   * A screenshot of the window (the phone frame at its left), under test-results/webkit/: an
   * element's shot of the frame leaves out the frame's composited layers in WebKitGTK.
   */
  async shot(name: string): Promise<void> {
    await this.driver.switchTo().defaultContent();
    await this.driver.executeScript('window.scrollTo(0, 0)');
    await saveShot(name, await this.driver.takeScreenshot());
  }
}

async function saveShot(name: string, base64: string): Promise<void> {
  mkdirSync(webkitShotsDir, { recursive: true });
  writeFileSync(join(webkitShotsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`), base64, 'base64');
}

/** The module as the app holds it: the page itself, with this process as the app's message handler. */
export interface AppPage {
  module: ModuleDoc;
  calls: HostCalls;
  /** Sends a route on "navigator"; yields the module's reply. */
  route(r: RouteOptions): Promise<unknown>;
  /** Every call the module made to the app so far, by method. */
  callsOf(method: string): { args: unknown }[];
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export class WebKitSession {
  stack!: Stack;
  driver!: WebDriver;
  private stopDriver?: () => void;
  private dist?: string;
  private pumps: (() => Promise<void>)[] = [];
  /** The module's document of the current case, whose probe is read after it. */
  current?: ModuleDoc;

  constructor(readonly opts: { scale: number; emulator?: EmulatorOptions }) {}

  async start(): Promise<void> {
    this.dist = probedDist();
    this.stack = await startStack({ distDir: this.dist, emulator: this.opts.emulator });
    await this.startBrowser();
  }

  private async startBrowser(): Promise<void> {
    const d = await startDriver(this.opts.scale);
    this.stopDriver = d.stop;
    this.driver = await new Builder()
      .usingServer(d.url)
      .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: d.browser, args: ['--automation'] } })
      .build();
  }

  /**
   * A browser whose page process crashed takes its driver session with it: the next try of a
   * case then gets a new driver and browser rather than failing on the dead session.
   */
  async reviveIfDead(): Promise<boolean> {
    const alive = await Promise.race([
      this.driver.executeScript('return 1').then(
        () => true,
        () => false,
      ),
      sleep(10_000).then(() => false),
    ]);
    if (alive) return false;
    await this.closePumps();
    await Promise.race([this.driver.quit().catch(() => undefined), sleep(5_000)]);
    this.stopDriver?.();
    await this.startBrowser();
    return true;
  }

  /** Stops answering for the module pages opened so far, once their last fetch is over. */
  async closePumps(): Promise<void> {
    await Promise.all(this.pumps.splice(0).map((p) => p()));
  }

  async stop(): Promise<void> {
    await this.closePumps();
    await this.driver?.quit().catch(() => undefined);
    this.stopDriver?.();
    await this.stack?.close();
    if (this.dist) rmSync(this.dist, { recursive: true, force: true });
  }

  /** The browser window's page area in CSS px. */
  async setViewport(width: number, height: number): Promise<void> {
    await this.driver.manage().window().setRect({ width, height });
    // The window's frame takes its share: grow by what the page lacks.
    const inner = (await this.driver.executeScript('return [innerWidth, innerHeight]')) as [number, number];
    await this.driver.manage().window().setRect({ width: width + (width - inner[0]), height: height + (height - inner[1]) });
  }

  /** The page the test opened itself, as the module's document (its probe read after the case). */
  app(): ModuleDoc {
    this.current = new ModuleDoc(this.driver, false);
    return this.current;
  }

  /** A screenshot of the window under test-results/webkit/. */
  async shot(name: string): Promise<void> {
    await saveShot(name, await this.driver.takeScreenshot());
  }

  /** Opens the simulator with the phone frame at its size. */
  async openSimulator(opts: { width?: 360 | 390 | 414; height?: 640 | 780 | 844 | 896; lang?: '' | 'en' | 'zh' } = {}): Promise<WebKitPanel> {
    await this.setViewport(1280, 1000);
    const panel = new WebKitPanel(this.driver);
    await panel.open(this.stack.url);
    await panel.setFrameSize(opts.width ?? 390, opts.height ?? 844);
    if (opts.lang) await panel.setLanguage(opts.lang);
    this.current = panel.module;
    return panel;
  }

  /**
   * The module as the page on its own origin, the host answering from this process: the probe
   * queues what the module posts to the app, and this process fetches it and answers by script.
   */
  async openAsApp(opts: { width?: number; height?: number; lang?: 'en' | 'zh'; noWorker?: boolean; settings?: Record<string, string> } = {}): Promise<AppPage> {
    await this.setViewport(opts.width ?? 390, opts.height ?? 844);
    const driver = this.driver;
    const emulatorPort = this.stack.emulator.port;
    const made: { method: string; args: unknown }[] = [];
    const calls = new HostCalls(this.stack.emulator.identities, new Masker(), (req) => relayToEmulator(req, emulatorPort));
    calls.backupLocation = { ...this.stack.emulator.backup! };
    let ready!: () => void;
    const isReady = new Promise<void>((r) => (ready = r));
    let open = true;
    const bridge = new HostBridge({
      post: (env) => void driver.executeScript('window.nimbostashBridge.receive(arguments[0])', env).catch(() => undefined),
      onCall: (channel, method, args) => {
        made.push({ method, args });
        return calls.answer(channel, method, args);
      },
      onReady: () => ready(),
    });
    // The page before keeps no one fetching: the new page's messages are this bridge's alone.
    await this.closePumps();
    await driver.get('about:blank');
    const base = `${this.stack.simulator.moduleOrigin}/`;
    const url = new URL(moduleUrl({ moduleBase: base, hostOrigin: this.stack.simulator.url.replace(/\/$/, ''), emulatorPort, httpTransport: 'host', lang: opts.lang }));
    url.searchParams.set('probe', opts.noWorker ? 'host,noworker' : 'host');
    for (const [k, v] of Object.entries(opts.settings ?? {})) url.searchParams.set(k, v);
    await driver.get(url.toString());
    const pump = async () => {
      while (open) {
        try {
          const sent = (await driver.executeScript('return window.__probe ? window.__probe.outbox.splice(0) : []')) as string[];
          for (const m of sent) void bridge.receive(JSON.parse(m));
        } catch {
          /* between documents */
        }
        await sleep(20);
      }
    };
    const pumping = pump();
    const close = () => {
      open = false;
      return pumping;
    };
    this.pumps.push(close);
    await isReady;
    const module = new ModuleDoc(driver, false);
    this.current = module;
    return {
      module,
      calls,
      route: (r) => bridge.send('navigator.message.nimbostash', composeRoute(r)),
      callsOf: (method) => made.filter((c) => c.method === method),
      shot: (name) => this.shot(name),
      close,
    };
  }

  /** Fails when the case's module logged a console error, threw or left a promise refused. */
  async expectNoProblems(): Promise<void> {
    const doc = this.current;
    this.current = undefined;
    if (!doc) return;
    const p = await doc.probe();
    expect(p, 'the probe ran in the module').toBeTruthy();
    expect(p.problems).toEqual([]);
  }
}

/** The file's WebKit session: started before its tests, each case checked for errors after it. */
export function useWebKitSession(opts: { scale?: number; emulator?: EmulatorOptions } = {}): WebKitSession {
  const s = new WebKitSession({ scale: opts.scale ?? 1, emulator: opts.emulator });
  // Without WebKit every case fails with the reason, counted as failed rather than skipped.
  let unavailable: unknown;
  beforeAll(async () => {
    try {
      await s.start();
    } catch (e) {
      unavailable = e;
    }
  }, 120_000);
  afterAll(async () => {
    await s.stop();
  });
  beforeEach(async () => {
    if (unavailable) throw unavailable;
    s.current = undefined;
    if (await s.reviveIfDead()) console.warn('WebKit: the browser had died (see its driver log); this try runs in a new one');
  }, 60_000);
  afterEach(async () => {
    if (unavailable) return;
    s.stack.emulator.clearFaults();
    try {
      await s.expectNoProblems();
    } finally {
      await s.closePumps();
    }
  });
  return s;
}
