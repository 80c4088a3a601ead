// `npm start` runs this: the emulator and the host simulator on loopback, then one URL.
// `--large-backup N`: the photo backup holds N photos and videos over eight years and more.
import { identitiesFromEnv } from '../emulator/identities.ts';
import { largeBackupCount } from '../emulator/large_backup.ts';
import { startEmulator } from '../emulator/server.ts';
import { linkEmulator } from './emulator_link.ts';
import { startSimulator } from './server.ts';
import { startupInfo } from './startup_info.ts';

/**
 * An unset or empty variable gives 0, which lets the system pick a free port. "8080" gives 8080,
 * while "80a" becomes NaN and throws before either server is started.
 */
function portFrom(value: string | undefined, name: string): number {
  if (value === undefined || value === '') return 0;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, not ${value}`);
  return n;
}

const port = portFrom(process.env.PORT, 'PORT');
const emulatorPort = portFrom(process.env.EMULATOR_PORT, 'EMULATOR_PORT');

/**
 * Typed never because process.exit does not return; that keeps the awaited emulator and simulator
 * free of an undefined case in the catch handlers.
 */
function fail(what: string, e: unknown, envName: string): never {
  const inUse = (e as NodeJS.ErrnoException)?.code === 'EADDRINUSE';
  console.error(inUse ? `${what}: the port is in use; choose another with ${envName}=…` : `${what} failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

/**
 * Gives undefined without arguments, and the last count when the option is repeated. Bad usage
 * exits with 2, a failed start with 1.
 */
function largeBackupArg(args: string[]): number | undefined {
  let count: number | undefined;
  for (let i = 0; i < args.length; i++) {
    // The capturing group keeps what follows the first "=": "--large-backup=500" gives the name
    // and "500". Without "=" inline is undefined, and the next argument is taken and skipped by
    // the loop.
    const [name, inline] = args[i]!.split(/=(.*)/s);
    if (name !== '--large-backup') {
      console.error(`unknown argument ${args[i]}; the one argument is --large-backup N`);
      process.exit(2);
    }
    const n = largeBackupCount(inline ?? args[++i]);
    // A string from largeBackupCount is the message to print, a number is the count.
    if (typeof n === 'string') {
      console.error(n);
      process.exit(2);
    }
    count = n;
  }
  return count;
}

const largeBackup = largeBackupArg(process.argv.slice(2));
/**
 * The emulator has to be up first, since linkEmulator reads its port and buckets for the
 * simulator.
 */
const emulator = await startEmulator({ port: emulatorPort, identities: identitiesFromEnv(), largeBackup }).catch((e: unknown) => fail('the emulator', e, 'EMULATOR_PORT'));
const simulator = await startSimulator({ port, emulator: linkEmulator(emulator) }).catch(async (e: unknown) => {
  // The emulator is already listening here, so it is closed before fail ends the process.
  await emulator.close();
  return fail('the host simulator', e, 'PORT');
});

console.log(`emulator on port ${emulator.port}: api.localhost, storage.localhost, backend.localhost`);
if (emulator.largeBackup) {
  const { media, videos, months } = emulator.largeBackup;
  console.log(`photo backup: a large backup of ${media.toLocaleString('en')} photos and videos (${videos.toLocaleString('en')} videos) from ${months[0]} to ${months[months.length - 1]}`);
}
console.log(`\nOpen the host simulator: ${simulator.url}\n`);
console.log(`${startupInfo(emulator.identities, emulator.buckets)}\n`);

/**
 * Closes in the reverse order of starting, so the simulator goes before the emulator it is linked
 * to.
 */
const stop = async (): Promise<void> => {
  await simulator.close();
  await emulator.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
