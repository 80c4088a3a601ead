// The "/backupList" screen: its controller, made under the login state and backup
// configuration above it and kept for as long as the screen is shown.
import { useContext, useEffect, useState } from 'preact/hooks';
import { LoginAuthContext } from '../auth/login_auth.ts';
import { BackupConfigContext } from './backup_config_context.ts';
import { BackupList } from './backup_list.tsx';
import { BackupListState } from './backup_list_state.ts';

export { listAheadOfScreen } from './backup_loader.ts';

export function BackupListRoute() {
  const login = useContext(LoginAuthContext);
  const config = useContext(BackupConfigContext);
  if (!login || !config) throw new Error('the backup list needs a LoginAuth and a BackupConfig above it');
  const [state] = useState(() => new BackupListState(login, config));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return <BackupList controller={state} />;
}
