// "/backupList" loads as its own chunk, so the monitoring screens start without the backup
// list's code. Until it arrives the screen shows the loading view its first build shows too
// (the login is still being asked for then); if it cannot be loaded, the error view says so.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { ErrorCode } from '../fetch_result.ts';
import { EmptyText, LoadingView } from '../overView/screens/screen_base.tsx';
import { PageFrame } from '../overView/screens/screen_widgets.tsx';
import { log } from '../platform/log.ts';

type RouteModule = typeof import('./backup_list_route.tsx');

const LOAD_FAILED = 'The backup list could not be loaded.';

let loaded: RouteModule | undefined;
let loading: Promise<RouteModule> | undefined;

function loadRoute(): Promise<RouteModule> {
  loading ??= import('./backup_list_route.tsx').then(
    (m) => (loaded = m),
    (e: unknown) => {
      // A later visit tries again.
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

export function BackupListScreen(): JSX.Element {
  const [mod, setMod] = useState(loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (mod) return;
    let live = true;
    loadRoute().then(
      (m) => live && setMod(m),
      (e: unknown) => {
        log('backup list code failed to load:', e instanceof Error ? e.message : 'unknown error');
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
      <PageFrame name="backup-list">
        {failed ? <EmptyText error={{ code: ErrorCode.unknownError, message: LOAD_FAILED }} onRetry={retry} /> : <LoadingView />}
      </PageFrame>
    );
  }
  return <mod.BackupListRoute />;
}
