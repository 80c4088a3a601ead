// What the grids of the benchmark draw: generated sections of objects, and raster pictures of
// the size each thumbnail request asks for, answered after `delayMs` as a service would.
import { FakeObject } from '../../src/backup/view/view_test_support.ts';
import type { PYXDirectoryLike } from '../../src/backup/view/controller.ts';
import { picture } from './picture.ts';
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

/** `here`: the pictures are drawn on the page's thread (an earlier harness's way). */
export function servePictures(delayMs: number, here = false): void {
  setHttpTransport(async (req): Promise<RawHttpResponse> => {
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    if (req.url.includes('VID_17_')) return { status: 404, headers: {}, body: '' };
    return { status: 200, headers: { 'content-type': 'image/png' }, body: await picture(req.url, here) };
  });
}

// The end of the next frame: its animation callbacks, then the task the browser runs after its paint.
export async function frameEnd(): Promise<void> {
  await new Promise((r) => requestAnimationFrame(r));
  const ch = new MessageChannel();
  await new Promise((r) => {
    ch.port1.onmessage = r;
    ch.port2.postMessage(0);
  });
}

/** The time to the end of the next frame with nothing changed: the floor of a frame on this machine. */
export async function quietFrame(): Promise<number> {
  const t0 = performance.now();
  await frameEnd();
  return performance.now() - t0;
}

// The frame after the one the last page arrived in: what a grid left for later is drawn in it.
let follow: Promise<number> = Promise.resolve(-1);

/** Makes `change` (a page arriving) and resolves at the end of the frame after it, with its time from the change. */
export async function arrival(change: () => void): Promise<number> {
  const t0 = performance.now();
  change();
  await frameEnd();
  const t1 = performance.now();
  follow = frameEnd().then(() => performance.now() - t1);
  return t1 - t0;
}

/** The time from the end of the last arrival's frame to the end of the next one. */
export function followFrame(): Promise<number> {
  return follow;
}
