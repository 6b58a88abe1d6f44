import type { ImageCompressor, JpegOptions } from '../platform/image-compressor.ts';

type Sharp = typeof import('sharp');

/** Output size for a source of `width` × `height`: scaled down by the smaller ratio, never up. */
export function coverSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number; scaled: boolean } {
  const scale = Math.max(1, Math.min(width / minWidth, height / minHeight));
  if (scale === 1) return { width, height, scaled: false };
  return {
    width: Math.max(1, Math.round(width / scale)),
    height: Math.max(1, Math.round(height / scale)),
    scaled: true,
  };
}

/** JPEG re-encoding with sharp (libvips). */
export class SharpImageCompressor implements ImageCompressor {
  // Loaded on first use: the native library costs start-up time and most runs post no picture.
  private sharp: Promise<Sharp> | null = null;

  async compressJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array> {
    const sharp = await this.load();
    const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const meta = await sharp(input).metadata();
    if (!meta.width || !meta.height) throw new Error('picture has no size');
    // Orientations 5 to 8 turn the picture by a quarter: the shown width is the stored height.
    const turned = (meta.orientation ?? 1) >= 5;
    const shownWidth = turned ? meta.height : meta.width;
    const shownHeight = turned ? meta.width : meta.height;
    const size = coverSize(shownWidth, shownHeight, options.minWidth, options.minHeight);

    let pipeline = sharp(input).rotate();
    if (size.scaled) pipeline = pipeline.resize(size.width, size.height, { fit: 'fill' });
    const out = await pipeline.jpeg({ quality: options.quality }).toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }

  private load(): Promise<Sharp> {
    this.sharp ??= import('sharp').then((m) => m.default);
    return this.sharp;
  }
}
