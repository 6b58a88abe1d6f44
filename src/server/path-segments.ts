/** Longer names cannot be files on the file systems the engine writes to. */
const MAX_SEGMENT_BYTES = 255;

/**
 * One segment of a raw URL path, decoded once, or null when it could name anything but a single
 * plain file name: empty, undecodable, `.`/`..` or any `..`, a slash or backslash (encoded or
 * not), NUL or another control character, or longer than a file name can be.
 */
export function plainSegment(raw: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (name === '' || name === '.' || name.includes('..')) return null;
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[/\\\u0000-\u001f\u007f]/.test(name)) return null;
  if (Buffer.byteLength(name) > MAX_SEGMENT_BYTES) return null;
  return name;
}
