// A screen's first load started by its route ahead of the screen itself.
import type { LoginAuth } from '../../auth/login_auth.ts';
import type { FetchResult } from '../../fetch_result.ts';
import { validateAuth } from '../../auth/pyx_auth.ts';
import { userSTSCredential } from '../../auth/sts_credential.ts';
import { decideBuild } from './screen_base_logic.ts';

/**
 * A screen's first load, started for a route's login as soon as the login answers, before the
 * screen is built: its request goes out first and the screen's build follows. The screen's
 * first reload for that login takes it over; any other reload loads afresh.
 */
export class AheadLoad<D> {
  private _taken = false;
  private _result?: Promise<FetchResult<D>>;
  private _early?: D;
  private _onEarly?: (data: D) => void;
  private _id?: string;

  constructor(
    private readonly login: LoginAuth,
    load: (login: LoginAuth, early: (data: D) => void) => Promise<FetchResult<D>>,
  ) {
    const onAnswer = (): void => {
      login.removeListener(onAnswer);
      // Started only where the screen's first build would reload for this login.
      const d = decideBuild(login, undefined, undefined);
      if (d.kind !== 'loading' || !d.reload || this._taken) return;
      this._id = login.qAuth?.identifier;
      this._result = load(login, (data) => {
        this._early = data;
        this._onEarly?.(data);
      });
    };
    login.addListener(onAnswer);
  }

  /** The load ahead, once, when it was started for `login` as it stands now; `early` hears its early data. */
  take(login: LoginAuth, early?: (data: D) => void): Promise<FetchResult<D>> | undefined {
    if (this._taken) return undefined;
    this._taken = true;
    if (!this._result || login !== this.login || login.qAuth?.identifier !== this._id) return undefined;
    this._onEarly = early;
    if (this._early !== undefined) early?.(this._early);
    return this._result;
  }
}

/**
 * The temporary keys that the bucket monitor's first statistic asks for first, asked for as soon
 * as the route's login answers: the request leaves while the screen's code loads and builds,
 * and the screen's first load takes it over. Only where that load would ask for them itself.
 */
export function fetchKeysAhead(login: LoginAuth): void {
  const onAnswer = (): void => {
    login.removeListener(onAnswer);
    const d = decideBuild(login, undefined, undefined);
    const auth = login.qAuth;
    if (d.kind !== 'loading' || !d.reload || !auth || validateAuth(auth)) return;
    // A cookie login asks its backend without temporary keys.
    if (auth.hasKeys || auth.hasOAuth) userSTSCredential().fetchAhead(login);
  };
  login.addListener(onAnswer);
}
