// Keys that a URL parser would rewrite (dot segments, a leading "/") reach the emulator as the
// very path that was signed: the object head and the thumbnail of each are answered, not refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../devhost/emulator/server.ts';
import { PYXAuth } from '../auth/pyx_auth.ts';
import { coverAuth, signGet } from '../backup/cover_signing.ts';
import { PYXObject } from '../backup/model/pyx_object.ts';
import { httpRequest } from '../platform/http.ts';
import { setSettings } from '../settings.ts';
import { markSecret } from '../test_support/log_guard.ts';
import { pointSettingsAt, useNodeHttp } from '../test_support/node_http.ts';
import { headObject } from './pyx_client.ts';

/**
 * Assigned in beforeAll, so it is undefined while vitest is still collecting the describe bodies.
 */
let emu: Emulator;
let undo: () => void;
/**
 * Collects the emulator's log across the whole file. The last test reads it, so that test has to
 * stay after the ones that send requests.
 */
const seen: string[] = [];

/**
 * Each key changes under URL normalisation: `a/b/../../c.jpg` collapses to `c.jpg`, `%2E%2E`
 * counts as `..`, and a backslash counts as a slash in an http URL.
 */
const KEYS = ['/lead.jpg', '//two/lead.jpg', 'a/../b.jpg', '../up.jpg', 'a/./b.jpg', 'a/b/../../c.jpg', 'd/..', 'e/%2E%2E/f.jpg', 'g/.%2e/h.jpg', 'i\\..\\j.jpg'];

// Port 0 lets the system pick a free port, so the settings can be pointed at the emulator only
// once it has started.
beforeAll(async () => {
  emu = await startEmulator({ port: 0, log: (line) => seen.push(line) });
  markSecret(emu.identities.key.secretKey);
  pointSettingsAt(emu.port);
  undo = useNodeHttp();
  // Decoys where a rewritten path would land.
  for (const k of ['b.jpg', 'up.jpg', 'a/b.jpg', 'c.jpg', 'lead.jpg', 'two/lead.jpg']) emu.putObject(emu.backup.bucket, k, { size: 1 });
  // Size 1234 against the decoys' 1 tells the two apart: if `a/../b.jpg` were read as `b.jpg`, the
  // head would report 1.
  for (const k of KEYS) emu.putObject(emu.backup.bucket, k, { size: 1234 });
});
afterAll(async () => {
  undo();
  setSettings(null);
  await emu.close();
});

describe('keys a URL parser would rewrite', () => {
  const { bucket, region } = { bucket: 'photo-backup', region: 'ap-guangzhou' };
  // A function, not a constant, because `emu` has no value until beforeAll has run.
  const keys = () => new PYXAuth({ ...emu.identities.key });

  it.each(KEYS)('%s: the head is read from the signed path', async (key) => {
    const auth = keys();
    // The slash is added even when the key has its own, so `/lead.jpg` is signed as `//lead.jpg`.
    const r = await headObject(bucket, region, key, auth, signGet(auth, `/${key}`));
    expect(r.error).toBeUndefined();
    expect(r.data?.size).toBe(1234);
  });

  // The filter drops `d/..`, the one key without an image extension.
  it.each(KEYS.filter((k) => k.endsWith('.jpg')))('%s: the thumbnail is answered for its own path', async (key) => {
    const o = new PYXObject(bucket, region, key);
    o.cover_width = 90;
    o.auth = coverAuth(keys(), o.coverKey);
    const res = await httpRequest({ method: 'GET', url: o.cover, binary: true });
    expect([res.status, res.headers['content-type']]).toEqual([200, expect.stringMatching(/^image\//)]);
  });

  it('sent no request the emulator refused', () => {
    // Matches a line that ends in a space and a 4xx or 5xx status, so one ending in " 404" would
    // show up in the failure output.
    expect(seen.filter((l) => / (4|5)\d\d$/.test(l))).toEqual([]);
  });
});
