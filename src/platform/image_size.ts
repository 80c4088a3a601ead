// The size a picture declares in its header, read before anything decodes it: a small file
// may declare a canvas of billions of pixels, and decoding that stalls the page.

export type RasterFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'heif' | 'avif';

export interface DeclaredSize {
  format: RasterFormat;
  width: number;
  height: number;
}

/** No thumbnail needs more on a side; anything larger is refused undecoded. */
export const MAX_THUMBNAIL_SIDE = 4096;

const be16 = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const le16 = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const be32 = (b: Uint8Array, i: number) => ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
const le24 = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const le32s = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24);

function startsWith(b: Uint8Array, sig: readonly number[] | string, at = 0): boolean {
  const codes = typeof sig === 'string' ? Array.from(sig, (c) => c.charCodeAt(0)) : sig;
  if (b.length < at + codes.length) return false;
  return codes.every((c, i) => b[at + i] === c);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function png(b: Uint8Array): DeclaredSize | undefined {
  // The first chunk must be IHDR: length 13, then width and height.
  if (b.length < 24 || !startsWith(b, 'IHDR', 12)) return undefined;
  return { format: 'png', width: be32(b, 16), height: be32(b, 20) };
}

// Start-of-frame markers: C0 to CF except DHT (C4), JPG (C8) and DAC (CC).
const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpeg(b: Uint8Array): DeclaredSize | undefined {
  let i = 2;
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    // The scan or the end came before any frame header.
    if (marker === 0xda || marker === 0xd9) return undefined;
    if (i + 3 >= b.length) return undefined;
    const length = be16(b, i + 2);
    if (length < 2) return undefined;
    if (isSof(marker)) {
      if (i + 8 >= b.length) return undefined;
      return { format: 'jpeg', height: be16(b, i + 5), width: be16(b, i + 7) };
    }
    i += 2 + length;
  }
  return undefined;
}

function gif(b: Uint8Array): DeclaredSize | undefined {
  if (b.length < 10) return undefined;
  return { format: 'gif', width: le16(b, 6), height: le16(b, 8) };
}

function webp(b: Uint8Array): DeclaredSize | undefined {
  if (startsWith(b, 'VP8 ', 12)) {
    // Lossy: a frame tag of 3 bytes, the start code 9d 01 2a, then 14-bit width and height.
    if (b.length < 30 || !startsWith(b, [0x9d, 0x01, 0x2a], 23)) return undefined;
    return { format: 'webp', width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
  }
  if (startsWith(b, 'VP8L', 12)) {
    // Lossless: signature 2f, then width − 1 and height − 1 in 14 bits each.
    if (b.length < 25 || b[20] !== 0x2f) return undefined;
    const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (startsWith(b, 'VP8X', 12)) {
    // Extended: the canvas, width − 1 and height − 1 in 24 bits each.
    if (b.length < 30) return undefined;
    return { format: 'webp', width: le24(b, 24) + 1, height: le24(b, 27) + 1 };
  }
  return undefined;
}

function bmp(b: Uint8Array): DeclaredSize | undefined {
  if (b.length < 26) return undefined;
  const dib = b[14]! | (b[15]! << 8) | (b[16]! << 16) | (b[17]! << 24);
  if (dib === 12) return { format: 'bmp', width: le16(b, 18), height: le16(b, 20) };
  // A negative height is a top-down picture of the same size.
  return { format: 'bmp', width: Math.abs(le32s(b, 18)), height: Math.abs(le32s(b, 22)) };
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);
const AVIF_BRANDS = new Set(['avif', 'avis']);
// The item properties lie in the meta box near the start; a bound keeps the scan short.
const ISPE_SCAN_BYTES = 256 * 1024;

function fourcc(b: Uint8Array, i: number): string {
  return String.fromCharCode(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!);
}

/**
 * HEIF and AVIF (ISO base media files): the largest image spatial extent ("ispe": version and
 * flags, then width and height) of the file, which covers the whole picture and each of its tiles.
 */
function isobmff(b: Uint8Array): DeclaredSize | undefined {
  const boxSize = be32(b, 0);
  if (boxSize < 16 || boxSize > b.length) return undefined;
  const brands = [fourcc(b, 8)];
  for (let i = 16; i + 4 <= boxSize; i += 4) brands.push(fourcc(b, i));
  const format = brands.some((x) => AVIF_BRANDS.has(x)) ? 'avif' : brands.some((x) => HEIF_BRANDS.has(x)) ? 'heif' : undefined;
  if (!format) return undefined;
  let found: DeclaredSize | undefined;
  const end = Math.min(b.length, ISPE_SCAN_BYTES) - 16;
  for (let i = boxSize; i <= end; i++) {
    if (b[i] !== 0x69 || fourcc(b, i) !== 'ispe' || be32(b, i - 4) < 20) continue;
    const width = be32(b, i + 8);
    const height = be32(b, i + 12);
    if (!found || width * height > found.width * found.height) found = { format, width, height };
  }
  return found;
}

/**
 * The format and size a raster picture declares, from its first bytes; none for anything
 * else (an unknown format, a header cut short, a text such as SVG or HTML).
 */
export function declaredSize(bytes: Uint8Array): DeclaredSize | undefined {
  if (startsWith(bytes, PNG_SIGNATURE)) return png(bytes);
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return jpeg(bytes);
  if (startsWith(bytes, 'GIF87a') || startsWith(bytes, 'GIF89a')) return gif(bytes);
  if (startsWith(bytes, 'RIFF') && startsWith(bytes, 'WEBP', 8)) return webp(bytes);
  if (startsWith(bytes, 'BM')) return bmp(bytes);
  if (startsWith(bytes, 'ftyp', 4)) return isobmff(bytes);
  return undefined;
}

/**
 * Why the bytes cannot be a thumbnail, or none when they can: a raster picture of a known
 * format whose declared sides are between 1 and `max`.
 */
export function thumbnailRefusal(bytes: Uint8Array, max = MAX_THUMBNAIL_SIDE): string | undefined {
  const size = declaredSize(bytes);
  if (!size) return 'not a picture of a known raster format';
  if (size.width < 1 || size.height < 1) return `a ${size.format} picture without a size`;
  if (size.width > max || size.height > max) return `a ${size.format} picture of ${size.width} × ${size.height}, larger than a thumbnail`;
  return undefined;
}
