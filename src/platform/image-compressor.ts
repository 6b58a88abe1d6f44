/** How a picture is re-encoded before upload. */
export interface JpegOptions {
  /** JPEG quality, 1 to 100. */
  quality: number;
  /**
   * The picture is scaled down (never up), keeping its aspect ratio, by the smaller of the two
   * ratios width / minWidth and height / minHeight, so the result still covers
   * minWidth × minHeight when the source did.
   */
  minWidth: number;
  minHeight: number;
}

/** Re-encodes pictures as JPEG. */
export interface ImageCompressor {
  /**
   * The picture in `bytes` (any format the host decodes) as JPEG. Rejects when the bytes are not
   * a picture the host can decode.
   */
  compressJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array>;
}
