// Signatures for thumbnail requests: each object's picture is signed for its own
// cover key, and signed again before the signature runs out.
import type { LoginState } from '../auth/login_state.ts';
import { PYXAuth } from '../auth/pyx_auth.ts';
import { authorizationKeyTime, signedText } from '../auth/pyx_sign.ts';
import { getCredential, retryOnDroppedKeys } from '../auth/sts_credential.ts';
import { fail, ok } from '../fetch_result.ts';
import { nowSeconds } from '../platform/clock.ts';
import { sliceElapsed, whenIdle } from '../platform/timers.ts';
import type { HttpResponse } from '../platform/http.ts';
import { thumbnailUrl } from '../pyx/object_address.ts';
import { refusalDetail, refusedAsExpiredKeys } from '../pyx/pyx_client.ts';
import type { PYXObject } from './model/pyx_object.ts';

/** Object-storage requests take a key login's own keys as they are, and refuse expired ones as storage does. */
export const STORAGE_KEYS = { source: getCredential, dropped: refusedAsExpiredKeys };

/** Sign again when the signature ends within this many seconds. */
export const COVER_RENEW_MARGIN = 60;

/** The authorization text for a GET of `path`; the credential keeps its own fields. */
export function signGet(credential: PYXAuth, path: string): string | undefined {
  return signedText(credential, 'get', path);
}

/** Made-up keys that warm the signing code up; nothing signed with them is sent or kept. */
const WARM_KEYS = new PYXAuth({ secretId: 'warm-up', secretKey: 'warm-up, not a key' });
/** About as many as a cold engine signs before its compiled code takes over. */
const WARM_SIGNATURES = 150;
/** The most one idle period spends on them. */
const WARM_SLICE_MS = 5;
let warmStarted = false;
let warmCancel: (() => void) | undefined;

/**
 * While the first listing is on its way, signs made-up paths with made-up keys in idle periods,
 * so that the first page's pictures are signed by compiled code in the answer's task. Once per
 * module; the first real signature ends it.
 */
export function warmUpSigning(): void {
  if (warmStarted) return;
  warmStarted = true;
  let left = WARM_SIGNATURES;
  const step = () => {
    warmCancel = whenIdle(() => {
      warmCancel = undefined;
      while (left > 0 && sliceElapsed() < WARM_SLICE_MS) signGet(WARM_KEYS, `/backup/warm-up/${left--}/IMG_0000.jpg`);
      if (left > 0) step();
    });
  };
  step();
}

/** What an object keeps for its thumbnail: the token and the text, no key. */
export function coverAuth(credential: PYXAuth, coverKey: string): PYXAuth | undefined {
  if (warmCancel) {
    warmCancel();
    warmCancel = undefined;
  }
  const authorization = signGet(credential, `/${coverKey}`);
  return authorization === undefined ? undefined : new PYXAuth({ token: credential.token, authorization });
}

/**
 * What an object listed in bulk keeps until a cell asks for its picture: the promise of a
 * signature (the login had keys when it was listed), no text yet. One may serve a whole page;
 * it is replaced, never changed, when the picture is signed.
 */
export function signedWhenShown(): PYXAuth {
  return Object.freeze(new PYXAuth());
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

/** The access key id an authorization text was signed with. */
function signedWith(authorization: string | undefined): string | undefined {
  return authorization ? /(?:^|&)q-ak=([^&]*)/.exec(authorization)?.[1] : undefined;
}

/** The signed thumbnail address for a cell of `size`, or the object's own without one. */
function coverUrl(object: PYXObject, size: number | undefined): string {
  if (size === undefined || !object.auth) return object.cover;
  return thumbnailUrl(object.bucket ?? '', object.region ?? '', object.coverKey, object.auth, size);
}

/**
 * Requests an object's thumbnail for a cell of `size` with `send`, signed with the login's
 * current keys (signed anew when its signature is stale or came from other keys). When storage
 * refuses the temporary keys as expired, they are dropped and the picture is signed and asked
 * for once more with fresh ones. An object that never got credentials is not requested.
 */
export async function fetchCover(
  object: PYXObject,
  login: LoginState,
  send: (url: string) => Promise<HttpResponse>,
  size?: number,
): Promise<HttpResponse> {
  if (!object.auth) throw new Error('no signature for the thumbnail');
  const result = await retryOnDroppedKeys(
    login,
    async (keys) => {
      const cred = await keys();
      if (cred.data && (coverNeedsSigning(object) || signedWith(object.auth?.authorization) !== cred.data.secretId)) {
        const auth = coverAuth(cred.data, object.coverKey);
        if (auth) object.auth = auth;
      }
      const url = object.auth?.authorization ? coverUrl(object, size) : '';
      if (!url) throw new Error('no signature for the thumbnail');
      const res = await send(url);
      return res.ok ? ok(res) : fail(String(res.status), refusalDetail(res), res);
    },
    STORAGE_KEYS,
  );
  return result.data!;
}
