// Entry, route parsing and the application root.
import { Component, render, type ComponentChildren, type VNode } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import { LoginAuth, LoginAuthProvider } from './auth/login_auth.ts';
import { BackupConfigContext } from './backup/backup_config_context.ts';
import { BackupListScreen } from './backup/backup_list_screen.tsx';
import { BackupConfig } from './backup/model/backup_model.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { installContentSecurityPolicy } from './csp.ts';
import { startParseWorker } from './overView/model/background_parse.ts';
import { BucketMonitorScreen, preloadBucketMonitor } from './overView/screens/bucket_monitor_screen.tsx';
import { DashboardScreen, loadDashboardAhead, preloadDashboard } from './overView/screens/dashboard_screen.tsx';
import { fetchKeysAhead, type AheadLoad } from './overView/screens/ahead_load.ts';
import { sendBackupAhead } from './backup/backup_ahead.ts';
import type { SummaryModel } from './overView/model/summary_model.ts';
import { AppLocalizations, AppLocalizationsContext, chooseLocale, type SupportedLocale } from './localizations.ts';
import { startLifecycle } from './platform/lifecycle.ts';
import { shiftClock } from './platform/clock.ts';
import { log } from './platform/log.ts';
import { hasDocument, mountElement, pageDocument, setDocumentTitle, setRootFontScale } from './platform/page.ts';
import { browserLanguages, darkModeQuery, onLanguageChange } from './platform/preferences.ts';
import { clearTimer, inNextTask, nextTask, queueTask, setTimer, whenIdle } from './platform/timers.ts';
import { configureBridge } from './platform/bridge/bridge.ts';
import { configureHttp } from './platform/http.ts';
import { viewport } from './platform/viewport.ts';
import { settings } from './settings.ts';
import { lazyScreen } from './ui/lazy_screen.tsx';
import { ThemeContext, themeStyle, themeVars, type Brightness } from './theme.ts';
import { registerNativeMessageHandler } from './utils/channel_util.ts';

export const APP_TITLE = 'Nimbostash Dashboard';

export interface ParsedRoute {
  /** Absent when the message carried no route text. */
  path?: string;
  /** Keys and values exactly as sent: no decoding, no trimming. */
  args: Record<string, string>;
}

/** "path?k=v&k2=v2"; a "?" at index 0 (or none) leaves the whole text as the path. */
export function _parseRoute(text: string | null | undefined): ParsedRoute {
  // No prototype, so a key such as "__proto__" is an ordinary argument.
  const args = Object.create(null) as Record<string, string>;
  if (text === null || text === undefined) return { path: undefined, args };
  const q = text.indexOf('?');
  if (q < 1) return { path: text, args };
  for (const segment of text.slice(q + 1).split('&')) {
    const pair = segment.split('=');
    if (pair.length === 2) args[pair[0]!] = pair[1]!;
  }
  return { path: text.slice(0, q), args };
}

export type DarkMode = 'dark' | 'light' | 'system';

export function _darkModeOf(args: Record<string, string>): DarkMode {
  const v = args['dark_mode'];
  if (v === '1' || v === 'true') return 'dark';
  if (v === '0' || v === 'false') return 'light';
  return 'system';
}

const flag = (v: string | undefined) => v === '1' || v === 'true';

/** Carries the bucket of the bucket monitor route. */
export class MonitorQuery extends ChangeNotifier {
  constructor(public bucket?: string) {
    super();
  }

  setBucket(name: string | undefined): void {
    if (name === this.bucket) return;
    this.bucket = name;
    this.notifyListeners();
  }
}

/** The one query the bucket monitor shares across routes. */
export let _bucketQuery: MonitorQuery | undefined;

function _bucketQueryFor(bucket: string | undefined): MonitorQuery {
  if (!_bucketQuery || _bucketQuery.disposed) _bucketQuery = new MonitorQuery(bucket);
  else if (_bucketQuery.bucket !== bucket) _bucketQuery.setBucket(bucket);
  return _bucketQuery;
}

const queryHolders = new Set<MonitorQueryScope>();

/**
 * Holds the shared query above the bucket monitor (no screen reads it). When the last screen
 * below it goes, the query is disposed; the check waits for the new root of the same render
 * to claim it first.
 */
class MonitorQueryScope extends Component<{ query: MonitorQuery; children?: ComponentChildren }> {
  constructor(props: { query: MonitorQuery; children?: ComponentChildren }) {
    super(props);
    queryHolders.add(this);
  }

  override componentWillUnmount(): void {
    queryHolders.delete(this);
    const q = this.props.query;
    queueTask(() => {
      if ([...queryHolders].some((h) => h.props.query === q) || q.disposed) return;
      q.dispose();
      log('MonitorQuery disposed with its screen');
    });
  }

  render() {
    return this.props.children;
  }
}

/** A new BackupConfig for the subtree, disposed with it. */
class BackupConfigScope extends Component<{ children?: ComponentChildren }> {
  private readonly config = new BackupConfig();

