// The built module in Chromium, driven through the frame transport by a minimal host page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { startStaticServer } from './fixtures/server.ts';
import { launchBrowser } from './helpers/browser.ts';

/**
 * The server and the browser serve the whole file. The context, the page and the log list are made
 * anew before each test, so no received message or console line carries over.
 */
let server: Awaited<ReturnType<typeof startStaticServer>>;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let logs: string[];

/**
 * The three origins share one port and one server and differ only in host name, which is enough
 * for the browser to treat them as separate origins. They are functions because the port is known
 * only after the server has started.
 */
const hostOrigin = () => `http://localhost:${server.port}`;
const moduleOrigin = () => `http://127.0.0.1:${server.port}`;
const foreignOrigin = () => `http://evil.localhost:${server.port}`;

/**
 * The module takes its settings from its own query. The host origin written here stays the regular
 * one even when the page around the module is opened from the foreign origin, and the test of
 * foreign routes rests on that mismatch.
 */
function moduleUrl(): string {
  const p = server.port;
  const q = new URLSearchParams({
    hostOrigin: hostOrigin(),
    cloudApiDomain: `api.localhost:${p}`,
    storageDomain: `storage.localhost:${p}`,
    backendHost: `backend.localhost:${p}`,
    scheme: 'http',
  });
  return `${moduleOrigin()}/index.html?${q}`;
}

/**
 * The module's address, with its own query, travels as one encoded parameter. In the default login
 * the credentials are a JSON text inside a JSON object, so they are stringified twice and must be
 * parsed twice.
 */
function hostUrl(origin: string, login: unknown = { result: JSON.stringify({ uin: '10001', skey: 'sk' }) }): string {
  const q = new URLSearchParams({ module: moduleUrl(), login: JSON.stringify(login) });
  return `${origin}/__minihost/minihost.html?${q}`;
}

async function openHost(origin = hostOrigin(), login?: unknown): Promise<Frame> {
  await page.goto(hostUrl(origin, login));
  const f = page.frameLocator('iframe.module');
  // The app element is empty until a route arrives and may have no size, so the wait asks only for
  // its presence, not for visibility.
  await f.locator('#app').waitFor({ state: 'attached' });
  // The start of the address is compared because the host page also carries the module's address,
  // inside its query. A search anywhere in the text could pick the host page itself.
  const frame = page.frames().find((fr) => fr.url().startsWith(moduleOrigin()));
  if (!frame) throw new Error('module frame not found');
  return frame;
}

const route = (text: string) => page.evaluate(async (t) => (window as any).minihost.route(t), text);
const waitReady = () => page.evaluate(() => (window as any).minihost.ready);

/**
 * Looks through the lines already collected and then listens, with no await between, so a line
 * cannot slip past in the gap. It has no timeout of its own: if the text never comes, the test's
 * time limit ends the wait.
 */
function waitForLog(part: string): Promise<void> {
  return new Promise((resolve) => {
    if (logs.some((l) => l.includes(part))) return resolve();
    const on = (m: { text(): string }) => {
      if (m.text().includes(part)) {
        page.off('console', on);
        resolve();
      }
    };
    page.on('console', on);
  });
}

