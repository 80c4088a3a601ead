// "/backupList" loads as its own chunk, so the monitoring screens start without the backup
// list's code. Until it arrives the screen shows the loading view its first build shows too
// (the login is still being asked for then). Node has no start to speed up: there the unit
// tests resolve this module to backup_list_screen_node.tsx, which imports the screen directly.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { LoadingView } from '../overView/screens/screen_base.tsx';
import { PageFrame } from '../overView/screens/screen_widgets.tsx';
import { log } from '../platform/log.ts';

type RouteModule = typeof import('./backup_list_route.tsx');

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
  useEffect(() => {
    if (mod) return;
    let live = true;
    loadRoute().then(
      (m) => live && setMod(m),
      (e: unknown) => log('backup list code failed to load:', e instanceof Error ? e.message : 'unknown error'),
    );
    return () => {
      live = false;
    };
  }, []);
  if (!mod) {
    return (
      <PageFrame name="backup-list">
        <LoadingView />
      </PageFrame>
    );
  }
  return <mod.BackupListRoute />;
}
