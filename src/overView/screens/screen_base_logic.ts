// The decisions of the screen base, free of UI so they are tested in Node.
import { ErrorCode, type ErrorRecord } from '../../fetch_result.ts';
import type { PYXAuth, UserData } from '../../auth/pyx_auth.ts';

export interface AuthView {
  readonly qAuth?: PYXAuth;
  readonly authEr?: ErrorRecord;
}

export type BuildDecision<D> =
  | { kind: 'loading'; reload: false }
  | { kind: 'error'; error: ErrorRecord }
  | { kind: 'content'; data: D }
  | { kind: 'loading'; reload: true };

/** What one build shows; first match wins. */
export function decideBuild<D extends UserData>(
  login: AuthView,
  data: D | undefined,
  error: ErrorRecord | undefined,
): BuildDecision<D> {
  const { qAuth, authEr } = login;
  if (qAuth == null && authEr == null) return { kind: 'loading', reload: false };
  if (authEr != null) return { kind: 'error', error: authEr };
  if (qAuth!.userType === 1) return { kind: 'error', error: { code: ErrorCode.unsupportedAccount } };
  if (error != null) return { kind: 'error', error };
  if (data != null && data.identifier === qAuth!.identifier) return { kind: 'content', data };
  return { kind: 'loading', reload: true };
}

/** True only for a code that reads as the decimal integer 1 ("1", "+1", "01"). */
export function isExpiryCode(code: unknown): boolean {
  if (typeof code === 'number') return code === 1;
  if (typeof code !== 'string') return false;
  return /^[+-]?\d+$/.test(code) && Number(code) === 1;
}

export const FOREGROUND_RELOAD_MINUTES = 30;

/** On "resumed": reload after more than 30 whole minutes, or when the data names no login. */
export function shouldReloadOnResume(
  lastReloadMs: number | undefined,
  nowMs: number,
  data: UserData | undefined,
): boolean {
  if (lastReloadMs === undefined) return false;
  const minutes = Math.trunc((nowMs - lastReloadMs) / 60_000);
  if (minutes > FOREGROUND_RELOAD_MINUTES) return true;
  return data != null && data.identifier == null;
}
