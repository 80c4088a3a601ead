// Signatures for thumbnail requests: each object's picture is signed for its own
// cover key, and signed again before the signature runs out.
import type { LoginState } from '../auth/login_state.ts';
import { PYXAuth } from '../auth/pyx_auth.ts';
import { authorizationKeyTime, pyxAuth } from '../auth/pyx_sign.ts';
import { getCredential } from '../auth/sts_credential.ts';
import { nowSeconds } from '../platform/clock.ts';
import type { PYXObject } from './model/pyx_object.ts';

/** Sign again when the signature ends within this many seconds. */
export const COVER_RENEW_MARGIN = 60;

/** The authorization text for a GET of `path`, signed on a copy so the credential keeps its own fields. */
export function signGet(credential: PYXAuth, path: string): string | undefined {
  return pyxAuth(new PYXAuth({ ...credential, method: 'get', pathname: path }));
}

/** What an object keeps for its thumbnail: the token and the text, no key. */
export function coverAuth(credential: PYXAuth, coverKey: string): PYXAuth | undefined {
  const authorization = signGet(credential, `/${coverKey}`);
  return authorization === undefined ? undefined : new PYXAuth({ token: credential.token, authorization });
}

export function coverNeedsSigning(object: PYXObject, now = nowSeconds()): boolean {
  const text = object.auth?.authorization;
  const keyTime = text ? authorizationKeyTime(text) : undefined;
  return !keyTime || keyTime.end - COVER_RENEW_MARGIN <= now;
}

/**
 * Signs an object's thumbnail again when its signature has run out or is about to.
 * An object that never got credentials stays without: its picture is the error picture.
 * Keeps the old signature when new credentials cannot be had.
 */
export async function signCover(object: PYXObject, login: LoginState): Promise<void> {
  if (!object.auth || !coverNeedsSigning(object)) return;
  const cred = await getCredential(login);
  if (!cred.data) return;
  const auth = coverAuth(cred.data, object.coverKey);
  if (auth) object.auth = auth;
}
