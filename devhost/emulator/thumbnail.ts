// Thumbnails: a small SVG picture that shows the file name, scaled the way
// the imageView2 instruction asks.
import { escapeXml } from './reply.ts';

export interface ImageInstruction {
  mode: number;
  width?: number;
  height?: number;
}

/** Reads "imageView2/<mode>/w/<W>/h/<H>"; none when the text is not such an instruction. */
export function parseImageInstruction(text: string): ImageInstruction | string {
  const parts = text.split('/');
  if (parts[0] !== 'imageView2') return 'not an imageView2 instruction';
  const mode = Number(parts[1]);
  if (!Number.isInteger(mode) || mode < 0 || mode > 5) return 'imageView2 needs a mode from 0 to 5';
  const out: ImageInstruction = { mode };
  for (let i = 2; i < parts.length; i += 2) {
    const name = parts[i];
    const n = Number(parts[i + 1]);
    if (name !== 'w' && name !== 'h') return `unknown imageView2 parameter "${name}"`;
    if (!Number.isInteger(n) || n < 1 || n > 4096) return `imageView2 ${name} must be a whole number from 1 to 4096`;
    out[name === 'w' ? 'width' : 'height'] = n;
  }
  if (out.width === undefined && out.height === undefined) return 'imageView2 needs w or h';
  return out;
}

/** Scales a picture of w × h so that it fits within the asked box (mode 2 and the rest alike). */
export function fitWithin(w: number, h: number, ins: ImageInstruction): [number, number] {
  const bw = ins.width ?? Number.POSITIVE_INFINITY;
  const bh = ins.height ?? Number.POSITIVE_INFINITY;
  const scale = Math.min(bw / w, bh / h, 1);
  return [Math.max(1, Math.round(w * scale)), Math.max(1, Math.round(h * scale))];
}

function hue(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h % 360;
}

/** Splits a name into lines of at most `n` characters (code points). */
function lines(name: string, n: number, max: number): string[] {
  const chars = Array.from(name);
  const out: string[] = [];
  for (let i = 0; i < chars.length && out.length < max; i += n) out.push(chars.slice(i, i + n).join(''));
  if (out.length === max && chars.length > n * max) out[max - 1] = `${out[max - 1].slice(0, -1)}…`;
  return out;
}

/**
 * The picture for an object key: the file name on a colour of its own; a
 * video's snapshot carries a play sign and the video's name.
 */
export function thumbnailSvg(key: string, width: number, height: number, look: 'colour' | 'grey' = 'colour'): string {
  let name = key.slice(key.lastIndexOf('/') + 1);
  const snapshot = /\/snapshot\/[^/]+_snapshot\.png$/.test(key) || key.startsWith('snapshot/');
  if (snapshot) name = name.replace(/_snapshot\.png$/, '');
  const folder = key.split('/').slice(-2 - (snapshot ? 1 : 0), -1 - (snapshot ? 1 : 0))[0] ?? '';
  const small = Math.min(width, height);
  const font = Math.max(6, Math.round(small / 9));
  const perLine = Math.max(4, Math.floor(width / (font * 0.62)));
  const text = lines(name, perLine, 3);
  const h = hue(name);
  // The other account's pictures are grey, so a test tells them apart by their pixels.
  const [s1, s2] = look === 'grey' ? [0, 0] : [55, 60];
  const cx = width / 2;
  const top = height / 2 - ((text.length - 1) * font * 1.2) / 2 + (snapshot ? font * 0.9 : 0);
  const play = snapshot
    ? `<circle cx="${cx}" cy="${height / 2 - font * 1.6}" r="${font * 1.3}" fill="rgba(0,0,0,0.45)"/>` +
      `<path d="M${cx - font * 0.45} ${height / 2 - font * 2.25} L${cx + font * 0.7} ${height / 2 - font * 1.6} L${cx - font * 0.45} ${height / 2 - font * 0.95} Z" fill="#fff"/>`
    : '';
  const tspans = text.map((t, i) => `<tspan x="${cx}" y="${(top + i * font * 1.2).toFixed(1)}">${escapeXml(t)}</tspan>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},${s1}%,62%)"/><stop offset="1" stop-color="hsl(${(h + 40) % 360},${s2}%,38%)"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>${play}` +
    `<text font-family="sans-serif" font-size="${font}" fill="#fff" text-anchor="middle">${tspans}</text>` +
    (folder ? `<text x="${cx}" y="${height - font * 0.6}" font-family="sans-serif" font-size="${Math.max(5, Math.round(font * 0.7))}" fill="rgba(255,255,255,0.8)" text-anchor="middle">${escapeXml(folder)}</text>` : '') +
    `</svg>`
  );
}
