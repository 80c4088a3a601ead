// The host simulator page: a phone frame with the module and a panel that plays the host.
import { errorText, postJson, type SimConfig } from './api.ts';
import { backupPanel } from './backup_panel.ts';
import { el, setText } from './dom.ts';
import { faultsPanel } from './faults_panel.ts';
import { HostBridge, type Envelope } from './host_bridge.ts';
import { HostCalls, type HttpAnswer, type HttpCall } from './host_calls.ts';
import { lifecyclePanel } from './lifecycle_panel.ts';
import { Masker } from './mask.ts';
import { phonePanel } from './phone_panel.ts';
import { routePanel } from './route_panel.ts';
import { TrafficLog, type LoggedEntry } from './traffic_log.ts';

/**
 * The property is optional because start() assigns it only near its end, so a browser test has to
 * wait for window.simulator before it calls ready() or send().
 */
declare global {
  interface Window {
    simulator?: {
      /** Masked traffic, kept for browser tests. */
      traffic: LoggedEntry[];
      ready(): boolean;
      send(channel: string, data: unknown): Promise<unknown>;
    };
  }
}

/**
 * Wires the parts in dependency order: masker, traffic log, host calls, bridge, then the phone and
 * route panels that need the bridge. The bridge's callbacks in turn use phone and route, which are
 * declared after it; that works because they are read when a callback runs, and the module's frame
 * is loaded last.
 */
async function start(): Promise<void> {
  const cfg = (await (await fetch('/api/config')).json()) as SimConfig;
  const moduleOrigin = new URL(cfg.moduleBase).origin;
  const masker = new Masker();
  const panel = document.getElementById('panel')!;
  const status = document.getElementById('frame-status')!;
  const traffic = new TrafficLog(masker, {
    list: document.getElementById('traffic-log')!,
    clear: document.getElementById('traffic-clear')!,
    filter: document.getElementById('traffic-filter') as HTMLSelectElement,
    dropped: document.getElementById('traffic-dropped')!,
  });

  // Notes the host shows about the module's calls.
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
    // This text goes straight to the page and not through the traffic log, so it has to be masked
    // here.
    onDetailPage: (a) => setText(detailNote, `detail page: ${JSON.stringify(masker.mask(a))}`),
    onNavigation: (m) => say(m === 'enableBackup' ? 'host opened its backup settings (enableBackup)' : 'host opened its backup task list (viewBackupList)'),
  });
  // A copy, so that replacing fields of the host's current location leaves the loaded
  // configuration as it was.
  if (cfg.backup) calls.backupLocation = { ...cfg.backup };

  // The bridge posts into the phone's frame and sends the route once the module is ready.
  const bridge = new HostBridge({
    // While a reload waits there is no frame, and the optional chaining drops the message
    // silently. The target origin makes the browser withhold it if the frame shows a page of
    // another origin.
    post: (env: Envelope) => phone.frame()?.contentWindow?.postMessage(env, moduleOrigin),
    onCall: (channel, method, args) => calls.answer(channel, method, args),
    onTraffic: traffic.add,
    onReady: () => {
      setText(status, 'module ready');
      status.setAttribute('data-state', 'ready');
      // reloaded() is false for the page's first load and true from the second on; the route panel
      // uses it to avoid sending the same route twice after a reload.
      void route.send({ how: 'ready', reloaded: phone.reloaded() });
    },
  });
  const phone = phonePanel(cfg, bridge, document.getElementById('phone-frame')!, status);
  const route = routePanel(cfg, bridge);
  window.addEventListener('message', (ev: MessageEvent) => {
    const iframe = phone.frame();
    // The source check also turns away late messages from a frame that a reload has replaced,
    // although their origin is right. A dropped message is logged with its origin only, without
    // its data.
    if (!iframe || ev.source !== iframe.contentWindow || ev.origin !== moduleOrigin) {
      traffic.add({ dir: 'dropped', type: 'message', note: `from ${ev.origin || 'unknown origin'}` });
      return;
    }
    void bridge.receive(ev.data);
  });

  panel.append(
    phone.fieldset,
    route.fieldset,
    lifecyclePanel({ calls, bridge, sendRoute: route.send, hostNote }),
    ...backupPanel({ calls, bridge, selectionNote, detailNote }),
  );
  if (cfg.faults) panel.append(faultsPanel(cfg.faultEndpoints ?? []));

  // The entries array is emptied and trimmed in place, never replaced, so this reference stays
  // current. It is set before the load, so tests can follow the traffic from the first message.
  window.simulator = { traffic: traffic.entries, ready: () => bridge.ready, send: (c, d) => bridge.send(c, d) };
  // Resolves once the frame is in the page, not once the module is ready; onReady reports that.
  await phone.load();
}

start().catch((e: unknown) => {
  const s = document.getElementById('frame-status');
  if (s) s.textContent = `simulator failed to start: ${errorText(e)}`;
});
