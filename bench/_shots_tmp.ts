/*
 * Photographs every screen case from two app directories, cold and warm, on two tabs, and prints
 * whether each pair of pictures is byte for byte the same. The first loop fills `out` under keys
 * that begin with the label, and the second finds a picture's partner by swapping that label.
 */
import { writeFileSync } from 'node:fs';
import { SCREEN_CASES } from './phone_screens.ts';
import { openNativePhone } from './native_host.ts';
const out: Record<string, Buffer> = {};
for (const [label, dist] of [['before', '/tmp/startup-before'], ['now', '/tmp/startup-now']] as const) {
  const phone = await openNativePhone(150, dist);
  try {
    for (const c of SCREEN_CASES) {
      for (const kind of ['cold', 'warm'] as const) {
        await phone.coldLoad(c.route, 1, 'host', kind);
        await phone.page.waitForTimeout(2500);
        for (const tab of [0, 2]) {
          await phone.page.locator('.tab').nth(tab).click();
          await phone.page.waitForTimeout(800);
          const name = `${c.name.replace(/\W+/g, '_')}_${kind}_tab${tab}`;
          const png = await phone.page.screenshot({ animations: 'disabled' });
          writeFileSync(`/tmp/shots/${label}_${name}.png`, png);
          out[`${label} ${name}`] = png;
        }
      }
    }
  } finally {
    await phone.close();
  }
}
for (const k of Object.keys(out).filter((k) => k.startsWith('now '))) {
  // Both labels take the same cases, so each `now` key has a partner.
  const b = out[k.replace('now ', 'before ')]!;
  console.log(k, out[k]!.equals(b) ? 'same' : 'DIFFERENT');
}
