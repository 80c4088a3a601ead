// What the simulated host answers to each of the module's calls.
import type { HostCredential, Identities as EmulatorIdentities } from '../../emulator/identities.ts';
import { hostError, notImplemented, result, type Answer } from './host_bridge.ts';
import type { Masker } from './mask.ts';

/**
 * Channel names are compared exactly; a call on a channel other than these three gets
 * notImplemented.
 */
export const BASE_CHANNEL = 'base.method.nimbostash';
export const BACKUP_CHANNEL = 'backup.method.nimbostash';
export const HTTP_CHANNEL = 'http.method.nimbostash';

/** Credentials as the host keeps them. */
export type Identity = HostCredential;

/** The emulator's identities; the sub-account and collaborator may be left out. */
export type Identities = Pick<EmulatorIdentities, 'cookie' | 'key' | 'oauth'> & {
  subAccount?: Identity;
  collaborator?: Identity;
  /** A key pair of another account with a backup bucket of the same name. */
  other?: Identity;
};

/**
 * Pairs of value and label, as select() takes them. LoginKind is derived from the first elements,
 * so a new row widens that type and needs its own case in loginAnswer().
 */
export const LOGIN_KINDS = [
  ['key', 'key pair'],
  ['cookie', 'cookie (uin + skey)'],
  ['oauth', 'OAuth identity'],
  ['subAccount', 'sub-account'],
  ['collaborator', 'collaborator'],
  ['other', 'key pair of another account'],
  ['incomplete', 'invalid: incomplete credentials'],
  ['wrongKey', 'invalid: wrong secret key'],
  ['malformed', 'malformed answer (not a text)'],
  ['hostError', 'host error'],
  ['noHandler', 'no handler'],
] as const;
export type LoginKind = (typeof LOGIN_KINDS)[number][0];

/**
 * What 'empty' looks like is decided by each method that uses a mode, not here.
 */
export type AnswerMode = 'answer' | 'empty' | 'hostError' | 'noHandler';

export interface HttpCall {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Optional: the status and headers of a successful answer are enough; its body stays unread. */
  headersOnly?: boolean;
  /** The answer's body is wanted as bytes, in Base64. */
  binary?: boolean;
}
export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** "base64" when `body` holds the bytes of a binary call. */
  bodyEncoding?: 'base64';
}

/**
 * Each handler is optional. Where a call changes state, the handler runs after the change, so it
 * can read the new token or selection.
 */
export interface HostEvents {
  onLoginExpired?(): void;
  onAuthUpdated?(): void;
  onSelection?(sel: { isCheckAll: string; data: Record<string, unknown>[] }): void;
  onDetailPage?(args: unknown): void;
  onNavigation?(method: 'enableBackup' | 'viewBackupList'): void;
}

/**
 * The only fields copied from an identity to the module; one missing from this list is silently
 * left out.
 */
const AUTH_KEYS = ['uin', 'skey', 'secretId', 'secretKey', 'token', 'clientId', 'clientToken', 'userOpenId', 'userType'];

/**
 * A userType in the identity wins, even 0, and the parameter is only the fallback: a collaborator
 * with just uin and skey gets userType 2. With no identity at all the result is the userType
 * alone.
 */
function pickAuth(src: Identity | undefined, userType: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const from = (src ?? {}) as Record<string, unknown>;
  for (const k of AUTH_KEYS) if (from[k] !== undefined) out[k] = from[k];
  if (out.userType === undefined) out.userType = userType;
  return out;
}

export class HostCalls {
  /**
   * Read anew on each getLoginAuth, so a change takes effect with the next call and needs no
   * restart.
   */
  loginKind: LoginKind = 'key';
  /** The OAuth token as the host stores it; renewed by "updateAuth". */
  oauthToken: string;
  /**
   * The backup fields are plain settings that are read when a call is answered; changing one sends
   * nothing to the module.
   */
  backupLocationMode: AnswerMode = 'answer';
  backupLocation = { bucket: '', region: '', subPath: '' };
  backupConfigMode: AnswerMode = 'answer';
  backupEnabled = true;
  taskState = 'Backing up 3 of 10';
  /** The latest selection the module reported in edit mode. */
  selection: { isCheckAll: string; data: Record<string, unknown>[] } = { isCheckAll: 'false', data: [] };

  constructor(
    private readonly ids: Identities,
    private readonly masker: Masker,
    private readonly http: (req: HttpCall) => Promise<HttpAnswer>,
    private readonly events: HostEvents = {},
  ) {
    // Kept apart from the identities, so that a renewal does not alter the object the caller
    // passed in.
    this.oauthToken = ids.oauth.clientToken;
    const all: (Identity | undefined)[] = [ids.cookie, ids.key, ids.oauth, ids.subAccount, ids.collaborator, ids.other];
    // Done in the constructor, so these secrets are known to the masker before the first call is
    // answered. Ids such as uin and secretId are not registered and stay readable.
    for (const id of all) masker.remember(id?.skey, id?.secretKey, id?.token, id?.clientToken);
  }

