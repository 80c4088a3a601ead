// Tests start from an empty temporary-key cache, as a fresh module does.
import { userSTSCredential } from '../auth/sts_credential.ts';

export function forgetTemporaryKeys(): void {
  Object.assign(userSTSCredential(), { pending: undefined, expiry: 0, owner: undefined, _ownerAuth: undefined, _issued: undefined });
}
