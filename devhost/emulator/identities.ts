// The logins that work against the emulator out of the box. These are test
// credentials of a local stand-in, not secrets of any real service; they live
// here, in one place, and startEmulator({identities}) may replace any of them.

export interface CookieIdentity {
  uin: string;
  skey: string;
}

export interface KeyIdentity {
  secretId: string;
  secretKey: string;
}

export interface OAuthIdentity {
  clientId: string;
  userOpenId: string;
  clientToken: string;
}

/** The fields of the host's credential answer ("getLoginAuth"). */
export interface HostCredential {
  uin?: string;
  skey?: string;
  secretId?: string;
  secretKey?: string;
  token?: string;
  clientId?: string;
  clientToken?: string;
  userOpenId?: string;
  userType?: number;
}

export interface Identities {
  cookie: CookieIdentity;
  key: KeyIdentity;
  oauth: OAuthIdentity;
  /** userType 1, a key pair of a sub-user of the main account. */
  subAccount: HostCredential & KeyIdentity & { userType: 1 };
  /** userType 2, a cookie login of a collaborator on the main account. */
  collaborator: HostCredential & CookieIdentity & { userType: 2 };
  /**
   * A key pair of another account, whose photo backup lies in a bucket of the same name and
   * region, under the same keys, with other pictures (grey ones) and other ETags.
   */
  other: KeyIdentity;
}

const defaultIdentities: Readonly<Identities> = Object.freeze({
  cookie: { uin: '100012345678', skey: '@dEv9SkEy1' },
  key: { secretId: 'AKIDemuMain7Qx2LkP0001', secretKey: 'emuMainSecret+Key/0001' },
  oauth: {
    clientId: 'nimbostash-dev-client',
    userOpenId: 'openid-dev-5f3a9c0001',
    clientToken: 'ctok-dev-0001-9f8e7d6c5b4a',
  },
  subAccount: { secretId: 'AKIDemuSub3Hd8RtV0002', secretKey: 'emuSubSecretKey0002', userType: 1 },
  collaborator: { uin: '100087654321', skey: '@cOlLab8Key2', userType: 2 },
  other: { secretId: 'AKIDemuOther5Bz1WqN0003', secretKey: 'emuOtherSecret+Key/0003' },
} as Identities);

/** The account every identity above belongs to (the collaborator works on it). */
export const MAIN_ACCOUNT = '100012345678';
/** The account of the `other` identity. */
export const OTHER_ACCOUNT = '100099887766';

export function mergeIdentities(over?: Partial<Identities>): Identities {
  const base = structuredClone(defaultIdentities) as Identities;
  if (!over) return base;
  return {
    cookie: { ...base.cookie, ...over.cookie },
    key: { ...base.key, ...over.key },
    oauth: { ...base.oauth, ...over.oauth },
    subAccount: { ...base.subAccount, ...over.subAccount, userType: 1 },
    collaborator: { ...base.collaborator, ...over.collaborator, userType: 2 },
    other: { ...base.other, ...over.other },
  };
}

/**
 * Identities from the EMULATOR_IDENTITIES setting: a JSON object of the same shape as
 * `defaultIdentities`, any part of it; absent, the built-in development values serve.
 */
export function identitiesFromEnv(env: Record<string, string | undefined> = process.env): Partial<Identities> | undefined {
  const text = env.EMULATOR_IDENTITIES;
  if (!text) return undefined;
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('EMULATOR_IDENTITIES must be a JSON object');
  return value as Partial<Identities>;
}
