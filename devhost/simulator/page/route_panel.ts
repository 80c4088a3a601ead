// The route the host sends the module: composed from the fields, or typed by hand.
import { errorText, type SimConfig } from './api.ts';
import { CH } from './channels.ts';
import { button, check, el, field, select, setText } from './dom.ts';
import type { HostBridge } from './host_bridge.ts';
import { composeRoute, flagsOf, type BucketFlags } from './route.ts';

/**
 * How a route goes out: `ready` when a module document got ready (`reloaded`: by the panel, not
 * the page's first load), `button` from "Send route", `always` for a new root whatever came before.
 */
export type RouteSend = { how: 'ready'; reloaded: boolean } | { how: 'button' } | { how: 'always' };

export function routePanel(cfg: SimConfig, bridge: HostBridge): { fieldset: HTMLFieldSetElement; send(how?: RouteSend): Promise<void> } {
  const path = select(
    'route-path',
    [['/dashboard', '/dashboard'], ['/bucketMonitor', '/bucketMonitor'], ['/backupList', '/backupList'], ['/', '/ (empty view)'], ['custom', 'custom…']],
    '/dashboard',
  );
  const buckets = cfg.buckets ?? [];
  const bucket = el('input', { type: 'text', testid: 'route-bucket', list: 'bucket-list', value: buckets[0]?.name ?? '' });
  const bucketList = el('datalist', { id: 'bucket-list' });
  for (const b of buckets) bucketList.append(el('option', { value: b.name }, flagText(b)));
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
  // Choosing a bucket sets its flags; they stay editable until the next choice.
  const takeFlags = (): void => {
    const f = flagsOf(bucket.value, buckets);
    maz.box.checked = f.maz;
    intellect.box.checked = f.intellect;
    deep.box.checked = f.deep;
  };
  bucket.addEventListener('input', takeFlags);
  takeFlags();
  for (const c of [path, bucket, maz.box, intellect.box, deep.box, dark]) c.addEventListener('input', recompose);
  for (const c of [path, maz.box, intellect.box, deep.box, dark]) c.addEventListener('change', recompose);
  recompose();

  // The route a reloaded module got when it was ready, while it is the last thing sent to it.
  let sentOnReady: { id: number; text: string; reply: string } | undefined;
  const send = async (how: RouteSend = { how: 'always' }): Promise<void> => {
    if (!bridge.ready) {
      // The module is still loading: it gets the route once, when it is ready.
      if (how.how === 'button') setText(routeReply, 'the route goes out once the module is ready');
      return;
    }
    const text = routeText.value;
    const earlier = sentOnReady;
    sentOnReady = undefined;
    if (how.how === 'button' && earlier && earlier.id === bridge.lastMessageId && earlier.text === text) {
      // "Reload module" then "Send route": the reload already sent this very route; not a second root.
      setText(routeReply, `reply: ${earlier.reply} (sent once, when the module got ready)`);
      return;
    }
    try {
      const sending = bridge.send(CH.navigator, text);
      const id = bridge.lastMessageId;
      const reply = String(await sending);
      setText(routeReply, `reply: ${reply}`);
      if (how.how === 'ready' && how.reloaded && bridge.lastMessageId === id) sentOnReady = { id, text, reply };
    } catch (e) {
      setText(routeReply, `no reply: ${errorText(e)}`);
    }
  };
  const fieldset = el(
    'fieldset',
    {},
    el('legend', {}, 'Route'),
    field('Page', path),
    field('bucket', bucket),
    bucketList,
    el('div', {}, maz.label, intellect.label, deep.label),
    field('dark_mode', dark),
    field('Route text', routeText),
    button('send-route', 'Send route', () => void send({ how: 'button' })),
    routeReply,
  );
  return { fieldset, send };
}

function flagText(f: BucketFlags): string {
  const on = (['maz', 'intellect', 'deep'] as const).filter((k) => f[k]);
  return on.length ? on.join(' + ') : 'no flags';
}
