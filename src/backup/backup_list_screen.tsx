// "/backupList" loads as its own chunk, so the monitoring screens start without the backup
// list's code.
import type { JSX } from 'preact';
import { lazyScreen } from '../ui/lazy_screen.tsx';

const BackupListChunk = lazyScreen(() => import('./backup_list_route.tsx'), 'backup-list', 'backup list', 'The backup list could not be loaded.');

export function BackupListScreen(): JSX.Element {
  return <BackupListChunk render={(m) => <m.BackupListRoute />} />;
}