  /** The credentials "getLoginAuth" answers for the chosen kind. */
  loginAnswer(): Answer {
    const ids = this.ids;
    switch (this.loginKind) {
      case 'cookie':
        return result(JSON.stringify(pickAuth(ids.cookie, 0)));
      case 'key':
        return result(JSON.stringify(pickAuth(ids.key, 0)));
      case 'oauth':
        // The stored token comes last in the spread and so replaces the identity's own, which is
        // how a renewal reaches the next login.
        return result(JSON.stringify({ ...pickAuth(ids.oauth, 0), clientToken: this.oauthToken }));
      case 'subAccount':
        return result(JSON.stringify(pickAuth(ids.subAccount, 1)));
      case 'collaborator':
        return result(JSON.stringify(pickAuth(ids.collaborator, 2)));
      case 'other':
        return result(JSON.stringify(pickAuth(ids.other, 0)));
      case 'incomplete':
        // Built by hand and not through pickAuth, which would add the token and a userType.
        return result(JSON.stringify({ clientId: ids.oauth.clientId, userOpenId: ids.oauth.userOpenId }));
      case 'wrongKey':
        // The secretId is the real one, so the pair is complete in form and only the key is wrong.
        return result(JSON.stringify({ secretId: ids.key.secretId, secretKey: 'wrong-secret-key-0000', userType: 0 }));
      case 'malformed':
        // An object where the module otherwise gets JSON text.
        return result({ uin: ids.cookie.uin });
      case 'hostError':
        return hostError('LOGIN_UNAVAILABLE', 'login service unavailable');
      case 'noHandler':
        return notImplemented;
    }
  }

  /**
   * Depends only on the channel, the method and the current fields. Unusable HTTP requests and
   * failed ones come back as error answers, not as rejections.
   */
  async answer(channel: string, method: string, args: unknown): Promise<Answer> {
    if (channel === BASE_CHANNEL) {
      switch (method) {
        case 'getLoginAuth':
          return this.loginAnswer();
        case 'updateAuth':
          // Anything but a non-empty string leaves the stored token as it was, yet the call still
          // completes with null.
          if (typeof args === 'string' && args) {
            // The masker learns the token before it is stored, so no later login answer can carry
            // it unregistered.
            this.masker.remember(args);
            this.oauthToken = args;
            this.events.onAuthUpdated?.();
          }
          return result(null);
        case 'onLoginExpired':
          this.events.onLoginExpired?.();
          return result(null);
      }
    } else if (channel === BACKUP_CHANNEL) {
      switch (method) {
        case 'getBackupUserInfo':
          // The copy keeps an answer already given unchanged when the location is edited
          // afterwards.
          return this.modeAnswer(this.backupLocationMode, () => ({ message: { ...this.backupLocation } }), () => ({
            message: { bucket: '', region: '', subPath: '' },
          }));
        case 'getBackupConfig':
          return this.modeAnswer(
            this.backupConfigMode,
            () => ({ message: { backupState: this.taskState, enableBackup: this.backupEnabled } }),
            () => ({ message: {} }),
          );
        case 'updateTransferInfo': {
          const a = (args ?? {}) as { isCheckAll?: unknown; data?: unknown };
          // Brought into a fixed shape whatever the module sent: a boolean true becomes 'true',
          // and data that is no array becomes an empty list.
          this.selection = {
            isCheckAll: String(a.isCheckAll),
            data: Array.isArray(a.data) ? (a.data as Record<string, unknown>[]) : [],
          };
          this.events.onSelection?.(this.selection);
          return result(null);
        }
        case 'navigationToFileDetailPage':
          this.events.onDetailPage?.(args);
          return result(null);
        case 'enableBackup':
        case 'viewBackupList':
          // The two cases share this line, and the switch has already narrowed the method to their
          // names, as the event's type requires.
          this.events.onNavigation?.(method);
          return result(null);
      }
    } else if (channel === HTTP_CHANNEL && method === 'request') {
      const req = args as HttpCall | null;
      // Checked before the HTTP function is called, so a call without a method or url never
      // reaches it.
      if (!req || typeof req.url !== 'string' || typeof req.method !== 'string') {
        return hostError('BAD_REQUEST', 'request needs method and url');
      }
      try {
        // An answer with an error status, say 500, is still a result; only a rejected request
        // turns into HTTP_FAILURE.
        return result(await this.http(req));
      } catch (e) {
        return hostError('HTTP_FAILURE', e instanceof Error ? e.message : String(e));
      }
    }
    // Unknown methods on known channels also end here, because the switches above have no default
    // case.
    return notImplemented;
  }

  /**
   * Takes functions so that only the answer the mode asks for is built, from the settings at that
   * moment.
   */
  private modeAnswer(mode: AnswerMode, full: () => unknown, empty: () => unknown): Answer {
    switch (mode) {
      case 'answer':
        return result(full());
      case 'empty':
        return result(empty());
      case 'hostError':
        return hostError('BACKUP_UNAVAILABLE', 'backup service unavailable');
      case 'noHandler':
        return notImplemented;
    }
  }
}
