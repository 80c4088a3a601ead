import type { CredentialStore } from './credentials.ts';
import type { Identities } from './identities.ts';
import type { BucketState } from './seed.ts';

export interface Tuning {
  /** How far a gateway "Timestamp" may lie from now, in seconds. */
  timestampToleranceSeconds: number;
  /** Lifetime of the temporary keys of a cookie or OAuth session, in seconds. */
  sessionSeconds: number;
  /** An OAuth token older than this is renewed with the next credential answer. */
  oauthRenewAfterSeconds: number;
}

export const defaultTuning: Tuning = {
  timestampToleranceSeconds: 300,
  sessionSeconds: 1800,
  oauthRenewAfterSeconds: 900,
};

export interface EmulatorContext {
  store: CredentialStore;
  buckets: Map<string, BucketState>;
  /** The buckets of the other account (`OTHER_ACCOUNT`), by name. */
  otherBuckets: Map<string, BucketState>;
  identities: Identities;
  tuning: Tuning;
  /** The photos and videos of the large backup the emulator started with; absent: the ordinary seed. */
  largeBackup?: number;
  nowMs(): number;
  nowSeconds(): number;
}
