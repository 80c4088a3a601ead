// Adapts the running emulator to what the simulator needs from it.
import type { EmulatorLink } from './server.ts';
import type { Identities } from './page/host_calls.ts';
import { backupLocation, monitorBuckets } from '../emulator/seed.ts';
import { hostStorage } from './host_storage.ts';

/** The emulator handle as startEmulator gives it; members beyond port and identities are optional. */
export interface EmulatorHandle {
  port: number;
  identities: Identities;
  close(): Promise<void> | void;
  backup?: { bucket: string; region: string; subPath?: string };
  buckets?: (string | { name: string })[];
  storeObject?(bucket: string, region: string, key: string): Promise<void> | void;
  deleteObjects?(bucket: string, region: string, keys: string[]): Promise<void> | void;
}

export function linkEmulator(emu: EmulatorHandle): EmulatorLink {
  // Uploads and deletions go to the emulator as the host app sends them: signed with the user's keys.
  const storage = hostStorage(emu.port, emu.identities.key);
  return {
    port: emu.port,
    identities: emu.identities,
    backup: emu.backup
      ? { bucket: emu.backup.bucket, region: emu.backup.region, subPath: emu.backup.subPath ?? '' }
      : { ...backupLocation },
    buckets: (emu.buckets ?? monitorBuckets).map((b) => (typeof b === 'string' ? b : b.name)),
    storeObject: emu.storeObject?.bind(emu) ?? storage.storeObject,
    deleteObjects: emu.deleteObjects?.bind(emu) ?? storage.deleteObjects,
  };
}