  override componentWillUnmount(): void {
    this.config.dispose();
  }

  render() {
    return <BackupConfigContext.Provider value={this.config}>{this.props.children}</BackupConfigContext.Provider>;
  }
}

// The thumbnails start with the backup list's own code, which loads beside them (the screen then
// finds it loaded). Asked for in the task after the route's, which builds the root, and each
// import in a task of its own: asking for a chunk and the chunks it needs costs a few ms each.
// The code's arrival sends the first listing, before the screen is built.
const BackupListCode = lazyScreen(
  inNextTask(() => {
    const list = import('./backup/backup_list_route.tsx').then((m) => (m.listAheadOfScreen(), m));
    return Promise.all([inNextTask(() => import('./thumbnail_start.ts'))(), list]).then(([t]) => (t.startThumbnails(settings()), t));
  }),
  'backup-list',
  'backup list',
  'The backup list could not be loaded.',
);

/** The login a route asked for at once, and the first load its screen takes over. */
export interface RouteLogin {
  auth: LoginAuth;
  dashboard?: AheadLoad<SummaryModel>;
}

/** The screen for a page path; paths compare exactly. */
export function _getChild(path: string, args: Record<string, string>, login?: RouteLogin): VNode {
  switch (path) {
    case '/backupList':
      return (
        <BackupConfigScope>
          <BackupListCode render={() => <BackupListScreen />} />
        </BackupConfigScope>
      );
    case '/dashboard':
      return afterLogin(login, <DashboardScreen ahead={login?.dashboard} />);
    case '/bucketMonitor': {
      const bucket = args['bucket'];
      return (
        <MonitorQueryScope query={_bucketQueryFor(bucket)}>
          {/* Built once the login has answered: with keys, the route sends the first request then. */}
          {afterLogin(login, <BucketMonitorScreen bucket={bucket} maz={flag(args['maz'])} intellect={flag(args['intellect'])} deep={flag(args['deep'])} />)}
        </MonitorQueryScope>
      );
    }
    default:
      return <UnknownRoute path={path} />;
  }
}

