import type { LoginState } from '../auth/login_state.ts';
import type { PYXAuth } from '../auth/pyx_auth.ts';

/** A login state for loader tests: takes renewed credentials and records each renewal. */
export class RecordingLogin implements LoginState {
  readonly updates: PYXAuth[] = [];
  constructor(public qAuth?: PYXAuth) {}
  notifyAuthUpdate(auth: PYXAuth): void {
    this.qAuth = auth;
    this.updates.push(auth);
  }
}
