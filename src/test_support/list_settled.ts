// Waiting for the backup list's loading to come to rest, for tests against the emulator.
import { DataState } from '../backup/backup_data.ts';
import type { BackupListState } from '../backup/backup_list_state.ts';

/** Resolves once no listing is on its way and nothing changed for a while. */
export function settled(s: BackupListState, quietMs = 40): Promise<void> {
  return new Promise((resolve, reject) => {
    let last = Date.now();
    const bump = () => (last = Date.now());
    s.addListener(bump);
    s.refreshController.addListener(bump);
    const started = Date.now();
    const timer = setInterval(() => {
      if (s.listData.dataState !== DataState.LOADING_ON && Date.now() - last >= quietMs) {
        clearInterval(timer);
        s.removeListener(bump);
        resolve();
      } else if (Date.now() - started > 8000) {
        clearInterval(timer);
        reject(new Error('the list did not settle'));
      }
    }, 5);
  });
}