function UnknownRoute({ path }: { path: string }) {
  return (
    <div class="unknown-route" dir="ltr" style={fill({ display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' })}>
      {'Unknown route: ' + path}
    </div>
  );
}

/** A blank page: black for the dark setting, white otherwise (also when following a dark system). */
function EmptyView({ dark }: { dark: boolean }) {
  return <div class="empty-view" style={fill({ background: dark ? '#000000' : '#FFFFFF' })} />;
}

function fill(extra: Record<string, string>): Record<string, string> {
  return { position: 'absolute', top: '0', right: '0', bottom: '0', left: '0', ...extra };
}

/** Whether the route's page is a screen of the logged-in user. */
const needsLogin = (path: string | undefined): path is string => !!path && path !== '/';

// How long the screen waits for the login's answer before it is built all the same.
const LOGIN_WAIT_MS = 100;

/**
 * Its children in a task after the login has answered (or after LOGIN_WAIT_MS): the route's
 * handling ends with the root, the answer's task sends the screen's first request, and the
 * screen is built after it; none of them makes one long task.
 */
function AfterLogin({ login, children }: { login: LoginAuth; children: ComponentChildren }) {
  const [shown, setShown] = useState(false);
  useLayoutEffect(() => {
    if (shown) return;
    let cancelTask: (() => void) | undefined;
    const show = () => {
      login.removeListener(show);
      clearTimer(timer);
      cancelTask ??= nextTask(() => setShown(true));
    };
    const timer = setTimer(show, LOGIN_WAIT_MS);
    if (login.qAuth || login.authEr) show();
    else login.addListener(show);
    return () => {
      login.removeListener(show);
      clearTimer(timer);
      cancelTask?.();
    };
  }, []);
  return shown ? children : null;
}

const afterLogin = (login: RouteLogin | undefined, screen: VNode): VNode => (login ? <AfterLogin login={login.auth}>{screen}</AfterLogin> : screen);

function _getHomeWidget(path: string | undefined, args: Record<string, string>, darkMode: DarkMode, login?: RouteLogin): VNode {
  if (needsLogin(path)) {
    return <LoginAuthProvider auth={login?.auth}>{_getChild(path, args, login)}</LoginAuthProvider>;
  }
  return <EmptyView dark={darkMode === 'dark'} />;
}

function useSystemDark(): boolean {
  const mq = darkModeQuery();
  const [dark, setDark] = useState(mq?.matches ?? false);
  useEffect(() => {
    if (!mq) return;
    const onChange = () => setDark(mq.matches);
    mq.addEventListener('change', onChange);
    onChange();
    return () => mq.removeEventListener('change', onChange);
  }, []);
  return dark;
}

function preferredLanguages(): readonly string[] {
  const forced = settings().lang;
  const own = browserLanguages();
  return forced ? [forced, ...own] : own;
}

function useLocale(): SupportedLocale {
  const [locale, setLocale] = useState(() => chooseLocale(preferredLanguages()));
  useEffect(() => {
    return onLanguageChange(() => setLocale(chooseLocale(preferredLanguages())));
  }, []);
  return locale;
}

export interface MyAppProps {
  path?: string;
  args: Record<string, string>;
  darkMode: DarkMode;
  /** The route's login, already asked for; made here when absent. */
  login?: RouteLogin;
}

/** The application root: theme, texts and the screen for the route. */
export function MyApp({ path, args, darkMode, login }: MyAppProps) {
  const systemDark = useSystemDark();
  const brightness: Brightness = darkMode === 'system' ? (systemDark ? 'dark' : 'light') : darkMode;
  const locale = useLocale();
  const texts = useMemo(() => AppLocalizations.load(locale), [locale]);
  const home = useMemo(() => _getHomeWidget(path, args, darkMode, login), [path, args, darkMode, login]);

  useEffect(() => {
    setDocumentTitle(APP_TITLE, locale);
  }, [locale]);
  useEffect(() => () => log('app root disposed'), []);

  const style = {
    ...themeStyle(brightness),
    colorScheme: brightness,
    background: `var(${themeVars.background})`,
    color: `var(${themeVars.subtitle2})`,
    fontFamily: 'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif',
    overflow: 'auto',
    ...fill({}),
    position: 'fixed',
  };
  return (
    <ThemeContext.Provider value={brightness}>
      <AppLocalizationsContext.Provider value={texts}>
        <div class="app-root" data-brightness={brightness} style={style}>
          {home}
        </div>
      </AppLocalizationsContext.Provider>
    </ThemeContext.Provider>
  );
}

let generation = 0;
// The warm-up of the first screen while the module waits for its first route.
let stopWarmUp: (() => void) | undefined;

/** The "navigator" handler: builds a new root for the route and replies. */
export function _run(route: unknown): string {
  stopWarmUp?.();
  stopWarmUp = undefined;
  const text = typeof route === 'string' ? route : undefined;
  const { path, args } = _parseRoute(text);
  const darkMode = _darkModeOf(args);
  if (hasDocument()) {
    // The login is asked for before anything is built, so the host answers while the root is.
    let login: RouteLogin | undefined;
    if (needsLogin(path)) {
      const auth = new LoginAuth();
      login = { auth, dashboard: path === '/dashboard' ? loadDashboardAhead(auth) : undefined };
      if (path === '/dashboard') preloadDashboard();
      // The host answers while the screen's code loads and builds.
      if (path === '/backupList') sendBackupAhead(auth);
      if (path === '/bucketMonitor') {
        preloadBucketMonitor();
        // Without a bucket the screen asks for nothing.
        if (args['bucket']) fetchKeysAhead(auth);
      }
    }
    // The window's size, read while the page is still laid out: the first read after the build
    // would force the build's layout.
    viewport().width();
    // A new key: the old root unmounts, disposing the notifiers that sat in it.
    render(<MyApp key={++generation} path={path} args={args} darkMode={darkMode} login={login} />, mountElement('app'));
  }
  // After the login call and the build. The frame transport may carry values JSON cannot write
  // (BigInt, cycles): the describer copes.
  log('route:', route ?? 'none');
  return 'runApp with ' + (path ?? 'null');
}

export function main(): void {
  const s = settings();
  // Before anything talks to the host or the network.
  configureBridge({ hostOrigin: s.hostOrigin });
  configureHttp({ transport: s.httpTransport });
  installContentSecurityPolicy(s);
  pageDocument().body.style.margin = '0';
  setRootFontScale(s.textScale);
  startLifecycle();
  startParseWorker();
  registerNativeMessageHandler('navigator', _run);
  stopWarmUp = warmUpWhileWaiting();
  if (s.debugClock) registerNativeMessageHandler('clock', _moveClock);
}

/**
 * The warm-up's code comes as a chunk of its own, in an idle period; a route that arrives before
 * it starts leaves it unstarted. Returns the cancel.
 */
function warmUpWhileWaiting(): () => void {
  let stop: (() => void) | undefined;
  let live = true;
  const cancelIdle = whenIdle(() => {
    import('./overView/screens/warm_up.tsx').then(
      (m) => {
        if (live) stop = m.warmUpFirstScreen();
      },
      (e: unknown) => log('warm-up not loaded:', e instanceof Error ? e.message : 'unknown error'),
    );
  });
  return () => {
    live = false;
    cancelIdle?.();
    stop?.();
  };
}

/** The simulator's "later" resume: a decimal number of milliseconds to move the clock by. */
export function _moveClock(message: unknown): string | null {
  const ms = typeof message === 'string' && /^-?\d{1,12}$/.test(message) ? Number(message) : NaN;
  if (!Number.isFinite(ms)) return null;
  shiftClock(ms);
  log('clock moved by', ms, 'ms');
  return '';
}
