// Thumbnails: a PNG picture of the size the imageView2 instruction asks for, in a colour of
// the file's own that shows the digits of its name (an SVG form is kept for faults).
import { encodePng } from './png.ts';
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
export function thumbnailSvg(key: string, width: number, height: number): string {
  let name = key.slice(key.lastIndexOf('/') + 1);
  const snapshot = /\/snapshot\/[^/]+_snapshot\.png$/.test(key) || key.startsWith('snapshot/');
  if (snapshot) name = name.replace(/_snapshot\.png$/, '');
  const folder = key.split('/').slice(-2 - (snapshot ? 1 : 0), -1 - (snapshot ? 1 : 0))[0] ?? '';
  const small = Math.min(width, height);
  const font = Math.max(6, Math.round(small / 9));
  const perLine = Math.max(4, Math.floor(width / (font * 0.62)));
  const text = lines(name, perLine, 3);
  const h = hue(name);
  const cx = width / 2;
  const top = height / 2 - ((text.length - 1) * font * 1.2) / 2 + (snapshot ? font * 0.9 : 0);
  const play = snapshot
    ? `<circle cx="${cx}" cy="${height / 2 - font * 1.6}" r="${font * 1.3}" fill="rgba(0,0,0,0.45)"/>` +
      `<path d="M${cx - font * 0.45} ${height / 2 - font * 2.25} L${cx + font * 0.7} ${height / 2 - font * 1.6} L${cx - font * 0.45} ${height / 2 - font * 0.95} Z" fill="#fff"/>`
    : '';
  const tspans = text.map((t, i) => `<tspan x="${cx}" y="${(top + i * font * 1.2).toFixed(1)}">${escapeXml(t)}</tspan>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},55%,62%)"/><stop offset="1" stop-color="hsl(${(h + 40) % 360},60%,38%)"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#g)"/>${play}` +
    `<text font-family="sans-serif" font-size="${font}" fill="#fff" text-anchor="middle">${tspans}</text>` +
    (folder ? `<text x="${cx}" y="${height - font * 0.6}" font-family="sans-serif" font-size="${Math.max(5, Math.round(font * 0.7))}" fill="rgba(255,255,255,0.8)" text-anchor="middle">${escapeXml(folder)}</text>` : '') +
    `</svg>`
  );
}

// 3 × 5 digits, one row of three bits per entry, top row first.
const DIGITS = [
  [7, 5, 5, 5, 7], [2, 6, 2, 2, 7], [7, 1, 7, 4, 7], [7, 1, 7, 1, 7], [5, 5, 7, 1, 1],
  [7, 4, 7, 1, 7], [7, 4, 7, 5, 7], [7, 1, 1, 1, 1], [7, 5, 7, 5, 7], [7, 5, 7, 1, 7],
];

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * The raster picture for an object key: a gradient in the name's own colour with up to two
 * groups of the name's digits; a video's snapshot also carries a play sign.
 */
export function thumbnailPng(key: string, width: number, height: number): Buffer {
  let name = key.slice(key.lastIndexOf('/') + 1);
  const snapshot = /\/snapshot\/[^/]+_snapshot\.png$/.test(key) || key.startsWith('snapshot/');
  if (snapshot) name = name.replace(/_snapshot\.png$/, '');
  const h = hue(name);
  const groups = (name.replace(/\.[^.]*$/, '').match(/\d+/g) ?? []).slice(-2).map((g) => g.slice(-8));
  // 1 where the digits (white) or the play sign's disc (dark) and triangle (white) lie.
  const ink = new Uint8Array(width * height);
  const longest = Math.max(1, ...groups.map((g) => g.length));
  // Fits the shorter side: the grid crops a picture to a square.
  const scale = Math.max(1, Math.floor(Math.min(width, height) / (longest * 4 + 2)));
  const lineH = 6 * scale;
  const top = Math.round(height / 2 - (groups.length * lineH) / 2 + (snapshot ? lineH * 0.8 : 0));
  groups.forEach((g, line) => {
    const left = Math.round((width - (g.length * 4 - 1) * scale) / 2);
    for (let c = 0; c < g.length; c++) {
      const rows = DIGITS[g.charCodeAt(c) - 48]!;
      for (let r = 0; r < 5; r++) {
        for (let b = 0; b < 3; b++) {
          if (!((rows[r]! >> (2 - b)) & 1)) continue;
          for (let dy = 0; dy < scale; dy++) {
            for (let dx = 0; dx < scale; dx++) {
              const x = left + (c * 4 + b) * scale + dx;
              const y = top + line * lineH + r * scale + dy;
              if (x >= 0 && x < width && y >= 0 && y < height) ink[y * width + x] = 1;
            }
          }
        }
      }
    }
  });
  if (snapshot) {
    const cx = width / 2;
    const cy = top - lineH * 1.2;
    const radius = Math.min(width, height) / 7;
    for (let y = Math.max(0, Math.floor(cy - radius)); y < Math.min(height, cy + radius); y++) {
      for (let x = Math.max(0, Math.floor(cx - radius)); x < Math.min(width, cx + radius); x++) {
        const dx = x - cx;
        const dy = y - cy;
        if (dx * dx + dy * dy > radius * radius) continue;
        const inTriangle = dx > -radius * 0.35 && dx < radius * 0.55 && Math.abs(dy) < (radius * 0.55 - dx) * 0.6;
        ink[y * width + x] = inTriangle ? 1 : 2;
      }
    }
  }
  const from = hslToRgb(h, 0.55, 0.62);
  const to = hslToRgb((h + 40) % 360, 0.6, 0.38);
  return encodePng(width, height, (x, y) => {
    const v = ink[y * width + x];
    if (v === 1) return [255, 255, 255];
    const t = (x / width + y / height) / 2;
    const mix = (i: number) => Math.round(from[i]! + (to[i]! - from[i]!) * t);
    return v === 2 ? [Math.round(mix(0) * 0.45), Math.round(mix(1) * 0.45), Math.round(mix(2) * 0.45)] : [mix(0), mix(1), mix(2)];
  });
}
