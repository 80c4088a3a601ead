// Starts the emulator and the host simulator for a browser test.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startEmulator, type Emulator, type EmulatorOptions } from '../../devhost/emulator/server.ts';
import { linkEmulator } from '../../devhost/simulator/emulator_link.ts';
import { defaultDistDir, startSimulator, type Simulator } from '../../devhost/simulator/server.ts';
import { setClock } from '../../src/platform/clock.ts';
import { dayClock } from './day.ts';

export interface Stack {
  emulator: Emulator;
  simulator: Simulator;
  /** The simulator page. */
  url: string;
  close(): Promise<void>;
}

/** Emulator and simulator on free loopback ports, serving the built module from dist/. */
export async function startStack(opts: { distDir?: string; emulator?: EmulatorOptions } = {}): Promise<Stack> {
  const distDir = opts.distDir ?? defaultDistDir;
  if (!existsSync(join(distDir, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
  const clock = dayClock();
  // The test's own signatures (made by the module's code in this process) follow the day too.
  if (clock) setClock(clock);
  const emulator = await startEmulator({ port: 0, ...(clock ? { clock } : {}), ...opts.emulator });
  const simulator = await startSimulator({ emulator: linkEmulator(emulator), distDir });
  return {
    emulator,
    simulator,
    url: simulator.url,
    close: async () => {
      await simulator.close();
      await emulator.close();
    },
  };
}

