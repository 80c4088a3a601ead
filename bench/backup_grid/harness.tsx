// A page that draws the backup list from generated sections, for the grid benchmark and for
// looking at the view. Query: objects, sections, theme (light|dark), lang (en|zh), edit (1),
// state (list|empty|guide404|loading|error), pictures (1: generated thumbnails).
import { render } from 'preact';
import { FakeLogin, wrapScreen } from '../../src/test_support/screens_test_support.tsx';
import { PYXAuth } from '../../src/auth/pyx_auth.ts';
import { BackupConfig } from '../../src/backup/model/backup_model.ts';
import { BackupConfigContext } from '../../src/backup/backup_config_context.ts';
import { BackupList } from '../../src/backup/backup_list.tsx';
import { buildLayout } from '../../src/backup/view/section_layout.ts';
import type { PYXDirectoryLike } from '../../src/backup/view/controller.ts';
import { FakeController, FakeObject } from '../../src/backup/view/view_test_support.ts';
import { setHttpTransport, type RawHttpResponse } from '../../src/platform/http.ts';

const q = new URLSearchParams(location.search);
const objects = Number(q.get('objects') ?? 200);
const sectionCount = Math.max(1, Number(q.get('sections') ?? 8));
const pictures = q.get('pictures') === '1';

export function makeSections(total: number, sections: number): PYXDirectoryLike[] {
  const out: PYXDirectoryLike[] = [];
  const per = Math.floor(total / sections);
  let n = 0;
  for (let s = 0; s < sections; s++) {
    const year = 2030 - Math.floor(s / 12);
    const month = String(12 - (s % 12)).padStart(2, '0');
    const key = `${year}-${month}${sections > 120 ? `-${s}` : ''}/`;
    const count = s === sections - 1 ? total - n : per;
    const set = new Set<FakeObject>();
    for (let i = 0; i < count; i++, n++) {
      const o = new FakeObject(`${key}${i % 7 === 3 ? `VID_${n}.mp4` : `IMG_${n}.jpg`}`);
      if (!pictures) o.auth = undefined;
      set.add(o);
    }
    const parts = key.replace(/\/$/, '').split('-');
    out.push({ key, name: `${parts[0]}年${parts[1]}月`, isSelected: false, objList: set });
  }
  return out;
}

// Generated pictures stand in for the storage service: a hue per key.
async function picture(url: string): Promise<Uint8Array> {
  const path = new URL(url).pathname;
  let h = 0;
  for (const ch of path) h = (h * 31 + ch.charCodeAt(0)) % 360;
  const c = new OffscreenCanvas(64, 64);
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, 64, 64);
  grad.addColorStop(0, `hsl(${h} 60% 65%)`);
  grad.addColorStop(1, `hsl(${(h + 60) % 360} 55% 40%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, 64, 64);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}
if (pictures) {
  setHttpTransport(async (req): Promise<RawHttpResponse> => {
    if (req.url.includes('VID_17_')) return { status: 404, headers: {}, body: '' };
    return { status: 200, headers: { 'content-type': 'image/png' }, body: await picture(req.url) };
  });
}

const login = new FakeLogin();
login.qAuth = new PYXAuth({ secretId: 'AKID-harness', secretKey: 'harness' });
const config = new BackupConfig();
config.backupState.enableAutoBackup = q.get('backup') !== 'off';
config.backupState.taskState = q.get('task') ?? 'Backup complete';
const c = new FakeController();
c.isEdit = q.get('edit') === '1';
const state = q.get('state') ?? 'list';
if (state === 'list') c.listData.data = makeSections(objects, sectionCount);
if (state === 'guide404') c.reason = { code: '404' };
if (state === 'error') c.reason = { code: '10000', message: 'the listing failed' };
if (state === 'loading') c.listData.dataState = 'UNLOAD';
if (c.isEdit) for (const d of c.listData.data.slice(0, 1)) for (const o of d.objList!) o.isSelected = true;

render(
  wrapScreen(
    <BackupConfigContext.Provider value={config}>
      <BackupList controller={c} />
    </BackupConfigContext.Provider>,
    login,
    { locale: q.get('lang') === 'zh' ? 'zh' : 'en', brightness: q.get('theme') === 'dark' ? 'dark' : 'light' },
  ),
  document.getElementById('app')!,
);

// What the benchmark reads.
Object.assign(window, {
  __grid: {
    controller: c,
    buildLayoutMs(total: number, sections: number, runs: number): number {
      const data = makeSections(total, sections);
      const t0 = performance.now();
      for (let i = 0; i < runs; i++) buildLayout(data, 360);
      return (performance.now() - t0) / runs;
    },
    firstKey: () => [...(c.listData.data[0]?.objList ?? [])][0]?.key,
    lastKey: () => {
      const d = c.listData.data[c.listData.data.length - 1];
      return d ? [...d.objList!].pop()?.key : undefined;
    },
  },
});
