// Drives the host simulator's panel in a browser test.
import type { Frame, FrameLocator, Page } from 'playwright-core';
import type { LoginKind } from '../../devhost/simulator/page/host_calls.ts';
import type { TrafficEntry as HostTrafficEntry } from '../../devhost/simulator/page/host_bridge.ts';

export type { LoginKind };

/** A bridge traffic entry as the panel keeps it, with its time. */
export type TrafficEntry = HostTrafficEntry & { at: string };

export interface RouteOptions {
  path: '/dashboard' | '/bucketMonitor' | '/backupList' | '/';
  /** Choosing a bucket sets its flags; a flag given here is set after that, one left out stays as chosen. */
  bucket?: string;
  maz?: boolean;
  intellect?: boolean;
  deep?: boolean;
  darkMode?: '' | '1' | '0' | 'true' | 'false';
}

const byId = (id: string): string => `[data-testid="${id}"]`;

/** Every console line of every page a panel drove in this test file, the module's frame included. */
const consoleLines: string[] = [];

/** Fails when a secret that the emulator handed out shows in any console line of the run. */
export function assertNoSecretLogged(secrets: readonly string[]): void {
  const long = secrets.filter((s) => s.length >= 6);
  const leaks = consoleLines.filter((line) => long.some((s) => line.includes(s)));
  if (leaks.length) throw new Error(`a secret reached the console: ${leaks[0]!.slice(0, 60)}…`);
  if (!consoleLines.length) throw new Error('no console line was collected');
}

/** The console lines of the run that match `pattern` (a signed query, a token). */
export function consoleLinesMatching(pattern: RegExp): string[] {
  return consoleLines.filter((line) => pattern.test(line));
}

/** The panel of the host simulator, as a test drives it. */
export class SimulatorPanel {
  constructor(readonly page: Page) {
    page.on('console', (m) => void consoleLines.push(m.text()));
  }

