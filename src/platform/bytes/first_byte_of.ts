// Byte classes for firstByteOf: a byte b is of the class when (b & mask) is 0x80.
export const C1_CONTROL = 0xe0; // 0x80 to 0x9F
export const NOT_ASCII = 0x80; // 0x80 to 0xFF

/** The index of the first byte of the class `mask` names, or -1 when there is none. */
export function firstByteOf(bytes: Uint8Array, mask: number): number {
  let i = 0;
  if (bytes.length >= 16) {
    // Four bytes at a time while they are ASCII, which text mostly is.
    while (((bytes.byteOffset + i) & 3) !== 0) if ((bytes[i++] & mask) === 0x80) return i - 1;
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, (bytes.length - i) >>> 2);
    for (let w = 0; w < words.length; w++) {
      if ((words[w] & 0x80808080) === 0) continue;
      const base = i + w * 4;
      for (let k = base; k < base + 4; k++) if ((bytes[k] & mask) === 0x80) return k;
    }
    i += words.length * 4;
  }
  for (; i < bytes.length; i++) if ((bytes[i] & mask) === 0x80) return i;
  return -1;
}
