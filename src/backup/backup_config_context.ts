// The backup configuration that the root places above the backup list.
import { createContext } from 'preact';
import type { BackupConfig } from './model/backup_model.ts';

export const BackupConfigContext = createContext<BackupConfig | null>(null);
