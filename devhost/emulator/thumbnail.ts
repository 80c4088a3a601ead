// Thumbnails: a PNG picture of the size the imageView2 instruction asks for, in a colour of
// the file's own that shows the digits of its name.
import { encodePng } from './png.ts';
import { itemAt } from '../../src/utils/checked.ts';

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
 * groups of the name's digits. A video's snapshot is named after its video and carries no play
 * sign: the module draws its own over it.
 */
export function thumbnailPng(key: string, width: number, height: number, look: 'colour' | 'grey' = 'colour'): Buffer {
  let name = key.slice(key.lastIndexOf('/') + 1);
  const snapshot = /\/snapshot\/[^/]+_snapshot\.png$/.test(key) || key.startsWith('snapshot/');
  if (snapshot) name = name.replace(/_snapshot\.png$/, '');
  const h = hue(name);
  const groups = (name.replace(/\.[^.]*$/, '').match(/\d+/g) ?? []).slice(-2).map((g) => g.slice(-8));
  // The other account's pictures are grey, so a test tells them apart by their pixels.
  const grey = look === 'grey';
  const from = hslToRgb(h, grey ? 0 : 0.55, 0.62);
  const to = hslToRgb((h + 40) % 360, grey ? 0 : 0.6, 0.38);
  // Written byte by byte, no value made per pixel: the emulator draws every picture of a screen
  // on its one thread, and a slow one holds back the answers of the others.
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0, at = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      rgb[at++] = Math.round(from[0] + (to[0] - from[0]) * t);
      rgb[at++] = Math.round(from[1] + (to[1] - from[1]) * t);
      rgb[at++] = Math.round(from[2] + (to[2] - from[2]) * t);
    }
  }
  // The digits in white, over the gradient.
  const longest = Math.max(1, ...groups.map((g) => g.length));
  // Fits the shorter side: the grid crops a picture to a square.
  const scale = Math.max(1, Math.floor(Math.min(width, height) / (longest * 4 + 2)));
  const lineH = 6 * scale;
  const top = Math.round(height / 2 - (groups.length * lineH) / 2);
  groups.forEach((g, line) => {
    const left = Math.round((width - (g.length * 4 - 1) * scale) / 2);
    for (let c = 0; c < g.length; c++) {
      const rows = itemAt(DIGITS, g.charCodeAt(c) - 48);
      for (let r = 0; r < 5; r++) {
        const bits = itemAt(rows, r);
        for (let b = 0; b < 3; b++) {
          if (!((bits >> (2 - b)) & 1)) continue;
          for (let dy = 0; dy < scale; dy++) {
            const y = top + line * lineH + r * scale + dy;
            if (y < 0 || y >= height) continue;
            for (let dx = 0; dx < scale; dx++) {
              const x = left + (c * 4 + b) * scale + dx;
              if (x >= 0 && x < width) rgb.fill(255, (y * width + x) * 3, (y * width + x) * 3 + 3);
            }
          }
        }
      }
    }
  });
  return encodePng(width, height, rgb);
}

// Drawing a picture takes tens of milliseconds of this one process; a real image service
// answers from its own cache, many at a time. The same picture is drawn once.
const drawn = new Map<string, Buffer>();
const DRAWN_PICTURES = 4000;

/** `thumbnailPng`, each key, size and look drawn once and then served as drawn. */
export function servedThumbnailPng(key: string, width: number, height: number, look: 'colour' | 'grey' = 'colour'): Buffer {
  const k = `${look} ${width}x${height} ${key}`;
  let png = drawn.get(k);
  if (png) {
    drawn.delete(k);
  } else {
    png = thumbnailPng(key, width, height, look);
    if (drawn.size >= DRAWN_PICTURES) drawn.delete(drawn.keys().next().value!);
  }
  drawn.set(k, png);
  return png;
}
