// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { options, render } from 'preact';
import { act } from 'preact/test-utils';
import { installBridge } from './platform/bridge/bridge.ts';
import { HttpException, configureHttp, httpRequest, setHttpTransport } from './platform/http.ts';
import { MemoryTransport } from './platform/bridge/memory.ts';
import { _resetLifecycle } from './platform/lifecycle.ts';
import { setPreferences, type Preferences } from './platform/preferences.ts';
import { setSettings } from './settings.ts';
import * as app from './main_app.tsx';
import { registerNativeMessageHandler } from './utils/channel_util.ts';

let host: MemoryTransport;
/**
 * The zero timer lets already queued promise callbacks run, and act applies the state changes and
 * effects they cause.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
// Flushes until `check` holds: the backup list arrives as a chunk of its own, whose first import
// can take seconds on a loaded machine.
const settle = (check: () => void) =>
  vi.waitFor(
    async () => {
      // Each attempt flushes first, so the check sees the page as it stands after any chunk or
      // answer that has arrived since.
      await flush();
      check();
    },
    { timeout: 15_000 },
  );
/** Runs a route with the root's effects applied. */
function run(route: unknown): string {
  // The reply is carried out through a variable because act does not hand back what its callback
  // returns.
  let reply = '';
  act(() => {
    reply = app._run(route);
  });
  return reply;
}
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);

let prefs: Partial<Preferences> = {};
/**
 * Merges with the overrides made earlier in the test, so choosing languages keeps the dark setting
 * that beforeEach installed.
 */
function prefer(more: Partial<Preferences>) {
  prefs = { ...prefs, ...more };
  setPreferences(prefs);
}
function systemDark(dark: boolean) {
  prefer({ darkMode: () => ({ matches: dark, addEventListener() {}, removeEventListener() {} }) });
}

beforeEach(() => {
  host = new MemoryTransport();
  // Every test starts with a cookie login (uin and skey); tests that need a key login replace this
  // handler before they run a route. Other calls are answered with null.
  host.onCall = (c) => (c.method === 'getLoginAuth' ? { result: JSON.stringify({ uin: '10001', skey: 'sk-1' }) } : { result: null });
  installBridge(host);
  _resetLifecycle();
  systemDark(false);
  // The screens' loaders stay off the network.
  setHttpTransport(async (req) => {
    throw new HttpException(`offline: ${req.url}`);
  });
});
afterEach(() => {
  const el = document.getElementById('app');
  // Rendering null unmounts the root, so its scopes dispose what they hold before the next test
  // mounts its own.
  if (el) render(null, el);
  prefs = {};
  setPreferences(null);
  setHttpTransport(null);
});

