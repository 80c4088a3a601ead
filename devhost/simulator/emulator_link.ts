// Adapts the running emulator to what the simulator needs from it.
import { ENDPOINTS, parseFaultArg } from '../emulator/faults.ts';
import { snapshotKeyOf } from '../emulator/seed.ts';
import type { Emulator } from '../emulator/server.ts';
import type { EmulatorLink } from './server.ts';

/** A finished video is as large as a phone's: its head read must not move it. */
export const FINISHED_VIDEO_BYTES = 170 * 1024 * 1024;

export function linkEmulator(emu: Emulator): EmulatorLink {
  return {
    port: emu.port,
    // A getter: the emulator's identities follow its OAuth renewals.
    get identities() {
      return emu.identities;
    },
    backup: { ...emu.backup },
    buckets: emu.buckets.map(({ name, region, maz, intellect, deep }) => ({ name, region, maz, intellect, deep })),
    faultEndpoints: [...ENDPOINTS, 'all'],
    // The host's upload and batch delete land in the emulator's store directly; putObject
    // adds a video's snapshot picture, as the host app's upload does.
    storeObject: (bucket, _region, key) => {
      const video = snapshotKeyOf(key) !== undefined;
      const contentType = video ? 'video/mp4' : key.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
      emu.putObject(bucket, key, { contentType, ...(video ? { size: FINISHED_VIDEO_BYTES } : {}) });
    },
    deleteObjects: (bucket, _region, keys) => {
      for (const k of keys) emu.deleteObject(bucket, k);
    },
    seedLargeBackup: (count) => emu.seedLargeBackup(count),
    setFault: (text) => emu.setFault(...parseFaultArg(text)),
    clearFaults: () => emu.clearFaults(),
    shiftClock: (ms) => emu.shiftClock(ms),
  };
}
