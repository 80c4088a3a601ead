// Draws the two packaged pictures of the backup grid as small RGBA PNGs:
//   node scripts/make_drawables.mjs
// ic_error.png: a grey picture frame struck through (a picture that could not be loaded).
// cover.png: a dark frame with film perforations (a video without its snapshot).
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { join } from 'node:path';

const SIZE = 96;
const outDir = join(import.meta.dirname, '..', 'src', 'assets', 'drawable');

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(pixel) {
  const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
  for (let y = 0; y < SIZE; y++) {
    raw[y * (SIZE * 4 + 1)] = 0; // no filter
    for (let x = 0; x < SIZE; x++) {
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5);
      raw.set([r, g, b, a], y * (SIZE * 4 + 1) + 1 + x * 4);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const inRect = (x, y, x0, y0, x1, y1) => x >= x0 && x < x1 && y >= y0 && y < y1;
const onFrame = (x, y, x0, y0, x1, y1, w) => inRect(x, y, x0, y0, x1, y1) && !inRect(x, y, x0 + w, y0 + w, x1 - w, y1 - w);

function errorPixel(x, y) {
  const fg = [150, 158, 168, 255];
  if (onFrame(x, y, 22, 26, 74, 70, 4)) return fg;
  // a mountain and a sun inside the frame
  if (y > 58 - (x > 48 ? 66 - x : x - 30) * 0.9 && inRect(x, y, 26, 30, 70, 66) && y > 44) return fg;
  if ((x - 60) ** 2 + (y - 38) ** 2 < 20) return fg;
  // the stroke through it, from top left to bottom right
  if (Math.abs(x - y) < 3 && x > 16 && x < 80) return [120, 128, 138, 255];
  return [229, 231, 235, 255];
}

function coverPixel(x, y) {
  const bg = [58, 63, 71, 255];
  const light = [120, 128, 140, 255];
  // perforations along both edges
  const hole = (x % 16 > 4 && x % 16 < 12) && (inRect(x, y, 0, 6, SIZE, 14) || inRect(x, y, 0, 82, SIZE, 90));
  if (hole) return light;
  if (onFrame(x, y, 18, 24, 78, 72, 3)) return light;
  return bg;
}

writeFileSync(join(outDir, 'ic_error.png'), png(errorPixel));
writeFileSync(join(outDir, 'cover.png'), png(coverPixel));
console.log('wrote ic_error.png and cover.png to', outDir);
