// The base of the screens that show data loaded for the logged-in user.
import { Component, type ComponentChildren, type JSX } from 'preact';
import { useContext } from 'preact/hooks';
import type { LoginAuth } from '../../auth/login_auth.ts';
import { LoginAuthContext } from '../../auth/login_auth.ts';
import type { UserData } from '../../auth/pyx_auth.ts';
import type { ErrorRecord, FetchResult } from '../../fetch_result.ts';
import { AppLocalizations } from '../../localizations.ts';
import { nowMs } from '../../platform/clock.ts';
import { setTimer } from '../../platform/timers.ts';
import { observeLifecycle, type AppLifecycleState } from '../../platform/lifecycle.ts';
import { log } from '../../platform/log.ts';
import { UnderLoadingContext } from './build_pace.ts';
import { seedChartWidth } from './chart_width.ts';
import { themeColor, useBrightness, type Brightness } from '../../theme.ts';
import { decideBuild, isExpiryCode, shouldReloadOnResume } from './screen_base_logic.ts';
export { AheadLoad } from './ahead_load.ts';
import { EmptyText } from '../../ui/empty_text.tsx';
import { LoadingView } from '../../ui/loading_view.tsx';

/** What a screen reads from above it; a change of any of them drops the screen's data. */
export interface ScreenDeps {
  auth: LoginAuth;
  l10n: AppLocalizations;
  brightness: Brightness;
}

/** The dependencies of a screen, read by its outer function component. */
export function useScreenDeps(): ScreenDeps {
  const auth = useContext(LoginAuthContext);
  const l10n = AppLocalizations.of();
  const brightness = useBrightness();
  if (!auth) throw new Error('a screen needs a LoginAuth above it');
  return { auth, l10n, brightness };
}

/**
 * Follows the LoginAuth above the screen and decides on each build whether to show the loading
 * view, an error text, or the screen's content; starts reloads when the data does not belong to
 * the current login, and on return to the foreground after more than 30 minutes.
 */
export abstract class AuthObservableState<P extends ScreenDeps, D extends UserData> extends Component<P> {
  /** The data of the last finished load. */
  data?: D;
  /** The error of the last finished load. */
  error?: ErrorRecord;
  /** When the last reload was started (ms), none before the first. */
  lastReload?: number;
  // The login the stored error was loaded for. An error of another login is not shown: the
  // build reloads for the current one instead of keeping the old failure on screen.
  private _errorFor?: string;

  private _shown = false;
  private _reloadDue = false;
  private _listening?: LoginAuth;
  private _unobserve?: () => void;
  // Reloads still running, by the login identifier they were started for. A build that finds
  // one for the current login waits for it instead of asking the same again.
  private readonly _running = new Map<string | undefined, number>();
  // Data of a load still running, for the login it was started for: its content is built out of
  // sight under the loading view, so that the end of the load only has to show it.
  private _early?: { data: D; login: string | undefined };

  /**
   * Starts loading the screen's data; calls `done` once with the result. A load that has the
   * content's data before it ends (later requests add to it) may hand it to `early` first.
   */
  abstract reloadData(auth: LoginAuth, done: (result: FetchResult<D>) => void, early?: (data: D) => void): void;

  /** The screen's content for its data. */
  abstract renderContent(data: D): ComponentChildren;

  /** Runs first on every build; a screen may set `data` here. */
  protected willBuild(): void {}

  /** The base's own view: loading, an error text, or the content. */
  renderBody(): ComponentChildren {
    this.willBuild();
    const auth = this.props.auth;
    const current = auth.qAuth?.identifier;
    const error = this._errorFor === current ? this.error : undefined;
    const d = decideBuild(auth, this.data, error);
    switch (d.kind) {
      case 'error':
        return this.renderEmptyText(d.error);
      case 'content':
        // In the same place as the early build, so that its elements stay.
        return [null, <ContentSlot key="content">{this.renderContent(d.data)}</ContentSlot>];
      case 'loading': {
        if (d.reload) {
          log(`screen: data for ${String(this.data?.identifier)}, login ${String(current)}: reloading`);
          if (!this._running.get(current)) this._reloadDue = true;
        }
        const early = this._early;
        if (!early || early.login !== current || !this._running.get(current)) return this.renderLoading();
        return [
          <div key="loading" class="screen-loading-over" style={LOADING_OVER}>
            {this.renderLoading()}
          </div>,
          <ContentSlot key="content" hidden>
            {this.renderContent(early.data)}
          </ContentSlot>,
        ];
      }
    }
  }

  override render(): ComponentChildren {
    return this.renderBody();
  }

  renderLoading(): JSX.Element {
    return <LoadingView onContentWidth={seedChartWidth} />;
  }

  renderEmptyText(error: ErrorRecord): JSX.Element {
    return <EmptyText error={error} onRetry={this._retry} />;
  }

