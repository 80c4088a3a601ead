/*
 * Checks the object listing in two ways. A property test builds random key sets, edits an index
 * and a plain map alike, and compares listKeys with a slow reference that sorts and scans. The
 * other tests share one emulator seeded with 100,000 media and reach it over HTTP, through signed
 * list requests and unsigned control calls. They run against common state, so those that set
 * faults or reseed the backup put it back before they end.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from './server.ts';
import { ObjectIndex } from './object_index.ts';
import type { StoredObject } from './seed.ts';
import { listKeys, type ListingPage } from './storage.ts';
import { objectAuthorizationText } from './signing.ts';
import { call } from './test_client.ts';

/**
 * Returns the text of each element of that name, in document order. An element holding child
 * elements does not match, since the pattern stops at the next opening bracket.
 */
const tags = (xml: string, name: string) => [...xml.matchAll(new RegExp(`<${name}>([^<]*)</${name}>`, 'g'))].map((m) => m[1]!);

// The listing as it was before the index: every key sorted by its UTF-8 bytes, then scanned.
function naiveList(objects: StoredObject[], prefix: string, delimiter: string, marker: string, maxKeys: number): ListingPage {
  const bytes = (a: string, b: string) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
  const sorted = objects.filter((o) => o.key.startsWith(prefix)).sort((a, b) => bytes(a.key, b.key));
  const page: ListingPage = { contents: [], prefixes: [], truncated: false };
  let last = '';
  for (const o of sorted) {
    // The marker is exclusive: a page starts with the first key after it.
    if (marker && bytes(o.key, marker) <= 0) continue;
    // The search starts behind the prefix, so delimiters inside the prefix do not count. With
    // prefix 2018-07/ and delimiter /, the key 2018-07/snapshot/a.png falls into the group
    // 2018-07/snapshot/.
    const i = delimiter ? o.key.indexOf(delimiter, prefix.length) : -1;
    const group = i >= 0 ? o.key.slice(0, i + delimiter.length) : undefined;
    // Keys of one group are neighbours in byte order, so comparing with the last entry is enough
    // to list it once. The marker check keeps a group that ended one page from opening the next,
    // as its keys sort after its own name.
    if (group !== undefined && (group === last || (marker && bytes(group, marker) <= 0))) continue;
    // Tested after the skips, so truncated means that a further entry really exists. Keys and
    // groups share the one limit.
    if (page.contents.length + page.prefixes.length >= maxKeys) {
      page.truncated = true;
      page.nextMarker = last;
      break;
    }
    if (group !== undefined) page.prefixes.push(group);
    else page.contents.push(o);
    last = group ?? o.key;
  }
  return page;
}

