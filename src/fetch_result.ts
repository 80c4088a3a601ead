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
