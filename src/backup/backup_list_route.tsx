// The "/backupList" screen's controller, made under its login state and backup
// configuration and kept for as long as the screen is shown.
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import { LoginAuthContext } from '../auth/login_auth.ts';
import { BackupConfigContext } from './backup_config_context.ts';
import { BackupListState } from './backup_list_state.ts';

export const BackupListStateContext = createContext<BackupListState | null>(null);

export function BackupListRoute({ children }: { children?: ComponentChildren }) {
  const login = useContext(LoginAuthContext);
  const config = useContext(BackupConfigContext);
  if (!login || !config) throw new Error('the backup list needs a LoginAuth and a BackupConfig above it');
  const [state] = useState(() => new BackupListState(login, config));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return <BackupListStateContext.Provider value={state}>{children}</BackupListStateContext.Provider>;
}
