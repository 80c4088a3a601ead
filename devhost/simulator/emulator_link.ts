// Adapts the running emulator to what the simulator needs from it.
import { parseFaultArg } from '../emulator/faults.ts';
import type { Emulator } from '../emulator/server.ts';
import type { EmulatorLink } from './server.ts';

export function linkEmulator(emu: Emulator): EmulatorLink {
  return {
    port: emu.port,
    // A getter: the emulator's identities follow its OAuth renewals.
    get identities() {
      return emu.identities;
    },
    backup: { ...emu.backup },
    buckets: emu.buckets.map((b) => b.name),
    // The host's upload and batch delete land in the emulator's store directly.
    storeObject: (bucket, _region, key) => {
      const ext = key.toLowerCase().split('.').pop() ?? '';
      const video = ['avi', 'wmv', 'mpeg', 'rm', 'rmvb', 'mkv', 'mov', 'qt', 'mp4', 'flv'].includes(ext);
      const contentType = video ? 'video/mp4' : ext === 'png' ? 'image/png' : 'image/jpeg';
      // A video's upload brings its snapshot picture along, as the host app's does.
      emu.putObject(bucket, key, { contentType, snapshot: video });
    },
    deleteObjects: (bucket, _region, keys) => {
      for (const k of keys) emu.deleteObject(bucket, k);
    },
    setFault: (text) => emu.setFault(...parseFaultArg(text)),
    clearFaults: () => emu.clearFaults(),
    shiftClock: (ms) => emu.shiftClock(ms),
  };
}
