/*
 * Checks the size arithmetic on plain numbers first, then real JPEG output read back through sharp
 * and the table helpers. The compressor cases build their pictures in memory and share one
 * compressor, so it loads sharp once. The bounds are a minimum to cover, not a box to fit in, so
 * one side may end up larger than asked.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { gradient, luminanceTable, noiseJpeg, quantisationTables } from '../../test/support/media.ts';
import { SharpImageCompressor, coverSize } from './image-compressor.ts';

const compressor = new SharpImageCompressor();
const cover = { minWidth: 1920, minHeight: 1080 };

describe('coverSize', () => {
  // For 8000 × 2000 the ratios are 4.17 and 1.85, and dividing by the smaller gives 4320 × 1080.
  // 1000 × 5000 stays as it is because its width is already below 1920.
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1920, 2560],
    [8000, 2000, 4320, 1080],
    [7680, 4320, 1920, 1080],
    [1920, 1080, 1920, 1080],
    [800, 600, 800, 600],
    [1000, 5000, 1000, 5000],
  ])('%i × %i becomes %i × %i', (w, h, outW, outH) => {
    expect(coverSize(w, h, 1920, 1080)).toMatchObject({ width: outW, height: outH });
  });
});

describe('SharpImageCompressor', () => {
  const dimensions = async (bytes: Uint8Array) => {
    const meta = await sharp(bytes).metadata();
    return [meta.format, meta.width, meta.height];
  };

  it.each([
    ['a large landscape picture', 4000, 3000, [1920, 1440]],
    ['a wide panorama', 6000, 1500, [4320, 1080]],
    ['a small picture', 640, 480, [640, 480]],
  ])('re-encodes %s as JPEG at the size that still covers 1920 × 1080', async (_what, w, h, size) => {
    const png = await gradient(w, h).png().toBuffer();
    expect(await dimensions(await compressor.compressJpeg(png, { quality: 70, ...cover }))).toEqual([
      'jpeg',
      ...size,
    ]);
  });

  it('measures a turned picture as it is shown', async () => {
    // Stored 3000 × 4000 with orientation 6: shown as 4000 × 3000.
    const turned = await gradient(3000, 4000).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    // Going by the stored sides would give 1920 × 2560 instead.
    expect(await dimensions(await compressor.compressJpeg(turned, { quality: 70, ...cover }))).toEqual([
      'jpeg',
      1920,
      1440,
    ]);
  });

  it.each([70, 50])('writes the quantisation tables of quality %i', async (quality) => {
    const out = await compressor.compressJpeg(await noiseJpeg(200, 150), { quality, ...cover });
    expect(quantisationTables(out)[0]).toEqual(luminanceTable(quality));
  });

  it('rejects bytes that are no picture', async () => {
    await expect(
      compressor.compressJpeg(new Uint8Array(60_000).fill(7), { quality: 70, ...cover }),
    ).rejects.toThrow();
  });
});
