// The month jump: from the first screen of a 100,000-photo backup over eight years to a month
// eight years back, every request answered after 150 ms, as the scrubber's release starts it.
// Timed from the jump's start to the month's first screen of thumbnails fetched, against the
// round trips it needs one after another: its listing pages of 1,000 keys, then the screen's
// thumbnails at the module's concurrency.
// Run: npx tsx bench/month_jump.bench.ts
import { performance } from 'node:perf_hooks';
import { startEmulator } from '../devhost/emulator/server.ts';
import { PYXAuth } from '../src/auth/pyx_auth.ts';
import { BackupListDataHolder, DataState } from '../src/backup/backup_data.ts';
import { BackupListState } from '../src/backup/backup_list_state.ts';
import { JUMP_MONTHS_AHEAD } from '../src/backup/jump_loader.ts';
import { BackupConfig } from '../src/backup/model/backup_model.ts';
import { installBridge } from '../src/platform/bridge/bridge.ts';
import { MemoryTransport } from '../src/platform/bridge/memory.ts';
import { httpRequest, setHttpTransport } from '../src/platform/http.ts';
import { setLogSink } from '../src/platform/log.ts';
import { DEFAULT_THUMBNAIL_REQUESTS } from '../src/platform/thumbnail_loader.ts';
import { memoryThumbnailStore, setThumbnailStore } from '../src/platform/thumbnail_cache.ts';
import { nodeTransport, pointSettingsAt } from '../src/test_support/node_http.ts';
import { RecordingLogin } from '../src/test_support/recording_login.ts';

setLogSink(() => undefined);

const DELAY_MS = 150;
const PHOTOS = 100_000;
// The emulator's large backup: months from 2018-04/ to 2026-07/, unevenly filled.
const TARGET = '2018-07/';
// A 390 × 844 screen: 9 rows of 4 cells of 97 px.
const SCREEN_CELLS = 36;
const CELL = 97;

const emu = await startEmulator({ port: 0, largeBackup: PHOTOS });
pointSettingsAt(emu.port);
setThumbnailStore(memoryThumbnailStore());
const months = emu.largeBackup!.months.length;

let listings = 0;
let pictures = 0;
setHttpTransport(async (req) => {
  const res = await nodeTransport(req);
  if (new URL(req.url).pathname === '/') listings++;
  else pictures++;
  return res;
});
const host = new MemoryTransport();
installBridge(host);
host.onCall = () => ({ result: { message: { ...emu.backup } } });

async function idle(s: BackupListState): Promise<void> {
  while (s.listData.dataState === DataState.LOADING_ON || s.loadedCount > 0) await new Promise((r) => setTimeout(r, 5));
}

async function jumpOnce(): Promise<{ ms: number; listMs: number; listings: number; pictures: number }> {
  emu.clearFaults();
  const s = new BackupListState(new RecordingLogin(new PYXAuth({ ...emu.identities.key })), new BackupConfig(), { listData: new BackupListDataHolder() });
  s.setWidth(390);
  await s._doReload();
  await idle(s);
  emu.setFault('all', { delay: DELAY_MS });
  listings = 0;
  pictures = 0;
  const t = performance.now();
  const jump = s.jumpTo(TARGET);
  await jump.done;
  const listMs = performance.now() - t;
  if (jump.phase !== 'done') throw new Error(`the jump ended ${jump.phase}`);
  const month = s.listData.data.find((d) => d.key === TARGET);
  const screen = [...(month?.objList ?? [])].slice(0, SCREEN_CELLS);
  if (screen.length < SCREEN_CELLS) throw new Error('the month has less than a screen');
  const pool = [...screen];
  await Promise.all(
    Array.from({ length: DEFAULT_THUMBNAIL_REQUESTS }, async () => {
      for (let o = pool.shift(); o; o = pool.shift()) {
        const res = await s.fetchCover(o, (url) => httpRequest({ method: 'GET', url }), CELL);
        if (res.status !== 200) throw new Error(`a thumbnail answered ${res.status}`);
      }
    }),
  );
  const ms = performance.now() - t;
  s.dispose();
  return { ms, listMs, listings, pictures };
}

await jumpOnce(); // warm-up
const r = await jumpOnce();
const rounds = Math.ceil(SCREEN_CELLS / DEFAULT_THUMBNAIL_REQUESTS);
const needed = (r.listings + rounds) * DELAY_MS;
console.log(`jump from the first screen to ${TARGET} in ${PHOTOS} photos over ${months} months, every request delayed ${DELAY_MS} ms`);
console.log(`  listings: ${r.listings} of 1,000 keys in ${r.listMs.toFixed(0)} ms (${JUMP_MONTHS_AHEAD} months asked ahead); then ${r.pictures} thumbnails in ${rounds} rounds of ${DEFAULT_THUMBNAIL_REQUESTS}`);
console.log(`  release → first screen fetched ${r.ms.toFixed(0)} ms; the round trips one after another ${needed} ms: ratio ${(r.ms / needed).toFixed(2)}`);

setHttpTransport(null);
await emu.close();
