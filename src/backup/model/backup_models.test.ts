/*
 * Checks the backup model by its results: the kinds and thumbnail addresses of objects, the set
 * and directory that group them, and the state a configuration takes from the host. The object and
 * directory tests work on plain values, mostly built by one helper. The configuration tests put an
 * in-memory host behind the bridge, fix its answer first and then let the update ask for it. They
 * check both the resulting state and the number of notifications, so a missing notification fails
 * as well as a needless one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PYXAuth } from '../../auth/pyx_auth.ts';
import { pathExtension } from '../../extension/string_path_extension.ts';
import { installBridge } from '../../platform/bridge/bridge.ts';
import { MemoryTransport, type HostAnswer } from '../../platform/bridge/memory.ts';
import { thumbnailUrl } from '../../pyx/object_address.ts';
import { setSettings } from '../../settings.ts';
import { BackupConfig, BackupUserInfo } from './backup_model.ts';
import { PYXDirectory, PYXObjectSet } from './pyx_dir.ts';
import { FileType, PYXObject } from './pyx_object.ts';

const AUTHZ = 'q-sign-algorithm=sha1&q-ak=AKID1&q-sign-time=1;601&q-key-time=1;601&q-header-list=&q-url-param-list=&q-signature=abc123';
/**
 * The default width of 90 gives the 180 in the addresses below, which ask for twice the cell.
 * Because a width is set here, toString takes its branch with the image size; without one it would
 * give the plain object address.
 */
const obj = (key: string, width = 90, auth?: PYXAuth) => {
  const o = new PYXObject('photo-backup', 'ap-guangzhou', key);
  o.cover_width = width;
  o.auth = auth;
  return o;
};

describe('PYXObject', () => {
  // The key is lowercased before its extension is looked up, so .JPG and .MP4 match. Only the text
  // after the last dot counts: movie.mp4.part has the extension part and is no video. A key
  // without a folder gets "." as its directory, hence ./snapshot/.
  it.each([
    ['a/IMG_1.JPG', FileType.image, 'a/IMG_1.JPG'],
    ['a/photo.HEIC', FileType.image, 'a/photo.HEIC'],
    ['a/pic.mac', FileType.image, 'a/pic.mac'],
    ['a/clip.MP4', FileType.vedio, 'a/snapshot/clip_snapshot.png'],
    ['2021-05/clip.mov', FileType.vedio, '2021-05/snapshot/clip_snapshot.png'],
    ['a/film.rm', FileType.vedio, 'a/snapshot/film_snapshot.png'],
    ['a/my.trip.mp4', FileType.vedio, 'a/snapshot/my.trip_snapshot.png'],
    ['clip.mp4', FileType.vedio, './snapshot/clip_snapshot.png'],
    ['a/notes.txt', FileType.none, 'a/notes.txt'],
    ['movie.mp4.part', FileType.none, 'movie.mp4.part'],
    ['a/.nomedia', FileType.none, 'a/.nomedia'],
    ['jpg', FileType.image, 'jpg'],
  ])('%s is %s with cover key %s', (key, type, coverKey) => {
    expect(obj(key).type).toBe(type);
    expect(obj(key).coverKey).toBe(coverKey);
  });

  // An empty token must leave the parameter out, just as a missing one does. The authorization
  // goes in as written, while the token is percent-encoded: to/k+en= becomes to%2Fk%2Ben%3D.
  it.each([
    ['without a token', new PYXAuth({ authorization: AUTHZ }), `?${AUTHZ}&imageView2/2/w/180/h/180`],
    ['with an empty token', new PYXAuth({ authorization: AUTHZ, token: '' }), `?${AUTHZ}&imageView2/2/w/180/h/180`],
    ['with a token', new PYXAuth({ authorization: AUTHZ, token: 'to/k+en=' }), `?${AUTHZ}&x-pyx-security-token=to%2Fk%2Ben%3D&imageView2/2/w/180/h/180`],
  ])('thumbnail address %s', (_name, auth, query) => {
    const o = obj('2021-05/IMG 1#.jpg', 90, auth);
    expect(o.cover).toBe(`https://photo-backup.pyx.ap-guangzhou.storage.pyxcloud.com/2021-05/IMG%201%23.jpg${query}`);
  });

  it('asks for twice the whole pixels of the cell it is drawn in', () => {
    // The width is rounded down before it is doubled: 97.5 becomes 97 and then 194, where doubling
    // first would give 195.
    const url = thumbnailUrl('photo-backup', 'ap-guangzhou', '2021-05/a.jpg', new PYXAuth({ authorization: AUTHZ }), 97.5);
    expect(url).toBe(`https://photo-backup.pyx.ap-guangzhou.storage.pyxcloud.com/2021-05/a.jpg?${AUTHZ}&imageView2/2/w/194/h/194`);
  });

  it('has no address without credentials, and a text form without signature or token', () => {
    expect(obj('2021-05/a.jpg').cover).toBe('');
    const o = obj('2021-05/v.mp4', 90, new PYXAuth({ authorization: AUTHZ, token: 'secret-token' }));
    expect(String(o)).toBe('https://photo-backup.pyx.ap-guangzhou.storage.pyxcloud.com/2021-05/snapshot/v_snapshot.png?imageView2/2/w/180/h/180');
    // JSON.stringify goes through toJSON, which returns the map without auth, so neither the
    // signature nor the token can appear.
    expect(JSON.stringify(o)).not.toMatch(/abc123|secret-token/);
    // Reading cover_width before it is set throws, although cover itself falls back to a cell of
    // 90.
    expect(() => new PYXObject('b', 'r', 'k').cover_width).toThrow();
  });

  it('maps in the host order and compares by bucket, region and key only', () => {
    const a = obj('k.jpg');
    a.size = 5;
    a.etag = '"e"';
    // Comparing entries as an array also fixes their order, which comparing two objects would not.
    // The unset lastModified must come out as null, not undefined.
    expect(Object.entries(a.toMap())).toEqual([
      ['key', 'k.jpg'],
      ['bucket', 'photo-backup'],
      ['region', 'ap-guangzhou'],
      ['size', 5],
      ['lastModified', null],
      ['etag', '"e"'],
    ]);
    const b = obj('k.jpg');
    b.size = 9;
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new PYXObject('other', 'ap-guangzhou', 'k.jpg'))).toBe(false);
    // b equals a despite its different size, so it is not added and z.jpg takes index 1. The
    // identity check on index 0 shows that the first object stays rather than being replaced.
    const set = new PYXObjectSet([a, b, obj('z.jpg')]);
    expect(set.toArray()).toEqual([a, set.at(1)]);
    expect(set.at(0)).toBe(a);
  });

  it('takes the extension after the last dot, or the whole text', () => {
    expect([pathExtension('a.b.c'), pathExtension('abc'), pathExtension('a.')]).toEqual(['c', 'abc', '']);
  });
});

