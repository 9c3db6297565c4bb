import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const images = join(import.meta.dirname, '..', 'assets', 'images');

// Every picture the app shows, the size it is shown at (points), and what it may weigh.
const ART: [file: string, shown: [number, number], maxBytes: number][] = [
  ['zizev.jpg', [360, 640], 16_000],
  ['Scratct.png', [150, 200], 16_000],
  ['turngift.png', [150, 200], 16_000],
  ['vandelo.png', [360, 640], 24_000],
  ['amazon.png', [150, 150], 12_000],
  ['steam.png', [150, 150], 12_000],
  ['turnmoney.png', [150, 150], 12_000],
];

describe('the artwork', () => {
  it.each(ART)('%s is there, sharp on a phone and small', async (file, [w, h], maxBytes) => {
    const path = join(images, file);
    const meta = await sharp(readFileSync(path)).metadata();
    expect(meta.format).toBe(file.endsWith('.jpg') ? 'jpeg' : 'png');
    // At least 1.5 pixels per point, the same shape as it is drawn (within rounding).
    expect(meta.width).toBeGreaterThanOrEqual(w * 1.5);
    expect(meta.height).toBeGreaterThanOrEqual(h * 1.5);
    expect(((meta.width ?? 0) / (meta.height ?? 1)).toFixed(2)).toBe((w / h).toFixed(2));
    if (meta.format === 'png') expect(meta.isPalette).toBe(true);
    expect(statSync(path).size).toBeLessThanOrEqual(maxBytes);
  });
});
