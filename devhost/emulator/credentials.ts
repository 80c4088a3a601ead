// Who may sign what: permanent key pairs, temporary keys with their token,
// expiry and policy, cookie sessions, OAuth tokens, and the replay registry.
import { randomBytes } from 'node:crypto';
import { MAIN_ACCOUNT, OTHER_ACCOUNT, type Identities } from './identities.ts';

export interface Policy {
  version?: string;
  statement: { effect: string; action: string | string[]; resource?: string | string[] }[];
}

/** Full access of the account: what a cookie or OAuth session's keys carry. */
const FULL_ACCESS: Policy = { version: '2.0', statement: [{ effect: 'allow', action: '*', resource: '*' }] };

export interface KeyRecord {
  secretId: string;
  secretKey: string;
  account: string;
  kind: 'permanent' | 'federation' | 'session';
  /** Security token; temporary keys only. */
  token?: string;
  /** Unix seconds; temporary keys only. */
  expiresAt?: number;
  policy: Policy;
}

export interface CookieSession {
  uin: string;
  skey: string;
  account: string;
}

export interface OAuthClient {
  clientId: string;
  userOpenId: string;
  clientToken: string;
  account: string;
  /** Unix seconds when the current token was issued. */
  issuedAt: number;
}

function randomText(bytes: number, alphabet: 'hex' | 'base64'): string {
  return randomBytes(bytes).toString(alphabet);
}

/** Opaque security tokens; each holds "+", "/" and "=" so that a client that skips encoding is caught. */
function tokenText(): string {
  const t = randomText(49, 'base64');
  return `${t.slice(0, 9)}+${t.slice(10, 19)}/${t.slice(20)}`;
}

function actionMatches(pattern: string, action: string): boolean {
  const re = new RegExp(`^${pattern.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`, 'i');
  return re.test(action);
}

/** Deny wins; otherwise some allow statement must name the action. */
export function policyAllows(policy: Policy, action: string): boolean {
  let allowed = false;
  for (const st of policy.statement) {
    const actions = Array.isArray(st.action) ? st.action : [st.action];
    if (!actions.some((a) => typeof a === 'string' && actionMatches(a, action))) continue;
    if (String(st.effect).toLowerCase() === 'deny') return false;
    if (String(st.effect).toLowerCase() === 'allow') allowed = true;
  }
  return allowed;
}

/** A policy text as the federation-token request carries it, or an error text. */
export function parsePolicy(value: unknown): Policy | string {
  if (!value || typeof value !== 'object') return 'the policy is not an object';
  const st = (value as { statement?: unknown }).statement;
  if (!Array.isArray(st) || st.length === 0) return 'the policy has no statement';
  for (const s of st) {
    if (!s || typeof s !== 'object') return 'a statement is not an object';
    const { effect, action } = s as { effect?: unknown; action?: unknown };
    if (effect !== 'allow' && effect !== 'deny') return 'a statement has no valid effect';
    const actions = Array.isArray(action) ? action : [action];
    if (actions.length === 0 || !actions.every((a) => typeof a === 'string' && a !== '')) return 'a statement has no valid action';
  }
  return value as Policy;
}

export class CredentialStore {
  private keys = new Map<string, KeyRecord>();
  private cookies = new Map<string, CookieSession>();
  private oauth = new Map<string, OAuthClient>();
  private nonces = new Map<string, number>();
  private handedOut = new Set<string>();

  constructor(
    private identities: Identities,
    private nowSeconds: () => number,
  ) {
    const main = MAIN_ACCOUNT;
    this.addPermanent(identities.key.secretId, identities.key.secretKey, main);
    this.addPermanent(identities.subAccount.secretId, identities.subAccount.secretKey, main);
    this.addPermanent(identities.other.secretId, identities.other.secretKey, OTHER_ACCOUNT);
    this.cookies.set(identities.cookie.uin, { ...identities.cookie, account: main });
    this.cookies.set(identities.collaborator.uin, { uin: identities.collaborator.uin, skey: identities.collaborator.skey, account: main });
    this.oauth.set(identities.oauth.clientId, { ...identities.oauth, account: main, issuedAt: nowSeconds() });
  }

  private addPermanent(secretId: string, secretKey: string, account: string): void {
    this.keys.set(secretId, { secretId, secretKey, account, kind: 'permanent', policy: FULL_ACCESS });
  }

  key(secretId: string): KeyRecord | undefined {
    return this.keys.get(secretId);
  }

  /** Issues temporary keys; expired ones are forgotten an hour after their expiry. */
  issueTemporary(kind: 'federation' | 'session', account: string, seconds: number, policy: Policy = FULL_ACCESS): KeyRecord {
    const now = this.nowSeconds();
    for (const [id, k] of this.keys) {
      if (k.expiresAt !== undefined && k.expiresAt + 3600 < now) this.keys.delete(id);
    }
    const rec: KeyRecord = {
      secretId: `AKIDtmp${randomText(12, 'hex')}`,
      secretKey: randomText(24, 'base64'),
      account,
      kind,
      token: tokenText(),
      expiresAt: now + seconds,
      policy,
    };
    this.keys.set(rec.secretId, rec);
    this.handedOut.add(rec.secretKey).add(rec.token!);
    return rec;
  }

  /** Makes every temporary key expire now (used by tests and the control endpoint). */
  expireTemporaryKeys(): void {
    const now = this.nowSeconds();
    for (const k of this.keys.values()) if (k.expiresAt !== undefined) k.expiresAt = Math.min(k.expiresAt, now - 1);
  }

  expired(rec: KeyRecord): boolean {
    return rec.expiresAt !== undefined && this.nowSeconds() >= rec.expiresAt;
  }

  /** Every secret handed out so far, also those since replaced or forgotten. */
  secrets(): string[] {
    for (const k of this.keys.values()) this.handedOut.add(k.secretKey).add(k.token ?? k.secretKey);
    for (const c of this.cookies.values()) this.handedOut.add(c.skey);
    for (const o of this.oauth.values()) this.handedOut.add(o.clientToken);
    return [...this.handedOut];
  }

  cookie(uin: string): CookieSession | undefined {
    return this.cookies.get(uin);
  }

  oauthClient(clientId: string): OAuthClient | undefined {
    return this.oauth.get(clientId);
  }

  /** Replaces the client's token; the old one stops working at once. */
  renewOAuthToken(client: OAuthClient): string {
    this.handedOut.add(client.clientToken);
    client.clientToken = `ctok-${randomText(18, 'hex')}`;
    this.handedOut.add(client.clientToken);
    client.issuedAt = this.nowSeconds();
    if (this.identities.oauth.clientId === client.clientId) this.identities.oauth.clientToken = client.clientToken;
    return client.clientToken;
  }

  /**
   * Records a request's (SecretId, Timestamp, Nonce); false when it was seen
   * already inside the window, that is a replayed request.
   */
  rememberNonce(secretId: string, timestamp: string, nonce: string, windowSeconds: number): boolean {
    const now = this.nowSeconds();
    if (this.nonces.size > 10_000) {
      for (const [k, until] of this.nonces) if (until < now) this.nonces.delete(k);
    }
    const id = `${secretId}\n${timestamp}\n${nonce}`;
    const until = this.nonces.get(id);
    if (until !== undefined && until >= now) return false;
    this.nonces.set(id, now + windowSeconds);
    return true;
  }
}
