/*
 * Checks thumbnailPng by its pixels rather than its bytes: pixels() inflates the picture and gives
 * access by coordinate, and the tests read single points from it. One test looks at the gradient
 * and where the white digits lie, the other at the grey look and odd sizes. The decoder relies on
 * a fixed chunk layout, so a change in how the PNG is encoded breaks both tests.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { thumbnailPng } from './thumbnail.ts';

/** The pixels of one of the emulator's PNGs (one IDAT, no filters) as [r, g, b] rows. */
function pixels(png: Buffer): { width: number; height: number; at(x: number, y: number): [number, number, number] } {
  const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
  // 41 is the 8-byte signature, the 25-byte IHDR chunk and the length and type of IDAT; the last
  // 16 bytes are the IDAT checksum and the 12-byte IEND.
  const raw = inflateSync(png.subarray(41, png.length - 16));
  return {
    width,
    height,
    at: (x, y) => {
      // Each row starts with a filter byte. At width 120 a row takes 361 bytes, so (2, 1) starts
      // at 361 + 1 + 6 = 368.
      const i = y * (width * 3 + 1) + 1 + x * 3;
      return [raw[i]!, raw[i + 1]!, raw[i + 2]!];
    },
  };
}

const white = ([r, g, b]: number[]) => r === 255 && g === 255 && b === 255;

describe('thumbnail pictures', () => {
  it('draws a gradient of the name with its digits in white across the middle only', () => {
    const p = pixels(thumbnailPng('2024-07/IMG_20240705_031559.jpg', 120, 80));
    const light = p.at(0, 0);
    const dark = p.at(p.width - 1, p.height - 1);
    expect(light.reduce((a, b) => a + b)).toBeGreaterThan(dark.reduce((a, b) => a + b));
    const inkRows = new Set<number>();
    for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) if (white(p.at(x, y))) inkRows.add(y);
    // Two lines of digits, centred: ink in the middle, none at the edges.
    expect(inkRows.size).toBeGreaterThan(10);
    // At 120 × 80 the longest group has 8 digits, so the scale is 2 and the digits fill rows 28 to
    // 37 and 40 to 49.
    expect(Math.min(...inkRows)).toBeGreaterThan(5);
    expect(Math.max(...inkRows)).toBeLessThan(p.height - 5);
    expect([p.at(0, 40), p.at(p.width - 1, 40)].some(white)).toBe(false);
  });

  it('draws the other look in grey, of any size', () => {
    // At 7 × 300 the digits are wider than the picture and get clipped; at 1 × 1 the three sampled
    // points are the same pixel.
    for (const [w, h] of [[90, 90], [7, 300], [1, 1]] as const) {
      const p = pixels(thumbnailPng('2025-01/IMG_20250101_000000.jpg', w, h, 'grey'));
      expect([p.width, p.height]).toEqual([w, h]);
      for (const [x, y] of [[0, 0], [w - 1, h - 1], [w >> 1, h >> 1]] as const) {
        const [r, g, b] = p.at(x, y);
        expect(r === g && g === b).toBe(true);
      }
    }
  });
});