describe('_run', () => {
  it('asks the host for the login before it builds anything of the root', () => {
    const seen: string[] = [];
    host.onCall = (c) => {
      seen.push(c.method);
      return { result: null };
    };
    // Preact calls this option for each element it creates, which shows when building begins
    // relative to the host calls. The earlier hook is still called and is put back in the finally
    // block, as the option is global to the module.
    const before = options.vnode;
    options.vnode = (v) => {
      // A run of elements is recorded once, so the list stays short and its first entry tells who
      // came first.
      if (seen.at(-1) !== 'element') seen.push('element');
      before?.(v);
    };
    try {
      run('/dashboard');
    } finally {
      options.vnode = before;
    }
    expect(seen[0]).toBe('getLoginAuth');
    // The host answered null here, and the root is built all the same.
    expect($('.app-root')).not.toBeNull();
  });

  it.each([
    ['a BigInt', () => 10n],
    ['a cyclic object', () => {
      const o: Record<string, unknown> = { route: '/dashboard' };
      o.self = o;
      return o;
    }],
  ])('a route message JSON cannot write (%s) still builds the root and replies', async (_, data) => {
    // Goes through the registered handler and the host's message path, not a direct call, so the
    // transport carries the odd value too.
    registerNativeMessageHandler('navigator', app._run);
    let reply: unknown;
    await act(async () => {
      reply = await host.message('navigator.message.nimbostash', data());
    });
    // A message that is not a string is treated as no route: the path is undefined and the reply
    // spells it as "null". The route member inside the cyclic object is not looked at.
    expect(reply).toBe('runApp with null');
    expect($('.app-root')).not.toBeNull();
  });

  it('the dashboard\'s first request leaves with the login\'s answer, before its screen is built, and is its only one', async () => {
    host.onCall = (c) => (c.method === 'getLoginAuth' ? { result: JSON.stringify({ secretId: 'AKID1', secretKey: 'key-1' }) } : { result: null });
    const sent: [string, boolean][] = [];
    setHttpTransport(async (req) => {
      // Each request is noted with its OP parameter and whether the dashboard's alarm block was
      // already on the page at that moment.
      sent.push([new URL(req.url).searchParams.get('OP') ?? '', $('.alarm-block') !== null]);
      throw new HttpException('offline');
    });
    run('/dashboard');
    // The route has returned but the screen is still held back: AfterLogin shows its children only
    // in a later task, even when the login answers quickly.
    expect($('.alarm-block')).toBeNull();
    await settle(() => expect($('.screen-error')).not.toBeNull());
    // One entry proves that the screen took over the load the route began instead of sending its
    // own; false proves that the load left before the screen existed.
    expect(sent).toEqual([['dashboardV2', false]]);
  });

  it('the bucket monitor is built after the login answers; its keys request leaves with the answer, and the screen makes no extra one', async () => {
    host.onCall = (c) => (c.method === 'getLoginAuth' ? { result: JSON.stringify({ secretId: 'AKID1', secretKey: 'key-1' }) } : { result: null });
    const sent: [string, boolean][] = [];
    setHttpTransport(async (req) => {
      // The first label of the host name tells which service was asked, and the flag whether the
      // monitor was already built.
      sent.push([new URL(req.url).host.split('.')[0]!, $('.bucket-monitor') !== null]);
      throw new HttpException('offline');
    });
    run('/bucketMonitor?bucket=b1&maz=1');
    expect($('.bucket-monitor')).toBeNull();
    await settle(() => expect($('.screen-error')).not.toBeNull());
    // Each statistic asks for keys that never come; the first of those asks is the route's.
    expect(sent).toEqual([['sts', false], ...Array.from({ length: 4 }, () => ['sts', true])]);
  });

  it('replies "runApp with " + path and shows the login state below the root', async () => {
    expect(run('/backupList?dark_mode=1')).toBe('runApp with /backupList');
    expect($('.app-root')!.dataset.brightness).toBe('dark');
    expect($('.app-root')!.style.getPropertyValue('--background')).toBe('#111111');
    // The run helper returns before the list's chunk has loaded, so the loading state is what
    // shows first.
    expect($('.screen-loading')).not.toBeNull();
    // The login arrived below the root: the list (its own chunk) asks where the backup lives.
    await settle(() => expect(host.calls('getBackupUserInfo')).toHaveLength(1));
    expect(document.title).toBe('Nimbostash Dashboard');
  });

  it('reads the window\'s size before the root is built, so the backup list\'s first build forces no layout to learn it', () => {
    window.dispatchEvent(new Event('resize'));
    const seen: boolean[] = [];
    // The getter notes at each read whether the root is already on the page, and reports a width
    // of 390.
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, get: () => (seen.push($('.app-root') !== null), 390) });
    run('/backupList');
    // Exactly one read, made before the root existed; a second entry, or a true, would mean that
    // the build asked for the width itself.
    expect(seen).toEqual([false]);
  });

  // Only "1", "true", "0" and "false" override the system. "yes" and "True" count as no setting,
  // so the first follows the dark system and the second the light one.
  it.each<[string, boolean, string]>([
    ['/dashboard?dark_mode=0', true, 'light'],
    ['/dashboard?dark_mode=yes', true, 'dark'],
    ['/dashboard?dark_mode=True', false, 'light'],
    ['/dashboard', true, 'dark'],
  ])('%s on a dark system %s is %s', (route, dark, brightness) => {
    systemDark(dark);
    run(route);
    expect($('.app-root')!.dataset.brightness).toBe(brightness);
  });

  // These routes have no path or just "/", so no login is made. The empty view turns black only
  // for an explicit dark setting.
  it.each<[unknown, string, boolean]>([
    ['', 'runApp with ', false],
    ['/', 'runApp with /', false],
    ['/?dark_mode=1', 'runApp with /', true],
    ['/?dark_mode=yes', 'runApp with /', false],
    [null, 'runApp with null', false],
    [{ not: 'text' }, 'runApp with null', false],
  ])('%j shows the empty view (black: %s) and asks nothing of the host', (route, reply, black) => {
    // The system is dark throughout, so the white rows show that the empty view does not follow
    // it.
    systemDark(true);
    expect(run(route)).toBe(reply);
    expect($('.empty-view')!.style.background).toBe(black ? '#000000' : '#FFFFFF');
    expect(host.calls('getLoginAuth')).toEqual([]);
  });

  // Paths compare exactly, so a trailing slash or a capital letter is enough to miss. "?bucket=b1"
  // has its "?" at index 0 and is therefore a path as a whole.
  it.each(['/dashboard/', '?bucket=b1', '/Dashboard', '<b>x</b>'])('%s shows the unknown-route text, as text', (route) => {
    run(route);
    expect($('.unknown-route')!.textContent).toBe('Unknown route: ' + route);
    // The path is rendered as a text child, so markup in a route never becomes elements.
    expect($('.unknown-route b')).toBeNull();
  });

  it('chooses the texts from the preferred languages', () => {
    prefer({ languages: () => ['fr-FR', 'zh-TW', 'en'] });
    run('/dashboard');
    // French is passed over, and "zh-TW" comes before "en", so the page language is "zh".
    expect(document.documentElement.lang).toBe('zh');
  });
});