describe('the listing index', () => {
  const object = (key: string): StoredObject => ({ key, size: 1, lastModified: 0, etag: '"e"', storageClass: 'STANDARD', contentType: '' });
  // Few letters, so keys share prefixes and groups; the astral and high-plane letters test the byte order.
  const letter = fc.constantFrom('a', 'b', '/', '-', 'é', '\uff5e', '😀', '0');
  // UTF-16 order would put the emoji, which starts with D83D, before U+FF5E; in UTF-8 its first
  // byte F0 comes after EF.
  const key = fc.array(letter, { minLength: 1, maxLength: 6 }).map((cs) => cs.join(''));
  const text = fc.array(letter, { maxLength: 3 }).map((cs) => cs.join(''));

  it('lists what sorting every key per request listed, after keys are added and removed', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(key, { maxLength: 40 }),
        fc.array(fc.tuple(fc.boolean(), key), { maxLength: 10 }),
        text,
        fc.constantFrom('', '/', '-'),
        text,
        fc.integer({ min: 0, max: 6 }),
        (keys, changes, prefix, delimiter, marker, maxKeys) => {
          const index = new ObjectIndex(keys.map(object));
          const held = new Map(keys.map((k) => [k, object(k)]));
          for (const [add, k] of changes) {
            if (add) {
              index.set(k, object(k));
              held.set(k, object(k));
            } else {
              // Both deletes must also agree on whether the key was there, which covers removing
              // an absent key.
              expect(index.delete(k)).toBe(held.delete(k));
            }
          }
          expect(index.size).toBe(held.size);
          expect(listKeys(index, prefix, delimiter, marker, maxKeys)).toEqual(naiveList([...held.values()], prefix, delimiter, marker, maxKeys));
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('a large backup', () => {
  let emu: Emulator;
  // A function, because emu is assigned only once beforeAll has run.
  const host = () => `${emu.backup.bucket}.pyx.${emu.backup.region}.storage.localhost:${emu.port}`;
  const list = async (query: string) => {
    const auth = objectAuthorizationText(emu.identities.key.secretId, emu.identities.key.secretKey, 'get', '/', Math.floor(Date.now() / 1000));
    const r = await call(emu.port, { host: host(), path: `/?${query}`, headers: { authorization: auth } });
    expect(r.status).toBe(200);
    return r.text;
  };
  const control = (method: string, path: string, body?: unknown) =>
    call(emu.port, { method, host: `control.localhost:${emu.port}`, path, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });

  beforeAll(async () => {
    emu = await startEmulator({ largeBackup: 100_000 });
  });
  afterAll(() => emu.close());

  it('holds the photos and videos over eight years of months, each video with its snapshot', async () => {
    expect(emu.largeBackup).toMatchObject({ media: 100_000, months: expect.arrayContaining(['2018-07', '2026-07']) });
    // An empty Prefix names no month, so it is dropped before counting.
    const months = tags(await list('delimiter=/&max-keys=1000'), 'Prefix').filter((p) => p !== '');
    expect(months).toHaveLength(100);
    expect(months[0]).toBe('2018-04/');
    expect(months[99]).toBe('2026-07/');

    // A month read in 1,000-key pages: every key once, in byte order; the snapshots grouped when a delimiter asks.
    const month = months[3]!;
    const keys: string[] = [];
    let marker = '';
    // Ends at the first page that is not truncated; the page check below stops a marker that fails
    // to advance.
    for (let page = 0; ; page++) {
      const xml = await list(`prefix=${month}&max-keys=1000${marker ? `&marker=${encodeURIComponent(marker)}` : ''}`);
      keys.push(...tags(xml, 'Key'));
      if (tags(xml, 'IsTruncated')[0] !== 'true') break;
      marker = tags(xml, 'NextMarker')[0]!;
      expect(page).toBeLessThan(50);
    }
    expect(keys.length).toBeGreaterThan(300);
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)))).toEqual(keys);
    const videos = keys.filter((k) => /\.(mp4|mov)$/.test(k));
    expect(videos.length).toBeGreaterThan(0);
    // For example, 2018-07/VID_x.mp4 needs 2018-07/snapshot/VID_x_snapshot.png.
    for (const v of videos) expect(keys).toContain(v.replace(/([^/]+)\.\w+$/, 'snapshot/$1_snapshot.png'));
    const grouped = await list(`prefix=${month}&delimiter=/&max-keys=25`);
    // Media names start with capitals, which sort before the lowercase snapshot/, so the group
    // takes none of these 25 places.
    expect(tags(grouped, 'Key')).toEqual(keys.filter((k) => !k.includes('/snapshot/')).slice(0, 25));
  });

  it('counts the requests of an endpoint open at once', async () => {
    // The delay holds the three parallel requests open long enough to overlap. The fourth runs
    // alone and must leave the peak at 3.
    emu.setFault('list', { delay: 100 });
    emu.resetInFlight();
    await Promise.all([list('max-keys=1'), list('max-keys=2'), list('max-keys=3')]);
    await list('max-keys=4');
    emu.clearFaults();
    expect(emu.mostInFlight()).toEqual({ list: 3 });
  });

  it('is seeded by a control call, and the reset brings back what the emulator started with', async () => {
    const seeded = await control('POST', '/large-backup?count=500', {});
    expect(seeded.status).toBe(200);
    expect(seeded.json()).toMatchObject({ media: 500, months: expect.any(Array) });
    expect(seeded.json().months).toHaveLength(100);
    expect(tags(await list('prefix=2018-04/&max-keys=1000'), 'Key').length).toBeLessThan(50);
    expect((await control('POST', '/large-backup', { count: 0 })).status).toBe(400);
    expect((await control('POST', '/reset', {})).status).toBe(200);
    expect(tags(await list('delimiter=/&max-keys=1000'), 'Prefix').filter((p) => p !== '')).toHaveLength(100);
    // The month count alone proves nothing here, as 500 media also span 100 months. A truncated
    // page of 1,000 keys shows that the large backup is back.
    expect(tags(await list('prefix=2026-07/&max-keys=1000'), 'IsTruncated')).toEqual(['true']);
  });
});
