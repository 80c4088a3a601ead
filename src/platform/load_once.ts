// Code asked for on first use: one load shared by every caller while it runs; a failed load is
// forgotten, so the next caller tries again.

export interface LoadOnce<T> {
  /** The loaded value, or the load on its way (started now when none is). */
  get(): Promise<T>;
  /** The value once a load has succeeded. */
  readonly value: T | undefined;
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let value: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get: () =>
      (loading ??= load().then(
        (v) => (value = v),
        (e: unknown) => {
          loading = undefined;
          throw e;
        },
      )),
    get value() {
      return value;
    },
  };
}
