// "/backupList" in WebKit: through the host simulator, the months newest first, pictures
// loaded and faded in, the error picture, edit mode with the host's payload, a reload; as the
// app's page, the pictures kept in Cache Storage and shown from it on the next visit.
import { describe, expect, it } from 'vitest';
import type { TrafficEntry } from '../helpers/panel.ts';
import { mouseDrag, useWebKitSession, type ModuleDoc, type WebKitPanel } from '../helpers/webkit.ts';

/** Pictures (object GETs, not listings) the emulator answered with 200. */
let picturesServed = 0;
const session = useWebKitSession({
  emulator: {
    // Counts only log lines such as `GET b.storage.localhost:9000 /2026-07/a.jpg 200`: another
    // status, or a path of just `/` as a listing has, adds nothing. The counter is never reset
    // between cases, so a case has to compare it with a reading of its own.
    log: (line) => {
      const m = /^GET \S+\.storage\.localhost:\d+ (\/[^?\s]+) 200$/.exec(line);
      if (m && m[1] !== '/') picturesServed++;
    },
  },
});

/** Pictures shown (loaded, drawn, faded in) and the packaged ones standing in for a failure. */
const picturesDrawn = (mod: ModuleDoc) =>
  mod.run<{ shown: number; packaged: number }>(`() => {
    const imgs = [...document.querySelectorAll('img.thumb-img')];
    return {
      shown: imgs.filter((i) => i.complete && i.naturalWidth > 0 && getComputedStyle(i).opacity === '1').length,
      packaged: imgs.filter((i) => i.classList.contains('thumb-error') || i.classList.contains('thumb-cover')).length,
    };
  }`);

/**
 * Looks at the whole document, in view or not, and wants a computed opacity of exactly 1, so a
 * picture still fading in at 0.6 does not count yet. `n` is written into the script's text, hence
 * the empty argument list.
 */
const waitShown = (mod: ModuleDoc, n: number) =>
  mod.waitFor(`() => [...document.querySelectorAll('img.thumb-img')].filter((i) => i.complete && i.naturalWidth > 0 && getComputedStyle(i).opacity === '1').length >= ${n}`, [], 20_000, `${n} pictures shown`);

/** Every cell in the list's view has its picture drawn. */
const viewDrawn = (mod: ModuleDoc) =>
  mod.waitFor(
    `() => {
      const s = document.querySelector('.section-list-scroller').getBoundingClientRect();
      const cells = [...document.querySelectorAll('.grid-cell')].filter((c) => { const r = c.getBoundingClientRect(); return r.bottom > s.top && r.top < s.bottom; });
      return cells.length > 0 && cells.every((c) => [...c.querySelectorAll('img.thumb-img')].some((i) => i.complete && i.naturalWidth > 0));
    }`,
    [],
    20_000,
    'the pictures in view',
  );

/**
 * The pinned header and a header in the list can name the same month, so the result may hold
 * duplicates.
 */
const headers = (mod: ModuleDoc) => mod.texts('.list-header .dir-name, .pinned-header .dir-name');

/**
 * Returns once 25 cells exist, which says nothing of their pictures; cases that need those call
 * `waitShown` next.
 */
async function openBackup(opts: { lang?: 'en' | 'zh'; dark?: boolean; beforeRoute?: () => void } = {}): Promise<WebKitPanel> {
  const panel = await session.openSimulator({ width: 360, height: 780, lang: opts.lang });
  // Once the page before is gone: none of its requests meets what this case sets up.
  opts.beforeRoute?.();
  await panel.sendRoute({ path: '/backupList', darkMode: opts.dark ? '1' : '0' });
  await panel.module.waitFor(`() => document.querySelectorAll('.grid-cell').length >= 25`, [], 20_000, '25 cells');
  return panel;
}

/**
 * Reads the traffic afresh at each call and filters the calls recorded so far. To prove a new
 * call, take the length before the action and wait for one more.
 */
const callsOf = async (panel: WebKitPanel, method: string): Promise<TrafficEntry[]> =>
  (await panel.traffic()).filter((t) => t.type === 'call' && t.method === method);

