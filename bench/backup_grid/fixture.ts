// What both grids of the benchmark draw: generated sections of objects, and raster pictures of
// the size each thumbnail request asks for, answered after `delayMs` as a service would.
import { FakeObject } from '../../src/backup/view/view_test_support.ts';
import type { PYXDirectoryLike } from '../../src/backup/view/controller.ts';
import { setHttpTransport, type RawHttpResponse } from '../../src/platform/http.ts';

export function makeSections(total: number, sections: number, pictures = true): PYXDirectoryLike[] {
  const out: PYXDirectoryLike[] = [];
  const per = Math.floor(total / sections);
  let n = 0;
  for (let s = 0; s < sections; s++) {
    const year = 2030 - Math.floor(s / 12);
    const month = String(12 - (s % 12)).padStart(2, '0');
    const key = `${year}-${month}${sections > 120 ? `-${s}` : ''}/`;
    const count = s === sections - 1 ? total - n : per;
    const set = new Set<FakeObject>();
    for (let i = 0; i < count; i++, n++) set.add(makeObject(key, n, pictures));
    const parts = key.replace(/\/$/, '').split('-');
    out.push({ key, name: `${parts[0]}年${parts[1]}月`, isSelected: false, objList: set });
  }
  return out;
}

export function makeObject(dirKey: string, n: number, pictures = true): FakeObject {
  const o = new FakeObject(`${dirKey}${n % 7 === 3 ? `VID_${n}.mp4` : `IMG_${n}.jpg`}`);
  if (!pictures) o.auth = undefined;
  return o;
}

// A gradient in a hue of the key's own, at the size the imageView2 instruction asks for.
async function picture(url: string): Promise<Uint8Array> {
  const u = new URL(url);
  let h = 0;
  for (const ch of u.pathname) h = (h * 31 + ch.charCodeAt(0)) % 360;
  const m = /imageView2\/\d+\/w\/(\d+)\/h\/(\d+)/.exec(decodeURIComponent(u.search));
  const [w, ht] = m ? [Number(m[1]), Number(m[2])] : [64, 64];
  const c = new OffscreenCanvas(w, ht);
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, w, ht);
  grad.addColorStop(0, `hsl(${h} 60% 65%)`);
  grad.addColorStop(1, `hsl(${(h + 60) % 360} 55% 40%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, w, ht);
  g.fillStyle = 'white';
  g.font = `${Math.round(ht / 5)}px sans-serif`;
  g.fillText(u.pathname.replace(/\D+/g, ' ').trim().slice(-8), w / 8, ht / 2);
  return new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

export function servePictures(delayMs: number): void {
  setHttpTransport(async (req): Promise<RawHttpResponse> => {
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    if (req.url.includes('VID_17_')) return { status: 404, headers: {}, body: '' };
    return { status: 200, headers: { 'content-type': 'image/png' }, body: await picture(req.url) };
  });
}
