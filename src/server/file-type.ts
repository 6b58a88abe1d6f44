/** Bytes `sniffType` looks at. */
export const SNIFF_BYTES = 16;

/** Served when a file is none of the known kinds; with `Content-Disposition: attachment`. */
export const UNKNOWN_TYPE = 'application/octet-stream';

/**
 * The content type of a media file by its first bytes, from a short allow-list. The name or what
 * a sender claims never counts: an HTML file posted as a picture must not run as a page.
 */
export function sniffType(head: Uint8Array): string {
  const ascii = (from: number, to: number) => Buffer.from(head.subarray(from, to)).toString('latin1');
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(4, 8) === 'ftyp') return ascii(8, 12) === 'qt  ' ? 'video/quicktime' : 'video/mp4';
  return UNKNOWN_TYPE;
}