describe('roots replacing each other', () => {
  it('the old root\'s LoginAuth is disposed: a resume reloads only the new one', async () => {
    run('/dashboard');
    run('/backupList');
    await flush();
    // One login request for each of the two routes; the resume below may add only one more, since
    // the first root's login went with its root.
    expect(host.calls('getLoginAuth')).toHaveLength(2);
    await host.message('lifecycle.message.nimbostash', 'resumed');
    await flush();
    expect(host.calls('getLoginAuth')).toHaveLength(3);
    expect(await host.message('loginState.message.nimbostash', 'logout')).toBe('');
    await settle(() => expect($('.screen-error-detail')?.textContent).toBe('\nUser not login'));
  });

  it('keeps one bucket query across bucket monitor routes and disposes it with its screen', async () => {
    run('/bucketMonitor?bucket=b1&maz=1');
    // The export is a live binding that later routes may replace, so the first query is kept here
    // for comparison.
    const q = app._bucketQuery!;
    let notes = 0;
    q.addListener(() => notes++);
    run('/bucketMonitor?bucket=b1');
    await flush();
    // The new root's scope registers before the old scope's queued check runs, so the query is
    // still held and survives. The same bucket gives no notification.
    expect([app._bucketQuery, notes, q.disposed]).toEqual([q, 0, false]);
    run('/bucketMonitor?bucket=b2');
    await flush();
    // Another bucket changes the same query in place, with one notification.
    expect([app._bucketQuery, notes, q.bucket, q.disposed]).toEqual([q, 1, 'b2', false]);
    run('/dashboard');
    await flush();
    // No scope holds the query once the dashboard has replaced the monitor, so the queued check
    // disposes it. The flush above gives that check time to run.
    expect(q.disposed).toBe(true);
    run('/bucketMonitor');
    // A disposed query is not revived: the next bucket monitor route makes a fresh one, here
    // without a bucket.
    expect(app._bucketQuery).not.toBe(q);
    expect(app._bucketQuery!.bucket).toBeUndefined();
  });
});

describe('main', () => {
  it('adds the policy of the settings, and sends ready once "navigator" is handled', async () => {
    setSettings({ cloudApiDomain: 'api.localhost:9000', storageDomain: 'storage.localhost:9000', backendHost: 'backend.localhost:9000', scheme: 'http' });
    app.main();
    // Each call of main can add another policy element to the same document, so the last one
    // belongs to this call.
    const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy"]')];
    expect(metas.at(-1)!.content).toContain(
      "connect-src http://*.api.localhost:9000 http://*.storage.localhost:9000 http://backend.localhost:9000",
    );
    expect(metas.at(-1)!.content).toContain("img-src 'self' blob: data: http://*.storage.localhost:9000");
    expect(host.sent).toEqual([{ type: 'ready' }]);
    // The answer shows that main connected _run to the "navigator" channel.
    expect(await host.message('navigator.message.nimbostash', '/dashboard?dark_mode=1')).toBe('runApp with /dashboard');
    setSettings(null);
  });

  it('hands the HTTP transport of the settings to the platform before any request', async () => {
    setSettings({ httpTransport: 'host' });
    app.main();
    // Takes away the offline transport that beforeEach installed, so the one chosen by the
    // settings is used.
    setHttpTransport(null);
    host.onCall = (c) => (c.method === 'request' ? { result: { status: 204, headers: {}, body: '' } } : { result: null });
    expect((await httpRequest({ method: 'GET', url: 'https://b.example/' })).status).toBe(204);
    expect(host.calls('request')).toHaveLength(1);
    // The transport choice is module state and would carry over into later tests, so it is set
    // back to fetch.
    configureHttp({ transport: 'fetch' });
    setSettings(null);
  });
});