describe('the backup list in the simulator', () => {
  it.each([
    { theme: 'light', lang: 'en' },
    { theme: 'dark', lang: 'zh' },
  ] as const)('$theme, $lang: pictures loaded and faded in; arriving at the end lists the next month, newest first', async ({ theme, lang }) => {
    const panel = await openBackup({ lang, dark: theme === 'dark' });
    const mod = panel.module;
    await mod.waitForSelector(`[data-brightness="${theme}"]`);
    // The month header has the same form in both languages, so one expected text serves the
    // English and the Chinese run.
    expect((await headers(mod))[0]).toBe('2026年07月');
    await waitShown(mod, 25);
    expect((await picturesDrawn(mod)).packaged).toBe(0);
    await panel.shot(`backup-${theme}-${lang}`);

    // Down to the end until a second month is listed.
    await mod.waitFor(
      `() => {
        const el = document.querySelector('.section-list-scroller');
        el.scrollTop = el.scrollTop >= el.scrollHeight - el.clientHeight - 1 ? el.scrollTop - el.clientHeight : el.scrollHeight;
        return new Set([...document.querySelectorAll('.list-header .dir-name, .pinned-header .dir-name')].map((e) => e.innerText.trim())).size >= 2;
      }`,
      [],
      30_000,
      'a second month',
    );
    // The set drops the month named by both kinds of header and keeps the order of first
    // appearance, which the check of the order relies on.
    const months = [...new Set(await headers(mod))];
    expect(months.length).toBeGreaterThanOrEqual(2);
    // Year and zero-padded month sort correctly as text: 2026年07月 comes after 2026年06月, so the
    // reversed sort is newest first. The copy is needed because `sort` changes its array in place.
    expect([...months].sort().reverse()).toEqual(months);
    // A count over the document could be met by pictures outside the view, so each cell now in
    // view is checked instead.
    await viewDrawn(mod);
    await panel.shot(`backup-${theme}-${lang}-next-month`);
  });

  it('a thumbnail that cannot be had shows the error picture; the others load', async () => {
    // With `times: 1` a single thumbnail request is answered with 500, which is why exactly one
    // error picture is expected below.
    const panel = await openBackup({ beforeRoute: () => session.stack.emulator.setFault('thumbnail', { status: 500, times: 1 }) });
    await panel.module.waitFor(`() => document.querySelectorAll('img.thumb-error').length === 1`, [], 20_000, 'the error picture');
    await waitShown(panel.module, 25);
    await panel.shot('backup-error-picture');
  });

  it('edit mode: a check box toggled is reported to the host with its key; a reload lists afresh', async () => {
    const panel = await openBackup();
    const mod = panel.module;
    await panel.backup('edit', { isEdit: true, checkAll: false });
    await mod.waitFor(`() => document.querySelectorAll('.cell-check input').length === 25`, [], 10_000, '25 check boxes');
    await panel.waitForCall('updateTransferInfo');
    // The label's text before the first comma is the file name; with the month's folder in front
    // it gives the key expected in the report, `2026-07/` plus the name.
    const name = (await mod.run<string>(`() => document.querySelector('.cell-check input').getAttribute('aria-label')`)).split(',')[0]!;
    await mod.click('.cell-check input');
    await mod.waitFor(`() => document.querySelectorAll('.cell-check input:checked').length === 1`);
    // Entering edit mode has already caused a report, so only the latest call tells the state
    // after the click.
    const reported = async () => ((await callsOf(panel, 'updateTransferInfo')).at(-1)!.data as { isCheckAll: string; data: { key: string }[] });
    await expect.poll(async () => (await reported()).data.map((d) => d.key), { timeout: 10_000 }).toEqual([`2026-07/${name}`]);
    expect((await reported()).isCheckAll).toBe('false');
    await panel.shot('backup-edit-checked');

    await panel.backup('edit', { isEdit: false });
    await mod.waitFor(`() => document.querySelectorAll('.cell-check').length === 0`);
    // Counted before the reload is sent. The 25 cells of the old list could satisfy the wait for
    // cells at once, so the extra call is awaited first.
    const asked = (await callsOf(panel, 'getBackupUserInfo')).length;
    await panel.backup('reload');
    await panel.waitForCall('getBackupUserInfo', asked + 1);
    await mod.waitFor(`() => document.querySelectorAll('.grid-cell').length >= 25`, [], 20_000, 'the list again');
    await waitShown(mod, 25);
  });

  it('a pull down by the pointer at the top refreshes the list', async () => {
    const panel = await openBackup();
    const mod = panel.module;
    await waitShown(mod, 25);
    const asked = (await callsOf(panel, 'getBackupUserInfo')).length;
    // The drag starts only after the pictures are shown and the calls are counted, so the further
    // `getBackupUserInfo` call below belongs to the refresh.
    await mod.withElement('.section-list-scroller', undefined, (el) => mouseDrag(panel.driver, el, 120, 260));
    await mod.waitForSelector('span.refresh-completed', 'Refresh completed');
    await panel.waitForCall('getBackupUserInfo', asked + 1);
    await mod.waitFor(`() => document.querySelectorAll('.grid-cell').length >= 25`, [], 20_000, 'the list again');
    await waitShown(mod, 25);
    await panel.shot('backup-pulled');
  });
});

describe('the backup list as the app holds it', () => {
  it('keeps the pictures in Cache Storage and shows them from it on the next visit', async () => {
    const first = await session.openAsApp({ width: 390, height: 780 });
    await first.route({ path: '/backupList', darkMode: '0' });
    await waitShown(first.module, 25);
    const cached = () =>
      first.module.run<number>(`async () => {
        const c = await caches.open('nimbostash-thumbnails');
        return (await c.keys()).filter((r) => new URL(r.url).pathname.startsWith('/thumb/')).length;
      }`);
    // Polled, since a picture can be on screen before its entry is in the cache. The second visit
    // must not start earlier, or it would fetch what is not stored yet.
    await expect.poll(cached, { timeout: 10_000 }).toBeGreaterThanOrEqual(25);
    const served = picturesServed;
    expect(served).toBeGreaterThanOrEqual(25);

    const second = await session.openAsApp({ width: 390, height: 780 });
    await second.route({ path: '/backupList', darkMode: '0' });
    await waitShown(second.module, 25);
    // Strict equality: had the second visit fetched even one picture, a count of 130 would have
    // become 131.
    expect(picturesServed).toBe(served);
    await second.shot('backup-app-from-cache');
  });
});
