// `npm start` runs this: the emulator and the host simulator on loopback, then one URL.
import { identitiesFromEnv } from '../emulator/identities.ts';
import { startEmulator } from '../emulator/server.ts';
import { linkEmulator } from './emulator_link.ts';
import { startSimulator } from './server.ts';
import { startupInfo } from './startup_info.ts';

function portFrom(value: string | undefined, name: string): number {
  if (value === undefined || value === '') return 0;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not ${value}`);
  return n;
}

const port = portFrom(process.env.PORT, 'PORT');
const emulatorPort = portFrom(process.env.EMULATOR_PORT, 'EMULATOR_PORT');

function fail(what: string, e: unknown, envName: string): never {
  const inUse = (e as NodeJS.ErrnoException)?.code === 'EADDRINUSE';
  console.error(inUse ? `${what}: the port is in use; choose another with ${envName}=…` : `${what} failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

const emulator = await startEmulator({ port: emulatorPort, identities: identitiesFromEnv() }).catch((e: unknown) => fail('the emulator', e, 'EMULATOR_PORT'));
const simulator = await startSimulator({ port, emulator: linkEmulator(emulator) }).catch(async (e: unknown) => {
  await emulator.close();
  return fail('the host simulator', e, 'PORT');
});

console.log(`emulator on port ${emulator.port}: api.localhost, storage.localhost, backend.localhost`);
console.log(`\nOpen the host simulator: ${simulator.url}\n`);
console.log(`${startupInfo(emulator.identities, emulator.buckets)}\n`);

const stop = async (): Promise<void> => {
  await simulator.close();
  await emulator.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
