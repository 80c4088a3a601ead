// A screen whose code loads as a chunk of its own, so the start needs none of it. Its load begins
// with the screen's first build (the login is still being asked for then, so the two overlap);
// until it arrives the screen shows the loading view, and if it cannot be loaded, an error view
// with a retry says so.
import type { JSX } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { ErrorCode } from '../fetch_result.ts';
import { log } from '../platform/log.ts';
import { EmptyText } from './empty_text.tsx';
import { LoadingView } from './loading_view.tsx';
import { PageFrame } from './page_frame.tsx';
import { loadOnce } from '../platform/load_once.ts';

export interface LazyScreen<M> {
  /** Shows `render` of the loaded chunk, inside a frame named `frame` until then. */
  (props: { render: (m: M) => JSX.Element }): JSX.Element;
  /** Starts loading the chunk ahead of the first build. */
  preload(): void;
}

/** `what` names the screen in the log; `failedText` is the error view's detail. */
export function lazyScreen<M>(load: () => Promise<M>, frame: string, what: string, failedText: string): LazyScreen<M> {
  // A failed load is tried again by a later visit.
  const code = loadOnce(load);
  const start = (): Promise<M> => code.get();

  const view = function LazyScreenView({ render }: { render: (m: M) => JSX.Element }): JSX.Element {
    const [mod, setMod] = useState(code.value);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    // Asked for in the first build already, not a frame later in its effect.
    if (!mod && !failed) void start().catch(() => undefined);
    // Right after the build, not a frame later: a chunk that arrives meanwhile is shown at once.
    useLayoutEffect(() => {
      if (mod) return;
      let live = true;
      start().then(
        (m) => live && setMod(m),
        (e: unknown) => {
          log(`${what} code failed to load:`, e instanceof Error ? e.message : 'unknown error');
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    const retry = () => {
      setFailed(false);
      setAttempt((n) => n + 1);
    };
    if (!mod) {
      return (
        <PageFrame name={frame}>
          {failed ? <EmptyText error={{ code: ErrorCode.unknownError, message: failedText }} onRetry={retry} /> : <LoadingView />}
        </PageFrame>
      );
    }
    return render(mod);
  };
  return Object.assign(view, { preload: () => void start().catch(() => undefined) });
}
