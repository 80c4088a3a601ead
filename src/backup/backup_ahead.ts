// The backup list's first question to the host, where the backup lives, asked by the route as
// soon as its login answers: the answer is in while the screen's code loads and builds, and the
// screen's first load takes it over. Nothing is asked that that load would not ask itself.
import type { LoginState } from '../auth/login_state.ts';
import type { PYXAuth } from '../auth/pyx_auth.ts';
import { getMethodChannel, type MethodChannel } from '../utils/channel_util.ts';

type AnsweringLogin = LoginState & { addListener(f: () => void): void; removeListener(f: () => void): void };

export class BackupAhead {
  /** The host's answer to "getBackupUserInfo", once asked. */
  info?: Promise<unknown>;
  /** The credentials the login held when it was asked: another login's load asks afresh. */
  askedFor?: PYXAuth;
  taken = false;
  // The first directory listing, sent by whichever comes first: the route once the answer is in,
  // or the first load.
  private _listing?: { request: string; answer: Promise<unknown> };

  constructor(
    readonly login: AnsweringLogin,
    channel: MethodChannel,
  ) {
    const onAnswer = (): void => {
      login.removeListener(onAnswer);
      const { qAuth, authEr } = login;
      // Only where the screen's first build starts a load: a sub-account or a collaborator asks nothing.
      if (this.taken || !qAuth || authEr || qAuth.userType === 1 || qAuth.userType === 2) return;
      const info = channel.invokeMethod('getBackupUserInfo');
      // A failure is the taker's to hear, not an unhandled rejection.
      info.catch(() => undefined);
      this.info = info;
      this.askedFor = qAuth;
      listAhead?.(this);
    };
    if (login.qAuth || login.authEr) onAnswer();
    else login.addListener(onAnswer);
  }

  /** The first directory listing: sent by the first caller; the other, asking the same `request`, shares its answer. */
  listFirst<T>(request: string, send: () => Promise<T>): Promise<T> {
    if (this._listing?.request === request) return this._listing.answer as Promise<T>;
    const answer = send();
    if (!this._listing) {
      // Sent ahead, a failure is the taker's to hear.
      answer.catch(() => undefined);
      this._listing = { request, answer };
    }
    return answer;
  }
}

let ahead: BackupAhead | undefined;
let listAhead: ((a: BackupAhead) => void) | undefined;
// Once a load has begun the list may hold it (it is kept for the whole module): a later screen
// may show it without asking anything, so nothing is asked ahead any more.
let loadBegun = false;

/** Asks where the backup lives once `login` answers, unless a backup list load has begun before. */
export function sendBackupAhead(login: AnsweringLogin, channel: MethodChannel = getMethodChannel()): void {
  if (loadBegun) return;
  ahead = new BackupAhead(login, channel);
}

/** What was asked ahead for `login`, for its first load to take over; none afterwards. */
export function takeBackupAhead(login: LoginState): BackupAhead | undefined {
  loadBegun = true;
  const a = ahead?.login === login && ahead.askedFor === login.qAuth ? ahead : undefined;
  if (ahead) ahead.taken = true;
  ahead = undefined;
  return a;
}

/**
 * Calls `list` with what is asked ahead once it is asked (at once when it has been): the screen's
 * code, once loaded, sends the first listing from there while the screen is still being built.
 */
export function whenAskedAhead(list: (a: BackupAhead) => void): void {
  listAhead = list;
  if (ahead?.info) list(ahead);
}

/** Tests: as a fresh module. */
export function _resetBackupAhead(): void {
  ahead = undefined;
  listAhead = undefined;
  loadBegun = false;
}
