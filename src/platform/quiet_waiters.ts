// Who waits for some open work (requests on their way, answers in a parse) to be none.

export interface QuietWaiters {
  /** Calls `fn` once the work is none (at once when it is); returns the cancel. */
  when(fn: () => void): () => void;
  /** Calls every waiter, when the work is none now. */
  check(): void;
}

export function quietWaiters(isQuiet: () => boolean): QuietWaiters {
  let waiting: (() => void)[] = [];
  return {
    when(fn) {
      let live = true;
      const run = () => {
        if (live) fn();
      };
      if (isQuiet()) run();
      else waiting.push(run);
      return () => {
        live = false;
        // A waiter cancelled and asked for again (each build of a page) must not pile up behind long work.
        waiting = waiting.filter((w) => w !== run);
      };
    },
    check() {
      if (!isQuiet()) return;
      const due = waiting;
      waiting = [];
      for (const w of due) w();
    },
  };
}