beforeAll(async () => {
  server = await startStaticServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a start that failed halfway: when the server or browser was never
  // set, the teardown does not add a second error.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  context?.close().catch(() => {});
  context = await browser.newContext();
  // Every frame records the policy violations it sees.
  await context.addInitScript(() => {
    (window as any).__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => (window as any).__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  page = await context.newPage();
  logs = [];
  page.on('console', (m) => logs.push(m.text()));
});

describe('the module over the frame transport', () => {
  it('sends ready, answers a route with "runApp with " + path and asks the host for the login', async () => {
    const frame = await openHost();
    await waitReady();
    expect(await route('/backupList?dark_mode=1')).toBe('runApp with /backupList');
    // With the login in hand the backup list asks where the backup lives.
    const calls = () => page.evaluate(() => (window as any).minihost.received.filter((e: any) => e.type === 'call'));
    await expect.poll(async () => (await calls()).map((c: any) => c.method)).toContain('getBackupUserInfo');
    // The login must be the very first call, before anything that depends on it. The backup call
    // polled for above comes later in the same list.
    expect((await calls())[0]).toMatchObject({ channel: 'base.method.nimbostash', method: 'getLoginAuth', arguments: null });
    expect(await frame.evaluate(() => document.title)).toBe('Nimbostash Dashboard');
    expect(await frame.locator('.app-root').getAttribute('data-brightness')).toBe('dark');
    // Theme colours reach the page as custom properties, without tripping the policy.
    expect(await frame.evaluate(() => getComputedStyle(document.querySelector('.app-root')!).getPropertyValue('--background').trim())).toBe('#111111');
    expect(await frame.evaluate(() => (window as any).__violations)).toEqual([]);
  });

  it('"/" with dark_mode=1 shows a black empty view', async () => {
    const frame = await openHost();
    await waitReady();
    expect(await route('/?dark_mode=1')).toBe('runApp with /');
    const bg = await frame.locator('.empty-view').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { color: getComputedStyle(el).backgroundColor, w: r.width, h: r.height };
    });
    expect(bg.color).toBe('rgb(0, 0, 0)');
    // The colour alone would also be right for a view collapsed to nothing, so both sides must
    // exceed 100 pixels as well.
    expect(bg.w).toBeGreaterThan(100);
    expect(bg.h).toBeGreaterThan(100);
  });

  it('a route that starts with "?" shows "Unknown route: " and the whole text', async () => {
    const frame = await openHost();
    await waitReady();
    const text = '?bucket=b1&dark_mode=1';
    // For "/?dark_mode=1" the reply names just "/", but a text that begins with a question mark
    // has no path before its query and comes back whole, in the reply and on the screen.
    expect(await route(text)).toBe('runApp with ' + text);
    await expect.poll(() => frame.locator('.unknown-route').textContent()).toBe('Unknown route: ' + text);
  });

  it('ignores a route posted from another origin', async () => {
    const frame = await openHost(foreignOrigin());
    // No reply ever comes: the module drops the message.
    page.evaluate(() => (window as any).minihost.route('/dashboard')).catch(() => {});
    // The log line shows that the message arrived and was refused. Without this wait the empty app
    // element would prove nothing, as the route might simply not have been delivered yet.
    await waitForLog(`bridge: dropped window message from ${foreignOrigin()}`);
    expect(await frame.locator('#app').innerHTML()).toBe('');
    const received = await page.evaluate(() => (window as any).minihost.received);
    expect(received).toEqual([]); // not even "ready" reaches a parent of another origin
  });

  it('ignores a route posted by another frame of the host page', async () => {
    const frame = await openHost();
    await waitReady();
    // The sibling frame has the host's own origin, so a check of the origin alone would let its
    // route in. The expected log text shows that the sender is compared with the parent window
    // too.
    await page.evaluate((url) => (window as any).minihost.addSibling(url), `${hostOrigin()}/__minihost/sibling.html`);
    await waitForLog('(not the parent)');
    expect(await frame.locator('#app').innerHTML()).toBe('');
  });

  it('draws the screens without tripping the policy', async () => {
    const login = { result: JSON.stringify({ secretId: 'AKIDtest', secretKey: 'not-a-real-key' }) };
    const frame = await openHost(hostOrigin(), login);
    await waitReady();
    for (const r of ['/dashboard?dark_mode=1', '/bucketMonitor?bucket=b1&maz=1']) {
      // The listeners are set up before the route is sent, so a quick request cannot be missed. A
      // failed request counts as well as a finished one: what matters is that the screen got far
      // enough to ask.
      const reached = new Promise<void>((resolve) => {
        const on = (req: { url(): string }) => {
          if (!req.url().includes(`.api.localhost:${server.port}`)) return;
          page.off('requestfinished', on);
          page.off('requestfailed', on);
          resolve();
        };
        page.on('requestfinished', on);
        page.on('requestfailed', on);
      });
      await route(r);
      await reached; // the screen got as far as asking the gateway
      // One animation frame and 50 ms more give the screen time to draw after the request ended,
      // so violations caused by that drawing are in the list when it is read.
      await frame.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
      expect(await frame.locator('.unknown-route').count()).toBe(0);
    }
    expect(await frame.evaluate(() => (window as any).__violations)).toEqual([]);
  });

  it('the test server answers a malformed path with 404', async () => {
    // The last escape has one hex digit instead of two, so it cannot be decoded. The expected
    // answer is an ordinary 404, not a broken connection.
    expect((await fetch(`${moduleOrigin()}/%E0%A4%A`)).status).toBe(404);
  });

  it('lets connections through only to the service hosts of the settings', async () => {
    const frame = await openHost();
    await waitReady();
    const p = server.port;
    const result = await frame.evaluate(async (port) => {
      // In no-cors mode a reply without CORS headers still resolves, so a rejection here means
      // that no connection was made. All three addresses lead to the same port, which leaves the
      // policy as the difference between them.
      const tryFetch = (u: string) => fetch(u, { mode: 'no-cors' }).then(() => 'ok', () => 'blocked');
      return {
        backend: await tryFetch(`http://backend.localhost:${port}/index.html`),
        gateway: await tryFetch(`http://sts.api.localhost:${port}/index.html`),
        other: await tryFetch(`http://other.localhost:${port}/index.html`),
      };
    }, p);
    expect(result.backend).toBe('ok');
    expect(result.gateway).toBe('ok');
    expect(result.other).toBe('blocked');
    // The header and the meta element each report the same blocked connection.
    await expect.poll(() => frame.evaluate(() => [...new Set((window as any).__violations as string[])])).toEqual([`connect-src http://other.localhost:${p}/index.html`]);
  });
});
