// A gradient in a hue of the key's own, at the size the imageView2 instruction asks for.
export async function drawPicture(url: string): Promise<Uint8Array> {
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

let worker: Worker | undefined;
let next = 0;
const waiting = new Map<number, (bytes: Uint8Array) => void>();

/** The picture for `url`, drawn by the service's worker (`here`: on the page, as before). */
export function picture(url: string, here = false): Promise<Uint8Array> {
  if (here) return drawPicture(url);
  if (!worker) {
    worker = new Worker(new URL('./picture_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<{ id: number; bytes: Uint8Array }>) => {
      waiting.get(e.data.id)?.(e.data.bytes);
      waiting.delete(e.data.id);
    };
  }
  const id = next++;
  worker.postMessage({ id, url });
  return new Promise((r) => waiting.set(id, r));
}