  /** Opens the simulator and waits for the module's "ready". */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.waitReady();
  }

  async waitReady(): Promise<void> {
    await this.page.waitForSelector(`${byId('frame-status')}[data-state="ready"]`, { timeout: 30_000 });
  }

  /** The module's document inside the phone frame. */
  get module(): FrameLocator {
    return this.page.frameLocator(byId('module-frame'));
  }

  /** The module's frame, for evaluate(); undefined before it loaded. */
  moduleFrame(): Frame | undefined {
    return this.page.frames().find((f) => f !== this.page.mainFrame() && new URL(f.url()).hostname === 'module.localhost');
  }

  /** Masked bridge traffic so far. */
  traffic(): Promise<TrafficEntry[]> {
    return this.page.evaluate(() => window.simulator?.traffic.slice() ?? []) as Promise<TrafficEntry[]>;
  }

  async clearTraffic(): Promise<void> {
    await this.page.click('#traffic-clear');
  }

  /** The drawn traffic log as a reader sees it with every entry opened. */
  async drawnTraffic(): Promise<string> {
    const log = this.page.locator(byId('traffic-log'));
    await log.evaluate((list) => {
      for (const d of list.querySelectorAll('details')) {
        d.open = true;
        // The data is drawn on the toggle event, which comes a task later.
        d.dispatchEvent(new Event('toggle'));
      }
    });
    return log.innerText();
  }

  /** Shows only the entries of one channel ('' for all). */
  async filterTraffic(channel: string): Promise<void> {
    await this.page.selectOption(byId('traffic-filter'), channel);
  }

  /** Waits until the module has called `method` (at least `count` times since the last clear). */
  async waitForCall(method: string, count = 1, timeout = 15_000): Promise<TrafficEntry[]> {
    await this.page.waitForFunction(
      ([m, n]) => (window.simulator?.traffic.filter((t) => t.type === 'call' && t.method === m).length ?? 0) >= (n as number),
      [method, count] as const,
      { timeout },
    );
    return (await this.traffic()).filter((t) => t.type === 'call' && t.method === method);
  }

  /** Waits for the module's reply to the latest message on `channel`. */
  async waitForReply(channel: string, timeout = 15_000): Promise<unknown> {
    const handle = await this.page.waitForFunction(
      (ch) => {
        const t = window.simulator?.traffic ?? [];
        const sent = [...t].reverse().find((e) => e.type === 'message' && e.channel === ch);
        const reply = sent && t.find((e) => e.type === 'reply' && e.id === sent.id);
        return reply ? { data: reply.data } : undefined;
      },
      channel,
      { timeout },
    );
    return ((await handle.jsonValue()) as { data: unknown }).data;
  }

  async setRoute(r: RouteOptions): Promise<void> {
    await this.page.selectOption(byId('route-path'), r.path);
    await this.page.fill(byId('route-bucket'), r.bucket ?? '');
    if (r.maz !== undefined) await this.page.setChecked(byId('route-maz'), r.maz);
    if (r.intellect !== undefined) await this.page.setChecked(byId('route-intellect'), r.intellect);
    if (r.deep !== undefined) await this.page.setChecked(byId('route-deep'), r.deep);
    await this.page.selectOption(byId('route-dark'), r.darkMode ?? '');
  }

  /** Sends the route chosen in the panel (or the given text) and yields the module's reply. */
  async sendRoute(r?: RouteOptions | string): Promise<unknown> {
    if (typeof r === 'string') await this.page.fill(byId('route-text'), r);
    else if (r) await this.setRoute(r);
    await this.page.click(byId('send-route'));
    return this.waitForReply('navigator.message.nimbostash');
  }

  /** Chooses the login kind; outside the background this re-sends the route, so a new root asks again. */
  async setLogin(kind: LoginKind): Promise<void> {
    await this.page.selectOption(byId('login-kind'), kind);
  }

  async logout(): Promise<unknown> {
    await this.page.click(byId('logout'));
    return this.waitForReply('loginState.message.nimbostash');
  }

  async background(): Promise<void> {
    await this.page.click(byId('background'));
    await this.page.waitForSelector(`${byId('lifecycle-note')}:text-is("background")`);
  }

  async resume(): Promise<void> {
    await this.page.click(byId('resume'));
    await this.waitForReply('lifecycle.message.nimbostash');
  }

  async resumeLater(): Promise<void> {
    await this.page.click(byId('resume-later'));
    await this.page.waitForSelector(`${byId('lifecycle-note')}:text-matches("after 31 minutes")`);
  }

  /** Sends a message on the "backup" channel as the panel does. */
  async backup(action: 'edit' | 'delete' | 'finish' | 'reload' | 'task', opts: { isEdit?: boolean; checkAll?: boolean; key?: string } = {}): Promise<void> {
    if (action === 'edit') {
      await this.page.setChecked(byId('backup-edit'), opts.isEdit ?? true);
      await this.page.setChecked(byId('backup-check-all'), opts.checkAll ?? false);
      await this.page.click(byId('backup-send-edit'));
    } else if (action === 'delete') {
      await this.page.click(byId('backup-delete'));
    } else if (action === 'finish') {
      if (opts.key) await this.page.fill(byId('backup-new-key'), opts.key);
      await this.page.click(byId('backup-finish'));
    } else {
      await this.page.click(byId(action === 'reload' ? 'backup-reload' : 'backup-task'));
    }
  }

  /** Switches an emulator fault on from the panel, as on the emulator's command line ("list:status=503,times=1"). */
  async setFault(text: string): Promise<void> {
    await this.page.fill(byId('fault-text'), text);
    await this.page.click(byId('fault-set'));
    await this.page.waitForSelector(`${byId('fault-note')}:text-is("fault on: ${text}")`);
  }

  async clearFaults(): Promise<void> {
    await this.page.click(byId('fault-clear'));
    await this.page.waitForSelector(`${byId('fault-note')}:text-is("no faults")`);
  }

  /** Sets the phone frame's size in CSS pixels. */
  async setFrameSize(width: 360 | 390 | 414, height?: 640 | 780 | 844 | 896): Promise<void> {
    await this.page.selectOption(byId('frame-width'), String(width));
    if (height) await this.page.selectOption(byId('frame-height'), String(height));
  }

  /** Turns the phone frame; its content follows without a reload. */
  async setOrientation(o: 'portrait' | 'landscape'): Promise<void> {
    await this.page.selectOption(byId('frame-orientation'), o);
  }

  /** Reloads the module with a text size (the frame URL's `textScale`); waits for ready. */
  async setTextScale(scale: '1' | '1.3' | '2'): Promise<void> {
    await this.page.selectOption(byId('text-scale'), scale);
    await this.waitReady();
  }

  /** Reloads the module with its requests through the host or the page's own fetch; waits for ready. */
  async setHttpTransport(transport: 'host' | 'fetch'): Promise<void> {
    await this.page.selectOption(byId('http-transport'), transport);
    await this.waitReady();
  }

  /** Reloads the module with a language (the frame URL's `lang`); waits for ready. */
  async setLanguage(lang: '' | 'en' | 'zh'): Promise<void> {
    await this.page.selectOption(byId('lang'), lang);
    await this.waitReady();
  }
}