  /** A pull on the error view: the reload that a late return to the foreground would start. */
  private readonly _retry = (): void => {
    this.setLoading();
    this._doReload();
  };

  /** Clears data and error and rebuilds, when the screen is shown. */
  setLoading(): void {
    if (!this._shown) return;
    this.data = undefined;
    this.error = undefined;
    this._early = undefined;
    this.forceUpdate();
  }

  _doReload({ auth }: { auth?: LoginAuth } = {}): void {
    this.lastReload = nowMs();
    const login = auth ?? this.props.auth;
    const id = login.qAuth?.identifier;
    this._running.set(id, (this._running.get(id) ?? 0) + 1);
    let done = false;
    const early = (data: D): void => {
      if (done || !this._shown || login.qAuth?.identifier !== id) return;
      this._early = { data, login: id };
      // In a task of its own: the request that follows the early data is sent first.
      setTimer(() => {
        if (!done && this._shown && this._early?.data === data) this.forceUpdate();
      }, 0);
    };
    this.reloadData(login, (result) => {
      if (done) return;
      done = true;
      if (this._early?.login === id) this._early = undefined;
      const left = (this._running.get(id) ?? 1) - 1;
      if (left > 0) this._running.set(id, left);
      else this._running.delete(id);
      // An expiry reported for a login the host has since replaced must not log out the new one.
      const expired = result.error !== undefined && isExpiryCode(result.error.code) && login.qAuth?.identifier === id;
      // The login is reset, so the screen shows "User not login"; the expiry itself is not kept,
      // or the user would find it again after logging back in.
      if (expired) login.notifyAuthExpired();
      if (this._shown) {
        this.data = expired ? undefined : result.data;
        this.error = expired ? undefined : result.error;
        this._errorFor = id;
        this.forceUpdate();
      }
    }, early);
  }

  private readonly _onAuthChanged = (): void => {
    // A notifier above the screen changed: the next build decides afresh.
    this.data = undefined;
    this._early = undefined;
    if (!this._shown) return;
    this._startDueLoad();
    this.forceUpdate();
  };

  /** The reload the next build would start, started now: its request goes out before that build. */
  private _startDueLoad(): void {
    this.willBuild();
    const auth = this.props.auth;
    const current = auth.qAuth?.identifier;
    const d = decideBuild(auth, this.data, this._errorFor === current ? this.error : undefined);
    if (d.kind === 'loading' && d.reload && !this._running.get(current)) this._doReload({ auth });
  }

  private readonly _onLifecycle = (state: AppLifecycleState): void => {
    if (state !== 'resumed') return;
    if (!shouldReloadOnResume(this.lastReload, nowMs(), this.data)) return;
    this.setLoading();
    this._doReload();
  };

  private _listen(auth: LoginAuth): void {
    if (this._listening === auth) return;
    this._listening?.removeListener(this._onAuthChanged);
    this._listening = auth;
    auth.addListener(this._onAuthChanged);
  }

  private _runDueReload(): void {
    if (!this._reloadDue) return;
    this._reloadDue = false;
    this._doReload({ auth: this.props.auth });
  }

  override componentDidMount(): void {
    this._shown = true;
    this._unobserve = observeLifecycle(this._onLifecycle);
    this._listen(this.props.auth);
    this._runDueReload();
  }

  override componentDidUpdate(prev: Readonly<P>): void {
    const p = this.props;
    if (prev.auth !== p.auth || prev.l10n !== p.l10n || prev.brightness !== p.brightness) {
      this._listen(p.auth);
      this._reloadDue = false;
      this.data = undefined;
      this.forceUpdate();
      return;
    }
    this._runDueReload();
  }

  override componentWillUnmount(): void {
    this._shown = false;
    this._unobserve?.();
    this._listening?.removeListener(this._onAuthChanged);
    this._listening = undefined;
  }
}

// Content built early is laid out where it will show, under the loading view that lies over the
// body meanwhile (above the content's own layers, inset by the body's own padding so that it sits
// where the loading view always does), and out of reach. Showing it then changes no box, and the
// slot has none of its own.
const LOADING_OVER: JSX.CSSProperties = {
  position: 'absolute',
  inset: 0,
  zIndex: 1,
  padding: 'inherit',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  background: themeColor.background,
};
// Hidden as well, so that nothing (a test tool's wait, a hit test) takes it for shown; showing it
// then restyles it once but lays nothing out again.
const SLOT_HIDDEN: JSX.CSSProperties = { display: 'contents', visibility: 'hidden' };
const SLOT: JSX.CSSProperties = { display: 'contents' };

function ContentSlot({ hidden, children }: { hidden?: boolean; children: ComponentChildren }): JSX.Element {
  return (
    <div class="screen-content" style={hidden ? SLOT_HIDDEN : SLOT} aria-hidden={hidden ? 'true' : undefined} inert={hidden}>
      <UnderLoadingContext.Provider value={!!hidden}>{children}</UnderLoadingContext.Provider>
    </div>
  );
}

