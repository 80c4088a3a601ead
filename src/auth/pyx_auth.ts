import { ErrorCode, type ErrorRecord } from '../fetch_result.ts';

export interface PYXAuthFields {
  uin?: string;
  skey?: string;
  secretId?: string;
  secretKey?: string;
  token?: string;
  userType?: number;
  clientId?: string;
  clientToken?: string;
  userOpenId?: string;
  method?: string;
  pathname?: string;
  authorization?: string;
}

const present = (s: string | undefined): s is string => s !== undefined && s !== null;

/** The user's credentials as the host gives them. Empty texts count as present. */
export class PYXAuth implements PYXAuthFields {
  uin?: string;
  skey?: string;
  secretId?: string;
  secretKey?: string;
  token?: string;
  userType = 0;
  clientId?: string;
  clientToken?: string;
  userOpenId?: string;
  method = 'GET';
  pathname?: string;
  authorization?: string;

  constructor(fields: PYXAuthFields = {}) {
    Object.assign(this, fields);
    this.userType = fields.userType ?? 0;
    this.method = fields.method ?? 'GET';
  }

  get hasCookie(): boolean {
    return present(this.uin) && present(this.skey);
  }

  get hasKeys(): boolean {
    return present(this.secretId) && present(this.secretKey);
  }

  get hasOAuth(): boolean {
    return present(this.clientId) && present(this.userOpenId) && present(this.clientToken);
  }

  get isValid(): boolean {
    return this.hasCookie || this.hasKeys || this.hasOAuth;
  }

  get identifier(): string | undefined {
    if (this.hasCookie) return this.uin;
    if (this.hasKeys) return this.secretId;
    return this.userOpenId;
  }

  /** Equal when the uin values are equal; nothing else counts. */
  equals(other: PYXAuth | undefined | null): boolean {
    return other instanceof PYXAuth && other.uin === this.uin;
  }

  /** Names the identity kind; never shows a secret. */
  toString(): string {
    if (this.hasCookie) return `PYXAuth(cookie uin=${this.uin})`;
    if (this.hasKeys) return `PYXAuth(key secretId=${this.secretId})`;
    if (this.hasOAuth) return `PYXAuth(oauth clientId=${this.clientId} userOpenId=${this.userOpenId})`;
    // No whole identity: say so, with the ids it does hold.
    const ids = (['uin', 'secretId', 'clientId', 'userOpenId'] as const).filter((k) => present(this[k])).map((k) => ` ${k}=${this[k]}`);
    return `PYXAuth(not valid${ids.join('')})`;
  }

  toJSON(): string {
    return this.toString();
  }
}

/** The base of every screen data model. */
export class UserData {
  identifier?: string;
  constructor(identifier?: string) {
    this.identifier = identifier;
  }
}

// What tells one login from another: every credential field but the OAuth token, which the
// service renews for the same login.
const LOGIN_FIELDS = ['uin', 'skey', 'secretId', 'secretKey', 'token', 'clientId', 'userOpenId', 'userType'] as const;

/**
 * Whether two credentials are the same login: a new identity, a new user type or a new
 * secret for the same id is another login. Two absent credentials are the same.
 */
export function sameLogin(a: PYXAuth | undefined, b: PYXAuth | undefined): boolean {
  if (!a || !b) return a === b;
  return LOGIN_FIELDS.every((k) => a[k] === b[k]);
}

export const AUTH_NOT_VALID: ErrorRecord = Object.freeze({ code: ErrorCode.authNotValid, message: 'auth is not valid' });

export function validateAuth(auth: PYXAuth | undefined | null): ErrorRecord | undefined {
  return auth && auth.isValid ? undefined : { ...AUTH_NOT_VALID };
}

/** djb2 over the UTF-16 code units, low 31 bits; sent as "mc_gtk". */
export function getCSRFCode(skey: string): number {
  let hash = 5381;
  for (let i = 0; i < skey.length; i++) {
    hash = (Math.imul(hash, 33) + skey.charCodeAt(i)) >>> 0;
  }
  return hash & 0x7fffffff;
}
