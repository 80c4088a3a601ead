/*
 * Checks the header reader and the thumbnail limit against pictures built byte by byte. Small
 * encoders turn numbers into big- or little-endian bytes, and one builder for each format lays
 * them out up to the size fields, with little or no image data behind them. That suffices because
 * nothing is decoded, and it lets a few dozen bytes declare 20000 × 20000 pixels.
 */
import { describe, expect, it } from 'vitest';
import { declaredSize, thumbnailRefusal } from './image_size.ts';

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
/**
 * Most significant byte first: 13 becomes 0, 0, 0, 13.
 */
const u32be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const u16be = (n: number) => [(n >>> 8) & 255, n & 255];
const u16le = (n: number) => [n & 255, (n >>> 8) & 255];
const u24le = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];
const u32le = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, (n >>> 24) & 255];
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());

/**
 * The signature takes 8 bytes, the chunk length and `IHDR` 4 each, which puts the width at offset
 * 16 and the height at 20.
 */
const png = (w: number, h: number) => bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], u32be(13), ascii('IHDR'), u32be(w), u32be(h), [8, 6, 0, 0, 0]);
// SOI, an APP0 segment, a DHT segment, then the frame header (marker, length, precision, height, width).
const jpeg = (sof: number, w: number, h: number) =>
  bytes([0xff, 0xd8], [0xff, 0xe0], u16be(16), ascii('JFIF\0'), Array(9).fill(0), [0xff, 0xc4], u16be(4), [0, 0], [0xff, 0xff], [0xff, sof], u16be(11), [8], u16be(h), u16be(w), [1, 1, 0x11, 0]);
const gif = (w: number, h: number) => bytes(ascii('GIF89a'), u16le(w), u16le(h), [0, 0, 0]);
/**
 * The outer size counts `WEBP` (4), the chunk header (8) and the body. The body starts at offset
 * 20.
 */
const riff = (chunk: string, body: number[]) => bytes(ascii('RIFF'), u32le(4 + 8 + body.length), ascii('WEBP'), ascii(chunk), u32le(body.length), body);
const vp8 = (w: number, h: number) => riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(w), ...u16le(h), 0, 0]);
const vp8l = (w: number, h: number) => {
  // Both sides are stored less one, in 14 bits each. For 16384 × 2 that is 0x3fff | (1 << 14) =
  // 0x7fff, so 16384 is the largest width that fits.
  const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14);
  return riff('VP8L', [0x2f, ...u32le(bits >>> 0), 0]);
};
const vp8x = (w: number, h: number) => riff('VP8X', [0, 0, 0, 0, ...u24le(w - 1), ...u24le(h - 1)]);
/**
 * A negative height marks rows stored top-down. `>>> 0` gives its two's complement, so -32 is
 * written as e0 ff ff ff and must be read back as signed.
 */
const bmp = (w: number, h: number) => bytes(ascii('BM'), u32le(0), u32le(0), u32le(54), u32le(40), u32le(w), u32le(h >>> 0), u16le(1), u16le(24));
const text = (s: string) => new TextEncoder().encode(s);
/**
 * The size field counts its own 8-byte header, so an `ispe` box comes to 20 bytes.
 */
const box = (type: string, body: number[]) => [...u32be(8 + body.length), ...ascii(type), ...body];
const ispe = (w: number, h: number) => box('ispe', [0, 0, 0, 0, ...u32be(w), ...u32be(h)]);
// ftyp, then meta > iprp > ipco with the extents of the picture (and of a smaller tile).
const heif = (brand: string, extents: number[][]) =>
  bytes(box('ftyp', [...ascii(brand), 0, 0, 0, 0, ...ascii('mif1')]), box('meta', [0, 0, 0, 0, ...box('iprp', box('ipco', extents.flat()))]));

// The HEIC row puts the 512 × 512 tile first, so taking the first extent instead of the largest
// would fail.
describe('declared picture size', () => {
  it.each([
    ['PNG', png(180, 120), { format: 'png', width: 180, height: 120 }],
    ['baseline JPEG after APP0 and DHT', jpeg(0xc0, 640, 480), { format: 'jpeg', width: 640, height: 480 }],
    ['progressive JPEG', jpeg(0xc2, 300, 200), { format: 'jpeg', width: 300, height: 200 }],
    ['GIF', gif(90, 45), { format: 'gif', width: 90, height: 45 }],
    ['lossy WebP', vp8(320, 240), { format: 'webp', width: 320, height: 240 }],
    ['lossless WebP', vp8l(16384, 2), { format: 'webp', width: 16384, height: 2 }],
    ['extended WebP', vp8x(20000, 20000), { format: 'webp', width: 20000, height: 20000 }],
    ['bottom-up BMP', bmp(64, 32), { format: 'bmp', width: 64, height: 32 }],
    ['top-down BMP', bmp(64, -32), { format: 'bmp', width: 64, height: 32 }],
    ['PNG bomb', png(20000, 20000), { format: 'png', width: 20000, height: 20000 }],
    ['HEIC with its tiles', heif('heic', [ispe(512, 512), ispe(4032, 3024)]), { format: 'heif', width: 4032, height: 3024 }],
    ['AVIF', heif('avif', [ispe(180, 120)]), { format: 'avif', width: 180, height: 120 }],
  ])('%s', (_, input, expected) => {
    expect(declaredSize(input)).toEqual(expected);
  });

  // These inputs get past some checks and fail a later one. The PNG cut to 18 bytes still has its
  // signature and `IHDR` but half a width; the JPEG cut to 30 ends right after the frame marker;
  // the MP4 holds an extent but no picture brand.
  it.each([
    ['an SVG', text('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>')],
    ['an HTML page', text('<!doctype html><p>not found</p>')],
    ['a PNG cut short before its size', png(10, 10).subarray(0, 18)],
    ['a PNG whose first chunk is not IHDR', bytes(Array.from(png(10, 10).subarray(0, 12)), ascii('tEXt'), u32be(1), u32be(1))],
    ['a JPEG whose scan comes before any frame header', bytes([0xff, 0xd8, 0xff, 0xda], u16be(2))],
    ['a JPEG cut short inside a segment', jpeg(0xc0, 10, 10).subarray(0, 30)],
    ['nothing', new Uint8Array(0)],
    ['an MP4 (an ISO media file of another brand)', bytes(box('ftyp', [...ascii('isom'), 0, 0, 0, 0]), ispe(10, 10))],
    ['a HEIC without any extent', heif('heic', [])],
  ])('reads no size from %s', (_, input) => {
    expect(declaredSize(input)).toBeUndefined();
  });
});

// The limit is inclusive and applies to each side: 4096 × 4096 passes while 4097 × 10 does not. A
// JPEG header may declare a height of 0, which is refused as having no size.
describe('thumbnail refusal', () => {
  it.each([
    [png(180, 180), undefined],
    [png(4096, 4096), undefined],
    [png(4097, 10), /larger than a thumbnail/],
    [jpeg(0xc0, 10, 20000), /larger than a thumbnail/],
    [vp8x(20000, 20000), /larger than a thumbnail/],
    [jpeg(0xc0, 100, 0), /without a size/],
    [text('<svg width="1" height="1"/>'), /not a picture/],
  ])('%#', (input, expected) => {
    const r = thumbnailRefusal(input);
    // `toMatch` needs a string, so the accepted pictures are checked apart.
    if (expected === undefined) expect(r).toBeUndefined();
    else expect(r).toMatch(expected);
  });
});
