// The backup list screen imported directly, for Node (see backup_list_screen.tsx).
export { BackupListRoute as BackupListScreen } from './backup_list_route.tsx';
