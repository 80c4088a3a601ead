/**
 * The error codes this module writes itself. An HTTP status travels as its own decimal text
 * ("404" of a listing is the same code as a missing backup path); the integer 1 from a service
 * means the login has expired.
 */
export const ErrorCode = {
  /** No login: "User not login". */
  notLogin: '100',
  /** The host answered the credential load with an error. */
  hostError: '101',
  /** The host has no handler for the credential load. */
  noHostHandler: '102',
  /** Any other failure of the credential load. */
  credentialLoadFailed: '103',
  /** The credentials cannot sign: "auth is not valid". */
  authNotValid: '104',
  /** A loader's request failed. */
  requestFailed: '201',
  /** The object-storage client failed before or after the exchange. */
  storageClientError: '10000',
  /** An object-storage answer without the headers it must carry: "unknown error". */
  unknownError: '-10000',
  /** The backup path is missing or invalid. */
  backupPathInvalid: '404',
  /** An account kind the screens do not support. */
  unsupportedAccount: '10001',
} as const;

/** An error record: a short decimal code text and an optional message. */
export interface ErrorRecord {
  code: string;
  message?: string;
}

/** What every loader completes with; readers look at `error` first. */
export interface FetchResult<T> {
  data?: T;
  error?: ErrorRecord;
}

export function ok<T>(data: T): FetchResult<T> {
  return { data };
}

export function fail<T = never>(code: string, message?: string, data?: T): FetchResult<T> {
  return data === undefined ? { error: { code, message } } : { data, error: { code, message } };
}
