// `npm start` runs this: the emulator and the host simulator on loopback, then one URL.
import { startEmulator } from '../emulator/server.ts';
import { linkEmulator } from './emulator_link.ts';
import { startSimulator } from './server.ts';

function portFrom(value: string | undefined, name: string): number {
  if (value === undefined || value === '') return 0;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not ${value}`);
  return n;
}

const port = portFrom(process.env.PORT, 'PORT');
const emulatorPort = portFrom(process.env.EMULATOR_PORT, 'EMULATOR_PORT');

const emulator = await startEmulator({ port: emulatorPort });
const simulator = await startSimulator({ port, emulator: linkEmulator(emulator) });

console.log(`emulator on http://localhost:${emulator.port}/`);
console.log(`\nOpen the host simulator: ${simulator.url}\n`);

const stop = async (): Promise<void> => {
  await simulator.close();
  await emulator.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
