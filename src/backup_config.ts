// Placeholder of the backup configuration that the root places above the backup list;
// the backup browser fills in the rest.
import { createContext } from 'preact';
import { ChangeNotifier } from './change_notifier.ts';

export class BackupState {
  enableAutoBackup?: boolean;
  taskState?: string;

  toString(): string {
    return `BackupState enableAutoBackup = ${String(this.enableAutoBackup)} taskState= ${String(this.taskState)}`;
  }
}

export class BackupConfig extends ChangeNotifier {
  readonly backupState = new BackupState();
}

export const BackupConfigContext = createContext<BackupConfig | null>(null);
