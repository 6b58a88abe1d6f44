/** Unsigned little-endian readers over byte lists (no bounds checks: callers check lengths). */
export const NumberUtils = {
  resovlveInt16(list: ArrayLike<number>, i: number): number {
    return (list[i] ?? 0) + 256 * (list[i + 1] ?? 0);
  },
  resovlveInt32(list: ArrayLike<number>, i: number): number {
    return (
      (list[i] ?? 0) + 256 * (list[i + 1] ?? 0) + 65536 * (list[i + 2] ?? 0) + 16777216 * (list[i + 3] ?? 0)
    );
  },
};

function viewOf(bytes: ArrayLike<number>, start: number, end: number, size: number): DataView {
  if (end - start < size || start < 0 || end > bytes.length) throw new RangeError('byteOffset');
  const copy = new Uint8Array(size);
  for (let k = 0; k < size; k++) copy[k] = bytes[start + k] ?? 0;
  return new DataView(copy.buffer);
}

/** Reads the first 2 bytes of `bytes[start, end)` as a signed little-endian integer. */
export function uint16ListToInt(bytes: ArrayLike<number>, start: number, end: number): number {
  return viewOf(bytes, start, end, 2).getInt16(0, true);
}

/** Reads the first 4 bytes of `bytes[start, end)` as a signed little-endian integer. */
export function uint32ListToInt(bytes: ArrayLike<number>, start: number, end: number): number {
  return viewOf(bytes, start, end, 4).getInt32(0, true);
}
