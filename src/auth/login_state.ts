import type { ErrorRecord } from '../fetch_result.ts';
import type { PYXAuth } from './pyx_auth.ts';

/** What loaders need of the login state; `LoginAuth` is the real one. */
export interface LoginState {
  readonly qAuth?: PYXAuth;
  readonly authEr?: ErrorRecord;
  notifyAuthUpdate(auth: PYXAuth): void;
}
