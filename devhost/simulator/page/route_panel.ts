// The route the host sends the module: composed from the fields, or typed by hand.
import { errorText, type SimConfig } from './api.ts';
import { CH } from './channels.ts';
import { button, check, el, field, select, setText } from './dom.ts';
import type { HostBridge } from './host_bridge.ts';
import { composeRoute, flagsOf, type BucketFlags } from './route.ts';

export function routePanel(cfg: SimConfig, bridge: HostBridge): { fieldset: HTMLFieldSetElement; send(): Promise<void> } {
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

  const send = async (): Promise<void> => {
    if (!bridge.ready) return;
    try {
      const reply = await bridge.send(CH.navigator, routeText.value);
      setText(routeReply, `reply: ${String(reply)}`);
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
    button('send-route', 'Send route', () => void send()),
    routeReply,
  );
  return { fieldset, send };
}

function flagText(f: BucketFlags): string {
  const on = (['maz', 'intellect', 'deep'] as const).filter((k) => f[k]);
  return on.length ? on.join(' + ') : 'no flags';
}
