// The host simulator page: a phone frame with the module and a panel that plays the host.
import { button, check, el, field, select, setText } from './dom.ts';
import { HostBridge, type Envelope, type TrafficEntry } from './host_bridge.ts';
import { HostCalls, LOGIN_KINDS, type AnswerMode, type HttpAnswer, type HttpCall, type Identities, type LoginKind } from './host_calls.ts';
import { Masker, maskTraffic } from './mask.ts';
import { composeRoute, moduleUrl } from './route.ts';

interface SimConfig {
  emulatorPort: number;
  moduleBase: string;
  identities: Identities;
  backup?: { bucket: string; region: string; subPath: string } | null;
  buckets?: string[];
  faults?: boolean;
}

const CH = {
  navigator: 'navigator.message.nimbostash',
  loginState: 'loginState.message.nimbostash',
  lifecycle: 'lifecycle.message.nimbostash',
  backup: 'backup.message.nimbostash',
  clock: 'clock.message.nimbostash',
};

const THIRTY_ONE_MINUTES = 31 * 60 * 1000;
const MAX_TRAFFIC = 3000;

/** Masked traffic, kept for the panel and for browser tests. */
const traffic: (TrafficEntry & { at: string })[] = [];

declare global {
  interface Window {
    simulator?: {
      traffic: typeof traffic;
      ready(): boolean;
      send(channel: string, data: unknown): Promise<unknown>;
    };
  }
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

async function postJson(path: string, body: unknown): Promise<unknown> {
  const r = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer = (await r.json()) as { error?: string };
  if (!r.ok) throw new Error(answer.error ?? `HTTP ${r.status}`);
  return answer;
}

async function start(): Promise<void> {
  const cfg = (await (await fetch('/api/config')).json()) as SimConfig;
  const moduleOrigin = new URL(cfg.moduleBase).origin;
  const masker = new Masker();
  const panel = document.getElementById('panel')!;
  const frameBox = document.getElementById('phone-frame')!;
  const status = document.getElementById('frame-status')!;
  const logList = document.getElementById('traffic-log')!;

  // ---- traffic log
  const addTraffic = (e: TrafficEntry): void => {
    const masked = { ...maskTraffic(masker, e), at: new Date().toISOString().slice(11, 23) };
    traffic.push(masked);
    const parts = [masked.at, masked.dir, masked.type];
    if (masked.id !== undefined) parts.push(`#${masked.id}`);
    if (masked.channel) parts.push(masked.channel);
    if (masked.method) parts.push(masked.method);
    if (masked.note) parts.push(`(${masked.note})`);
    let text = parts.join(' ');
    if (masked.data !== undefined) {
      const d = JSON.stringify(masked.data) ?? String(masked.data);
      text += ` ${d.length > 1500 ? `${d.slice(0, 1500)}…` : d}`;
    }
    const cls = e.dir === 'dropped' ? 'dropped' : e.dir === 'host→module' ? 'out' : 'in';
    logList.append(el('li', { class: cls }, text));
    // A long session keeps the newest entries only, so the page stays quick.
    if (traffic.length > MAX_TRAFFIC) traffic.splice(0, traffic.length - MAX_TRAFFIC);
    while (logList.childElementCount > MAX_TRAFFIC) logList.firstElementChild?.remove();
    logList.scrollTop = logList.scrollHeight;
  };
  document.getElementById('traffic-clear')!.addEventListener('click', () => {
    traffic.length = 0;
    logList.replaceChildren();
  });

  // ---- notes the host shows about the module's calls
  const hostNote = el('p', { class: 'note', testid: 'host-note' }, '');
  const selectionNote = el('p', { class: 'note', testid: 'selection-note' }, 'no selection reported');
  const detailNote = el('p', { class: 'note', testid: 'detail-note' }, '');
  const say = (text: string): void => setText(hostNote, text);

  const http = async (req: HttpCall): Promise<HttpAnswer> => (await postJson('/api/http', req)) as HttpAnswer;
  const calls = new HostCalls(cfg.identities, masker, http, {
    onLoginExpired: () => say('module reported: login expired (onLoginExpired)'),
    onAuthUpdated: () => say('module renewed the OAuth token (updateAuth); the host now answers with it'),
    onSelection: (s) =>
      setText(selectionNote, `selected ${s.data.length} (isCheckAll ${s.isCheckAll}): ${s.data.map((o) => String(o.key)).join(', ')}`),
    onDetailPage: (a) => setText(detailNote, `detail page: ${JSON.stringify(masker.mask(a))}`),
    onNavigation: (m) => say(m === 'enableBackup' ? 'host opened its backup settings (enableBackup)' : 'host opened its backup task list (viewBackupList)'),
  });
  if (cfg.backup) calls.backupLocation = { ...cfg.backup };

  // ---- the frame and its bridge
  let iframe: HTMLIFrameElement | undefined;
  const bridge = new HostBridge({
    post: (env: Envelope) => iframe?.contentWindow?.postMessage(env, moduleOrigin),
    onCall: (channel, method, args) => calls.answer(channel, method, args),
    onTraffic: addTraffic,
    onReady: () => {
      setText(status, 'module ready');
      status.setAttribute('data-state', 'ready');
      void sendRoute();
    },
  });
  window.addEventListener('message', (ev: MessageEvent) => {
    if (!iframe || ev.source !== iframe.contentWindow || ev.origin !== moduleOrigin) {
      addTraffic({ dir: 'dropped', type: 'message', note: `from ${ev.origin || 'unknown origin'}` });
      return;
    }
    void bridge.receive(ev.data);
  });

  const width = select('frame-width', [['360', '360'], ['390', '390'], ['414', '414']], '360');
  const height = select('frame-height', [['640', '640'], ['780', '780'], ['844', '844'], ['896', '896']], '780');
  const transport = select('http-transport', [['host', 'host (via the simulator server)'], ['fetch', 'fetch (browser, CORS)']], 'host');
  const lang = select('lang', [['', 'browser default'], ['en', 'English (en)'], ['zh', 'Chinese (zh)']], '');

  const sizeFrame = (): void => {
    if (!iframe) return;
    iframe.style.width = `${width.value}px`;
    iframe.style.height = `${height.value}px`;
  };
  let frameGeneration = 0;
  const loadFrame = async (): Promise<void> => {
    const generation = ++frameGeneration;
    bridge.reset();
    status.setAttribute('data-state', 'loading');
    setText(status, 'loading module…');
    iframe?.remove();
    iframe = undefined;
    // The new module reads the real time; the emulator's clock returns to it first.
    await postJson('/api/clock', { reset: true }).catch(() => undefined);
    if (generation !== frameGeneration) return; // a later reload took over
    iframe = el('iframe', { title: 'module', testid: 'module-frame' });
    iframe.src = moduleUrl({
      moduleBase: cfg.moduleBase,
      hostOrigin: location.origin,
      emulatorPort: cfg.emulatorPort,
      httpTransport: transport.value as 'host' | 'fetch',
      lang: lang.value || undefined,
    });
    sizeFrame();
    frameBox.append(iframe);
  };
  for (const s of [width, height]) s.addEventListener('change', sizeFrame);
  for (const s of [transport, lang]) s.addEventListener('change', () => void loadFrame());

  panel.append(
    el(
      'fieldset',
      {},
      el('legend', {}, 'Phone'),
      field('Width', width),
      field('Height', height),
      field('Language', lang),
      field('HTTP', transport),
      button('reload-frame', 'Reload module', () => void loadFrame()),
    ),
  );

  // ---- route
  const path = select(
    'route-path',
    [['/dashboard', '/dashboard'], ['/bucketMonitor', '/bucketMonitor'], ['/backupList', '/backupList'], ['/', '/ (empty view)'], ['custom', 'custom…']],
    '/dashboard',
  );
  const bucket = el('input', { type: 'text', testid: 'route-bucket', list: 'bucket-list', value: cfg.buckets?.[0] ?? '' });
  const bucketList = el('datalist', { id: 'bucket-list' });
  for (const b of cfg.buckets ?? []) bucketList.append(el('option', { value: b }));
  const maz = check('route-maz', 'maz');
  const intellect = check('route-intellect', 'intellect');
  const deep = check('route-deep', 'deep');
  const dark = select('route-dark', [['', 'absent (follow system)'], ['1', '1'], ['0', '0'], ['true', 'true'], ['false', 'false']], '');
  const routeText = el('input', { type: 'text', testid: 'route-text' });
  const routeReply = el('p', { class: 'note', testid: 'route-reply' }, '');
  const recompose = (): void => {
    if (path.value === 'custom') return;
    routeText.value = composeRoute({
      path: path.value,
      bucket: bucket.value,
      maz: maz.box.checked,
      intellect: intellect.box.checked,
      deep: deep.box.checked,
      darkMode: dark.value,
    });
  };
  for (const c of [path, bucket, maz.box, intellect.box, deep.box, dark]) c.addEventListener('input', recompose);
  for (const c of [path, maz.box, intellect.box, deep.box, dark]) c.addEventListener('change', recompose);
  recompose();

  const sendRoute = async (): Promise<void> => {
    if (!bridge.ready) return;
    try {
      const reply = await bridge.send(CH.navigator, routeText.value);
      setText(routeReply, `reply: ${String(reply)}`);
    } catch (e) {
      setText(routeReply, `no reply: ${errorText(e)}`);
    }
  };
  panel.append(
    el(
      'fieldset',
      {},
      el('legend', {}, 'Route'),
      field('Page', path),
      field('bucket', bucket),
      bucketList,
      el('div', {}, maz.label, intellect.label, deep.label),
      field('dark_mode', dark),
      field('Route text', routeText),
      button('send-route', 'Send route', () => void sendRoute()),
      routeReply,
    ),
  );

  // ---- login and lifecycle
  const login = select('login-kind', LOGIN_KINDS, calls.loginKind);
  let background = false;
  const lifeNote = el('p', { class: 'note', testid: 'lifecycle-note' }, 'foreground');
  login.addEventListener('change', () => {
    calls.loginKind = login.value as LoginKind;
    // A new root asks for the login again; in the background the next resume does.
    if (!background) void sendRoute();
  });
  const sendQuiet = async (channel: string, data: unknown): Promise<unknown> => {
    try {
      return await bridge.send(channel, data);
    } catch (e) {
      return `no reply (${errorText(e)})`;
    }
  };
  const toBackground = async (): Promise<void> => {
    background = true;
    setText(lifeNote, 'background');
    await sendQuiet(CH.lifecycle, 'inactive');
    await sendQuiet(CH.lifecycle, 'paused');
  };
  const resume = async (laterMs = 0): Promise<void> => {
    if (laterMs) {
      // The whole world moves on together, so the module's signatures and the keys' expiry stay
      // consistent. The module answers "" when its clock moved (debugClock=1); only then does the
      // emulator's clock follow.
      const r = await sendQuiet(CH.clock, String(laterMs));
      if (r === '') {
        try {
          await postJson('/api/clock', { shiftMs: laterMs });
          say(`${laterMs / 60000} minutes later: the module's and the emulator's clocks moved`);
        } catch (e) {
          say(`the module's clock moved, the emulator's did not: ${errorText(e)}`);
        }
      } else {
        say(`the module has no debug clock (answered ${JSON.stringify(r)}): resuming without moving time`);
      }
    }
    background = false;
    setText(lifeNote, laterMs ? `foreground (after ${laterMs / 60000} minutes)` : 'foreground');
    await sendQuiet(CH.lifecycle, 'resumed');
  };
  panel.append(
    el(
      'fieldset',
      {},
      el('legend', {}, 'Login and lifecycle'),
      field('Login kind', login),
      button('logout', 'Logout', () => void sendQuiet(CH.loginState, 'logout')),
      el('div', {}, button('background', 'Background', () => void toBackground()), button('resume', 'Resume', () => void resume())),
      button('resume-later', 'Resume 31 minutes later', () => void (async () => {
        if (!background) await toBackground();
        await resume(THIRTY_ONE_MINUTES);
      })()),
      lifeNote,
      hostNote,
    ),
  );

  // ---- backup: host answers and host messages
  const locMode = select(
    'backup-location-mode',
    [['answer', 'answer the location'], ['empty', 'no location (empty bucket)'], ['hostError', 'host error'], ['noHandler', 'no handler']],
    calls.backupLocationMode,
  );
  const locBucket = el('input', { type: 'text', testid: 'backup-bucket', value: calls.backupLocation.bucket });
  const locRegion = el('input', { type: 'text', testid: 'backup-region', value: calls.backupLocation.region });
  const locSubPath = el('input', { type: 'text', testid: 'backup-subpath', value: calls.backupLocation.subPath });
  const cfgMode = select('backup-config-mode', [['answer', 'answer the state'], ['hostError', 'host error'], ['noHandler', 'no handler']], calls.backupConfigMode);
  const enabled = check('backup-enabled', 'backup on', calls.backupEnabled);
  const taskState = el('input', { type: 'text', testid: 'backup-task-state', value: calls.taskState });
  const syncBackup = (): void => {
    calls.backupLocationMode = locMode.value as AnswerMode;
    calls.backupLocation = { bucket: locBucket.value, region: locRegion.value, subPath: locSubPath.value };
    calls.backupConfigMode = cfgMode.value as AnswerMode;
    calls.backupEnabled = enabled.box.checked;
    calls.taskState = taskState.value;
  };
  for (const c of [locMode, locBucket, locRegion, locSubPath, cfgMode, enabled.box, taskState]) {
    c.addEventListener('input', syncBackup);
    c.addEventListener('change', syncBackup);
  }

  const isEdit = check('backup-edit', 'edit mode');
  const checkAll = check('backup-check-all', 'select all');
  const backupNote = el('p', { class: 'note', testid: 'backup-note' }, '');
  const month = new Date().toISOString().slice(0, 7);
  let shot = 1;
  const newKey = el('input', { type: 'text', testid: 'backup-new-key', value: `${calls.backupLocation.subPath}${month}/IMG_SIM_${shot}.jpg` });
  const sendBackup = (method: string, message: unknown): Promise<unknown> => sendQuiet(CH.backup, { method, message });

  /** Changes the backup bucket as the host app would, then tells the module; false when the change failed. */
  const changeBackup = async (what: string, path: string, change: object, method: string, message: unknown): Promise<boolean> => {
    try {
      await postJson(path, { bucket: calls.backupLocation.bucket, region: calls.backupLocation.region, ...change });
    } catch (e) {
      setText(backupNote, `${what} failed: ${errorText(e)}`);
      return false;
    }
    await sendBackup(method, message);
    return true;
  };
  const deleteSelected = async (): Promise<void> => {
    const keys = calls.selection.data.map((o) => o.key).filter((k): k is string => typeof k === 'string');
    if (!keys.length) {
      setText(backupNote, 'nothing selected to delete');
      return;
    }
    if (await changeBackup('delete', '/api/backup/delete', { keys }, '_handleBatchDeleteEvent', keys.map((key) => ({ key })))) {
      setText(backupNote, `deleted ${keys.length} object(s)`);
    }
  };
  const finishBackup = async (): Promise<void> => {
    const key = newKey.value;
    if (!(await changeBackup('backup', '/api/backup/store', { key }, '_handleObjectFinishBackup', { object: key }))) return;
    setText(backupNote, `backed up ${key}`);
    shot += 1;
    newKey.value = key.replace(/IMG_SIM_\d+/, `IMG_SIM_${shot}`);
  };

  panel.append(
    el(
      'fieldset',
      {},
      el('legend', {}, 'Backup: host answers'),
      field('getBackupUserInfo', locMode),
      field('bucket', locBucket),
      field('region', locRegion),
      field('subPath', locSubPath),
      field('getBackupConfig', cfgMode),
      enabled.label,
      field('task state', taskState),
    ),
    el(
      'fieldset',
      {},
      el('legend', {}, 'Backup: host messages'),
      el('div', {}, isEdit.label, checkAll.label),
      button('backup-send-edit', 'Send edit mode', () =>
        void sendBackup('_handleEnterEditEvent', { isEdit: isEdit.box.checked ? 1 : 0, isCheckAll: checkAll.box.checked ? 1 : 0 }),
      ),
      button('backup-delete', 'Delete selected', () => void deleteSelected()),
      selectionNote,
      field('New object', newKey),
      button('backup-finish', 'Finish backup', () => void finishBackup()),
      el(
        'div',
        {},
        button('backup-reload', 'Reload', () => void sendBackup('_doReload', null)),
        button('backup-task', 'Task state changed', () => void sendBackup('_handleUpdateTaskState', null)),
      ),
      backupNote,
      detailNote,
    ),
  );

  // ---- emulator faults
  if (cfg.faults) {
    const faultText = el('input', { type: 'text', testid: 'fault-text', placeholder: 'sts:delay=2000  list:status=503,times=1  all:drop' });
    const faultNote = el('p', { class: 'note', testid: 'fault-note' }, 'no faults');
    const faultCall = async (body: unknown, done: string): Promise<void> => {
      try {
        await postJson('/api/faults', body);
        setText(faultNote, done);
      } catch (e) {
        setText(faultNote, `refused: ${errorText(e)}`);
      }
    };
    panel.append(
      el(
        'fieldset',
        {},
        el('legend', {}, 'Emulator faults'),
        field('endpoint:kind=value', faultText),
        button('fault-set', 'Set fault', () => void faultCall({ fault: faultText.value }, `fault on: ${faultText.value}`)),
        button('fault-clear', 'Clear faults', () => void faultCall({ clear: true }, 'no faults')),
        faultNote,
      ),
    );
  }

  window.simulator = { traffic, ready: () => bridge.ready, send: (c, d) => bridge.send(c, d) };
  await loadFrame();
}

start().catch((e: unknown) => {
  const s = document.getElementById('frame-status');
  if (s) s.textContent = `simulator failed to start: ${errorText(e)}`;
});
