// The backup list: time to list a 10,000-object backup and turn it into sections,
// against the sum of the listing round trips its paging needs (emulator answering
// after a fixed delay); and the parse of a 1,000-key listing page against JSON.parse
// of a JSON text of the same size.
// Run: npx tsx bench/backup.bench.ts
import { performance } from 'node:perf_hooks';
import { startEmulator } from '../devhost/emulator/server.ts';
import { PYXAuth } from '../src/auth/pyx_auth.ts';
import { pyxAuth } from '../src/auth/pyx_sign.ts';
import { BackupListDataHolder, DataState } from '../src/backup/backup_data.ts';
import { BackupListState } from '../src/backup/backup_list_state.ts';
import { BackupConfig } from '../src/backup/model/backup_model.ts';
import { installBridge } from '../src/platform/bridge/bridge.ts';
import { MemoryTransport } from '../src/platform/bridge/memory.ts';
import { httpRequest, setHttpTransport } from '../src/platform/http.ts';
import { setLogSink } from '../src/platform/log.ts';
import { parseListResult } from '../src/pyx/list_result.ts';
import { nodeTransport, pointSettingsAt } from '../src/test_support/node_http.ts';
import { RecordingLogin } from '../src/test_support/recording_login.ts';
import { timeSync } from './timing.ts';

setLogSink(() => undefined);

const DELAY_MS = 10;
const MONTHS = 10;
const PER_MONTH = 1000;
const SUBPATH = 'bench/';

const emu = await startEmulator({ port: 0 });
pointSettingsAt(emu.port);
const bucket = emu.secondBackup.bucket;
const region = emu.secondBackup.region;
for (let m = 0; m < MONTHS; m++) {
  // With m = 0 and i = 7 the key is bench/2030-01/IMG_00007.jpg. The zero padding makes the order
  // of the keys as text the same as their order as numbers.
  for (let i = 0; i < PER_MONTH; i++) emu.putObject(bucket, `${SUBPATH}2030-${String(m + 1).padStart(2, '0')}/IMG_${String(i).padStart(5, '0')}.jpg`, { size: 1000 });
}

// Every listing's round trip, as the transport sees it.
let trips: number[] = [];
setHttpTransport(async (req) => {
  const t = performance.now();
  const res = await nodeTransport(req);
  // Only requests for the root path count, since a listing asks for the bucket itself while an
  // object's key would stand in the path. A request that throws adds no time.
  if (new URL(req.url).pathname === '/') trips.push(performance.now() - t);
  return res;
});
const host = new MemoryTransport();
installBridge(host);
// Each bridge call gets this same answer. Its sub-path has to be the prefix the objects were
// stored under, or the listing would not find them.
host.onCall = () => ({ result: { message: { bucket, region, subPath: SUBPATH } } });
emu.setFault('list', { delay: DELAY_MS });

/**
 * Loads the list from its first page to its last on a fresh state and data holder, so a second
 * call starts with nothing left from the first.
 */
async function listEverything(): Promise<{ ms: number; objects: number; sections: number }> {
  const s = new BackupListState(new RecordingLogin(new PYXAuth({ ...emu.identities.key })), new BackupConfig(), { listData: new BackupListDataHolder() });
  s.setWidth(360);
  const idle = () =>
    new Promise<void>((resolve) => {
      // Once loading looks finished, one more turn of the event loop passes before a second look,
      // so a load that starts right after another is waited for too.
      const check = () => (s.listData.dataState === DataState.LOADING_ON ? setTimeout(check, 0) : setImmediate(() => (s.listData.dataState === DataState.LOADING_ON ? check() : resolve())));
      check();
    });
  const t = performance.now();
  await s._doReload();
  await idle();
  while (!s.refreshController.noMoreData) {
    s._onLoading();
    await idle();
  }
  // The clock stops before the counting and the disposal, which keeps both out of the figure.
  const ms = performance.now() - t;
  const objects = s.listData.data.reduce((n, d) => n + (d.objList?.size ?? 0), 0);
  s.dispose();
  return { ms, objects, sections: s.listData.data.length };
}

await listEverything(); // warm-up
// Drops the warm-up's round trips, so the sum covers the measured run only. The transport reads
// `trips` at each push and so fills the new array.
trips = [];
const run = await listEverything();
const sum = trips.reduce((a, b) => a + b, 0);
console.log(`list and section a backup of ${run.objects} objects in ${run.sections} months, listing delayed ${DELAY_MS} ms`);
// A total of 150 ms over trips summing to 120 ms gives a ratio of 1.25. Listings that overlap in
// time can bring it below 1.
console.log(
  `  total ${run.ms.toFixed(0)} ms, ${trips.length} listings whose round trips sum to ${sum.toFixed(0)} ms` +
    ` (${(trips.length * DELAY_MS).toFixed(0)} ms of it the fixed delay): ratio ${(run.ms / sum).toFixed(2)}`,
);

// ---- parse of one listing page ------------------------------------------------
emu.clearFaults();
const keys = new PYXAuth({ ...emu.identities.key, method: 'get', pathname: '/' });
const res = await httpRequest({
  method: 'GET',
  url: `http://${bucket}.pyx.${region}.${emu.hosts.storageDomain}/?prefix=${SUBPATH}2030-01/&max-keys=1000`,
  headers: { authorization: pyxAuth(keys)! },
});
const xml = res.text();
const page = parseListResult(xml);
if (page.contents.length !== 1000) throw new Error(`expected 1000 keys, got ${page.contents.length}`);
// A JSON text of the same content, filled up to the same size.
const rows = page.contents.map((c) => ({ Key: c.key, LastModified: c.lastModified, ETag: c.etag, Size: c.size, Owner: { ID: '100012345678', DisplayName: '100012345678' }, StorageClass: 'STANDARD' }));
let json = JSON.stringify({ ListBucketResult: { Name: bucket, IsTruncated: false, Contents: rows } });
// The pad's name, quotes and comma take 9 characters. With XML of 300,000 and JSON of 200,000,
// 99,990 spaces are added and the text ends at 299,999, one short of the XML. The maximum with 0
// is needed because `repeat` throws on a negative count.
json = JSON.stringify({ pad: ' '.repeat(Math.max(0, xml.length - json.length - 10)), ...JSON.parse(json) });
const xmlMs = timeSync(() => parseListResult(xml));
const jsonMs = timeSync(() => JSON.parse(json));
console.log('parse of a 1,000-key listing page against JSON.parse of a JSON text of the same size (median)');
console.log(`  XML ${(xml.length / 1024).toFixed(0)} KB: parse ${xmlMs.toFixed(3)} ms; JSON ${(json.length / 1024).toFixed(0)} KB: ${jsonMs.toFixed(3)} ms; ratio ${(xmlMs / jsonMs).toFixed(2)}`);

setHttpTransport(null);
await emu.close();
