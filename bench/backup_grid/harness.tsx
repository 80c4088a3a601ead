// A page that draws the backup list from generated sections, for the grid benchmark and for
// looking at the view. Query: objects, sections, theme (light|dark), lang (en|zh), edit (1),
// state (list|empty|guide404|loading|error), pictures (1: generated thumbnails, answered after
// `delay` ms; blank: every cell stays a placeholder tile, nothing asked for), worker (0: the
// thumbnails' checks and cache on the page instead of the background worker the app hands them
// to), service (page: the pictures drawn on the page's thread instead of the service's worker).
import { render } from 'preact';
import { FakeLogin, wrapScreen } from '../../src/test_support/screens_test_support.tsx';
import { PYXAuth } from '../../src/auth/pyx_auth.ts';
import { BackupConfig } from '../../src/backup/model/backup_model.ts';
import { BackupConfigContext } from '../../src/backup/backup_config_context.ts';
import { BackupList } from '../../src/backup/backup_list.tsx';
import { buildLayout } from '../../src/backup/view/section_layout.ts';
import type { PYXObjectLike } from '../../src/backup/view/controller.ts';
import { FakeController } from '../../src/backup/view/view_test_support.ts';
import { backgroundTasks, backgroundUsesWorker } from '../../src/background_parse.ts';
import { setThumbnailStore } from '../../src/platform/thumbnail_cache.ts';
import { handThumbnailsToWorker } from '../../src/platform/thumbnail_loader.ts';
import { thumbnailTasks } from '../../src/platform/thumbnail_work.ts';
import { arrival, followFrame, makeObject, makeSections, quietFrame, servePictures } from './fixture.ts';

const q = new URLSearchParams(location.search);
const objects = Number(q.get('objects') ?? 200);
const sectionCount = Math.max(1, Number(q.get('sections') ?? 8));
const blank = q.get('pictures') === 'blank';
const pictures = q.get('pictures') === '1' || blank;

if (pictures) servePictures(Number(q.get('delay') ?? 0), q.get('service') === 'page');
// As the app does when the backup list first opens.
if (q.get('worker') !== '0' && backgroundUsesWorker()) handThumbnailsToWorker(backgroundTasks(thumbnailTasks), { inWorker: false });
// A cache that never answers: no picture is asked for, and no request is queued.
if (blank) setThumbnailStore({ get: () => new Promise(() => undefined), put: async () => undefined, clear: async () => undefined });

const login = new FakeLogin();
login.qAuth = new PYXAuth({ secretId: 'AKID-harness', secretKey: 'harness' });
const config = new BackupConfig();
config.backupState.enableAutoBackup = q.get('backup') !== 'off';
config.backupState.taskState = q.get('task') ?? 'Backup complete';
const c = new FakeController();
c.isEdit = q.get('edit') === '1';
const state = q.get('state') ?? 'list';
if (state === 'list') c.listData.data = makeSections(objects, sectionCount, pictures);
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

let appended = 1_000_000;
// What the benchmark reads.
Object.assign(window, {
  __grid: {
    controller: c,
    buildLayoutMs(total: number, sections: number, runs: number): number {
      const data = makeSections(total, sections, false);
      const t0 = performance.now();
      for (let i = 0; i < runs; i++) buildLayout(data, 360);
      return (performance.now() - t0) / runs;
    },
    /** A page of 25 objects arriving at the end of the last section; resolves when the frame after it has been drawn: its time from the arrival. */
    async appendPage(): Promise<number> {
      const last = c.listData.data[c.listData.data.length - 1]!;
      return arrival(() =>
        c.redraw(() => {
          for (let i = 0; i < 25; i++) (last.objList as Set<PYXObjectLike>).add(makeObject(last.key!, ++appended * 1000 + i, pictures));
        }),
      );
    },
    followFrame,
    /** The same measure with nothing changed: the floor of a frame on this machine. */
    quietFrame,
    firstKey: () => [...(c.listData.data[0]?.objList ?? [])][0]?.key,
    lastKey: () => {
      const d = c.listData.data[c.listData.data.length - 1];
      return d ? [...d.objList!].pop()?.key : undefined;
    },
  },
});
