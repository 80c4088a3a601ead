// npm run emulator -- [--port N] [--fault endpoint:kind=value]... [--large-backup N] [--verbose]
// The first line of output is one JSON object with the port and the identities.
import { ENDPOINTS } from './faults.ts';
import { identitiesFromEnv } from './identities.ts';
import { largeBackupCount } from './large_backup.ts';
import { itemAt } from '../../src/utils/checked.ts';
import { startEmulator } from './server.ts';

/**
 * Typed never, so value() below can fall back to it and still yield a string. Exit code 2 marks
 * bad arguments, 1 a failed start.
 */
function usage(message: string): never {
  process.stderr.write(
    `${message}\nusage: emulator [--port N] [--fault endpoint:kind=value[,kind=value]]... [--large-backup N] [--verbose]\n` +
      `endpoints: ${ENDPOINTS.join(', ')}, all; kinds: delay=ms, status=code, malformed, drop, expired, renew, times=n\n`,
  );
  process.exit(2);
}

const args = process.argv.slice(2);
let port = 0;
const faults: string[] = [];
let verbose = false;
let large: number | undefined;
for (let i = 0; i < args.length; i++) {
  // "--name value" and "--name=value" alike.
  const arg = itemAt(args, i);
  // Only the first equals sign splits: --fault=list:delay=10 gives the value list:delay=10.
  const eq = arg.indexOf('=');
  const a = eq < 0 ? arg : arg.slice(0, eq);
  // Called only by options that take a value, because in the two-word form it moves i on and
  // consumes the next argument.
  const value = () => (eq < 0 ? args[++i] : arg.slice(eq + 1)) ?? usage(`${a} needs a value`);
  if (a === '--port') {
    port = Number(value());
    if (!Number.isInteger(port) || port < 0 || port > 65535) usage('--port needs a port number');
  } else if (a === '--fault') faults.push(value());
  else if (a === '--large-backup') {
    const n = largeBackupCount(value());
    if (typeof n === 'string') usage(n);
    large = n;
  } else if (a === '--verbose' && eq < 0) verbose = true;
  else usage(`unknown argument ${args[i]}`);
}

// The identities setting is parsed inside the try, so malformed JSON there is also reported as a
// failed start.
try {
  const emu = await startEmulator({
    port,
    faults,
    identities: identitiesFromEnv(),
    largeBackup: large,
    log: verbose ? (line) => process.stderr.write(`${line}\n`) : undefined,
  });
  const { cookie, key, oauth, subAccount, collaborator, other } = emu.identities;
  // Must stay the first write to standard output, since callers parse that line for the port;
  // request logs go to standard error for the same reason.
  process.stdout.write(
    `${JSON.stringify({ port: emu.port, cookie, key, oauth, subAccount, collaborator, other, hosts: emu.hosts, backup: emu.backup, secondBackup: emu.secondBackup, largeBackup: emu.largeBackup, buckets: emu.buckets.map((b) => b.name) })}\n`,
  );
  process.stdout.write(`emulator listening on 127.0.0.1:${emu.port} (control: http://control.localhost:${emu.port}/faults)\n`);
  // Exits only after the emulator has closed.
  const stop = () => {
    emu.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  process.stderr.write(`emulator failed to start: ${(e as Error).message}\n`);
  process.exit(1);
}
