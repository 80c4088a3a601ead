// The login state taken from the host, kept above every screen.
import { Component, createContext, h, type ComponentChildren } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import { ChangeNotifier } from '../change_notifier.ts';
import { ErrorCode, type ErrorRecord } from '../fetch_result.ts';
import { observeLifecycle, type AppLifecycleState } from '../platform/lifecycle.ts';
import { log } from '../platform/log.ts';
import { BASE_METHOD_CHANNEL, MissingPluginError, PlatformError, callNativeMethod, registerNativeMessageHandler } from '../utils/channel_util.ts';
import type { LoginState } from './login_state.ts';
import { PYXAuth, type PYXAuthFields } from './pyx_auth.ts';

export const NOT_LOGIN: Readonly<ErrorRecord> = Object.freeze({ code: ErrorCode.notLogin, message: 'User not login' });

const TEXT_KEYS = ['uin', 'skey', 'secretId', 'secretKey', 'token', 'clientId', 'clientToken', 'userOpenId'] as const;

class BadAnswer extends Error {}

/** Reads the host's JSON text of the credentials; throws BadAnswer (never with the text itself). */
export function parseLoginAnswer(answer: unknown): PYXAuth {
  if (typeof answer !== 'string') throw new BadAnswer('answer is not text');
  let json: unknown;
  try {
    json = JSON.parse(answer);
  } catch {
    // The parser's own message quotes the text, which holds secrets.
    throw new BadAnswer('answer is not JSON');
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new BadAnswer('answer is not a JSON object');
  const o = json as Record<string, unknown>;
  const fields: PYXAuthFields = { method: 'GET' };
  for (const k of TEXT_KEYS) {
    const v = o[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw new BadAnswer(`"${k}" is not text`);
    fields[k] = v;
  }
  const t = o.userType;
  if (t !== undefined && t !== null) {
    if (typeof t !== 'number' || !Number.isSafeInteger(t)) throw new BadAnswer('"userType" is not an integer');
    fields.userType = t;
  }
  return new PYXAuth(fields);
}

export class LoginAuth extends ChangeNotifier implements LoginState {
  qAuth?: PYXAuth;
  authEr?: ErrorRecord;
  // Bumped by every load and every local change, so that an older answer never
  // overwrites newer credentials or a logout.
  private _generation = 0;
  private readonly _unobserve: () => void;
  private readonly _unregister: () => void;

  constructor() {
    super();
    this._unobserve = observeLifecycle((s) => this.didChangeAppLifecycleState(s));
    this._unregister = registerNativeMessageHandler('loginState', (command) => this._reload(command), 'utf8');
    this.reload();
  }

  /** Starts a load and returns at once. */
  reload(): void {
    void this._loadAuth();
  }

  async _loadAuth(): Promise<void> {
    const generation = ++this._generation;
    let auth: PYXAuth | undefined;
    let error: ErrorRecord | undefined;
    try {
      auth = parseLoginAnswer(await callNativeMethod(BASE_METHOD_CHANNEL, 'getLoginAuth'));
    } catch (e) {
      if (e instanceof PlatformError) error = { code: ErrorCode.hostError, message: e.message };
      else if (e instanceof MissingPluginError) error = { code: ErrorCode.noHostHandler, message: e.message };
      else error = { code: ErrorCode.credentialLoadFailed, message: '' };
      log(`LoginAuth: load failed with ${error.code}:`, e instanceof Error ? e.message : 'unknown failure');
    }
    if (this.disposed || generation !== this._generation) {
      log('LoginAuth: dropped the answer of a superseded load');
      return;
    }
    if (auth) {
      this.qAuth = auth;
      this.authEr = undefined;
    } else {
      this.authEr = error;
    }
    // The screens send their requests from here: the log line waits for them.
    this.notifyListeners();
    if (auth) log(`LoginAuth: loaded ${auth.toString()}`);
  }

  /** The "loginState" handler. */
  _reload(command: string): string {
    log('LoginAuth: host command', command);
    if (command === 'logout') {
      this._logout();
      this.notifyListeners();
    }
    return '';
  }

  _logout(): void {
    this._generation++;
    this.qAuth = undefined;
    this.authEr = { ...NOT_LOGIN };
  }

  /** A screen found the login expired: log out here and tell the host. */
  notifyAuthExpired(): void {
    this._logout();
    callNativeMethod(BASE_METHOD_CHANNEL, 'onLoginExpired').catch((e: unknown) =>
      log('LoginAuth: onLoginExpired failed:', e instanceof Error ? e.message : 'unknown failure'),
    );
  }

  /** Renewed OAuth credentials: keep them and hand the new token to the host. */
  notifyAuthUpdate(auth: PYXAuth): void {
    this._generation++;
    this.qAuth = auth;
    this.authEr = undefined;
    callNativeMethod(BASE_METHOD_CHANNEL, 'updateAuth', auth.clientToken ?? null).catch((e: unknown) =>
      log('LoginAuth: updateAuth failed:', e instanceof Error ? e.message : 'unknown failure'),
    );
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    log('LoginAuth: app resumed, reloading');
    this.reload();
  }

  override dispose(): void {
    if (this.disposed) return;
    this._unobserve();
    this._unregister();
    super.dispose();
  }
}

export const LoginAuthContext = createContext<LoginAuth | null>(null);

/** The LoginAuth above this component; the component redraws when it notifies. */
export function useLoginAuth(): LoginAuth {
  const auth = useContext(LoginAuthContext);
  const [, setTick] = useState(0);
  const seen = auth ? [auth.qAuth, auth.authEr] : [];
  useEffect(() => {
    if (!auth) return;
    const listener = () => setTick((n) => n + 1);
    auth.addListener(listener);
    // A change between this render and the subscription would otherwise be missed.
    if (auth.qAuth !== seen[0] || auth.authEr !== seen[1]) listener();
    return () => auth.removeListener(listener);
  }, [auth]);
  if (!auth) throw new Error('useLoginAuth: no LoginAuth above this component');
  return auth;
}

/**
 * Makes a new LoginAuth for the subtree (or takes `auth`, already asking the host) and disposes
 * it when the subtree goes.
 */
export class LoginAuthProvider extends Component<{ auth?: LoginAuth; children?: ComponentChildren }> {
  private readonly auth = this.props.auth ?? new LoginAuth();

  override componentWillUnmount(): void {
    this.auth.dispose();
  }

  render() {
    return h(LoginAuthContext.Provider, { value: this.auth }, this.props.children);
  }
}