describe('PYXDirectory', () => {
  // The title takes the first and last parts of the split base name; misc has no dash, so its one
  // part fills both places.
  it.each([
    ['2021-05/', '2021年05月'],
    ['2020-12/', '2020年12月'],
    ['photos/2020-12/', '2020年12月'],
    ['misc', 'misc年misc月'],
  ])('%s is titled %s', (key, name) => {
    expect(new PYXDirectory(key).name).toBe(name);
  });

  it('compares by key and shows its count', () => {
    const d = new PYXDirectory('2021-05/');
    d.objList = new PYXObjectSet([obj('2021-05/a.jpg')]);
    expect(d.equals(new PYXDirectory('2021-05/'))).toBe(true);
    expect(d.hashCode()).toBe(new PYXDirectory('2021-05/').hashCode());
    expect(String(d)).toBe('2021-05/1');
  });
});

describe('BackupConfig.updateBackupState', () => {
  let host: MemoryTransport;
  beforeEach(() => {
    host = new MemoryTransport();
    installBridge(host);
  });
  afterEach(() => setSettings(null));

  async function update(answer: HostAnswer) {
    host.onCall = () => answer;
    const config = new BackupConfig();
    // This seed tells an untouched state from a new one: a successful answer without backupState
    // must turn it into undefined, and a failed one must leave it.
    config.backupState.taskState = 'before';
    let notes = 0;
    config.addListener(() => notes++);
    await config.updateBackupState();
    return { state: config.backupState, notes };
  }

  // Both true and the text 'true' switch the backup on; the number 1 does not.
  it.each([
    [{ enableBackup: true }, true, undefined],
    [{ enableBackup: 'true', backupState: 'Backing up 3 of 9' }, true, 'Backing up 3 of 9'],
    [{ enableBackup: 1, backupState: 'Paused' }, false, 'Paused'],
    [{}, false, undefined],
  ])('message %j gives enableAutoBackup %s, taskState %s', async (message, on, task) => {
    const r = await update({ result: { message } });
    expect(r.state).toMatchObject({ enableAutoBackup: on, taskState: task });
    expect(r.notes).toBe(1);
    expect(host.calls('getBackupConfig')).toEqual([{ channel: 'backup.method.nimbostash', method: 'getBackupConfig', arguments: null }]);
  });

  it.each([
    ['a host error', { error: { code: 'E', message: 'no' } }],
    ['no handler', 'notImplemented'],
    ['a message that is not a map', { result: { message: 'on' } }],
  ] as [string, HostAnswer][])('%s keeps the old state and notifies nobody', async (_name, answer) => {
    // update awaits without a catch, so a rejected updateBackupState would fail here: these
    // answers have to be absorbed.
    const r = await update(answer);
    expect(r.state.taskState).toBe('before');
    expect(r.notes).toBe(0);
  });

  it('has its text forms', () => {
    const c = new BackupConfig();
    c.backupUserInfo = new BackupUserInfo({ bucket: 'b', region: 'r', subPath: 'p/' });
    expect(String(c)).toBe('undefined/b/r/p/');
    expect(String(c.backupState)).toBe('BackupState enableAutoBackup = undefined taskState= undefined');
    expect(() => new BackupConfig().backupUserInfo).toThrow();
  });
});
