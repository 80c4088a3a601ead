/*
 * Runs main.ts as a real child process through tsx, so that argument parsing, the environment
 * setting and the output are tested together. The first test reads the port from the first output
 * line and then calls the control host there; the second looks only at the exit code.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { call } from './test_client.ts';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

it('prints the port and the identities as its first line, then serves', async () => {
  const env = { ...process.env, EMULATOR_IDENTITIES: JSON.stringify({ key: { secretKey: 'fromTheSetting' } }) };
  // Port 0 lets the system pick a free one, so the test must learn it from the output.
  const child = spawn(tsx, [main, '--port', '0', '--fault', 'list:delay=10'], { stdio: ['ignore', 'pipe', 'pipe'], env });
  try {
    const first = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      // Without this, a child that dies before printing would leave the test waiting for its
      // timeout.
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    const info = JSON.parse(first);
    expect(info.port).toBeGreaterThan(0);
    expect(Object.keys(info)).toEqual(expect.arrayContaining(['cookie', 'key', 'oauth', 'subAccount', 'collaborator']));
    expect(info.cookie).toEqual({ uin: expect.any(String), skey: expect.any(String) });
    expect(info.oauth).toEqual({ clientId: expect.any(String), userOpenId: expect.any(String), clientToken: expect.any(String) });
    // Only secretKey was set, so the other identities asserted above come from the defaults.
    expect(info.key.secretKey).toBe('fromTheSetting');
    expect(info.subAccount.userType).toBe(1);
    expect(info.collaborator.userType).toBe(2);
    const faults = await call(info.port, { host: `control.localhost:${info.port}`, path: '/faults' });
    expect(faults.json().faults.list).toEqual({ delay: 10 });
  } finally {
    child.kill('SIGTERM');
  }
}, 30_000);

it('refuses unknown arguments', async () => {
  const child = spawn(tsx, [main, '--fault', 'nowhere:drop'], { stdio: ['ignore', 'ignore', 'pipe'] });
  const code = await new Promise((resolve) => child.once('exit', resolve));
  expect(code).not.toBe(0);
}, 30_000);
