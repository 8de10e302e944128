/**
 * CRC-32 as zlib, PNG and Ethernet define it (reflected polynomial 0xEDB88320, register
 * preset to all ones, final register inverted). Slicing-by-16: sixteen derived tables let one
 * step take sixteen input bytes; the result equals the byte-at-a-time definition.
 */
const BYTE_TABLE = new Int32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let bit = 0; bit < 8; bit++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  BYTE_TABLE[n] = c;
}

// Table k gives the register contribution of a byte followed by k zero bytes.
const TABLES = [BYTE_TABLE];
for (let k = 1; k < 16; k++) {
  const previous = TABLES[k - 1];
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) table[n] = (previous[n] >>> 8) ^ BYTE_TABLE[previous[n] & 0xff];
  TABLES.push(table);
}
const [T0, T1, T2, T3, T4, T5, T6, T7, T8, T9, T10, T11, T12, T13, T14, T15] = TABLES;

/** The sixteen tables, for another implementation of the same steps. */
export const SLICING_TABLES: readonly Int32Array[] = TABLES;

// Whole 32-bit words are read through an Int32Array, which needs a little-endian machine
// (every browser's in practice); elsewhere the bytes are taken one at a time.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const WORDS_FROM = 64;

// The bitwise or of the words the last `blocks` call read, and of all the bytes the last
// `crc32` call read: whether they were ASCII comes with the checksum.
let wordsOr = 0;
let bytesOr = 0;

/**
 * The CRC-32 of `bytes[start..end)`, as an unsigned 32-bit number. With `previous`, the CRC-32
 * of bytes that came before these, it is the CRC-32 of them all: a long run can be checksummed
 * a piece at a time.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, previous = 0): number {
  let c = ~previous;
  let or = 0;
  let i = start;
  if (LITTLE_ENDIAN && end - i >= WORDS_FROM) {
    while (((bytes.byteOffset + i) & 3) !== 0) {
      or |= bytes[i];
      c = (c >>> 8) ^ T0[(c ^ bytes[i++]) & 0xff];
    }
    const count = ((end - i) >>> 4) << 2;
    c = blocks(c, new Int32Array(bytes.buffer, bytes.byteOffset + i, count));
    or |= wordsOr;
    i += count * 4;
  }
  for (; i < end; i++) {
    or |= bytes[i];
    c = (c >>> 8) ^ T0[(c ^ bytes[i]) & 0xff];
  }
  bytesOr = or;
  return ~c >>> 0;
}

/** Sixteen bytes (four words) a step; kept apart so that the hot loop stays small. */
function blocks(crc: number, words: Int32Array): number {
  let c = crc;
  let or = 0;
  for (let w = 0; w < words.length; w += 4) {
    const x = words[w];
    c ^= x;
    const a = words[w + 1];
    const b = words[w + 2];
    const d = words[w + 3];
    or |= x | a | b | d;
    c =
      T15[c & 0xff] ^
      T14[(c >>> 8) & 0xff] ^
      T13[(c >>> 16) & 0xff] ^
      T12[c >>> 24] ^
      T11[a & 0xff] ^
      T10[(a >>> 8) & 0xff] ^
      T9[(a >>> 16) & 0xff] ^
      T8[a >>> 24] ^
      T7[b & 0xff] ^
      T6[(b >>> 8) & 0xff] ^
      T5[(b >>> 16) & 0xff] ^
      T4[b >>> 24] ^
      T3[d & 0xff] ^
      T2[(d >>> 8) & 0xff] ^
      T1[(d >>> 16) & 0xff] ^
      T0[d >>> 24];
  }
  wordsOr = or;
  return c;
}

/** The CRC-32 of some bytes and whether they are all ASCII. */
export type CrcAndAscii = (bytes: Uint8Array) => { crc: number; ascii: boolean };

/** The CRC-32 of `bytes` and whether they are all ASCII, found in one pass. */
export function crc32Ascii(bytes: Uint8Array): { crc: number; ascii: boolean } {
  const crc = crc32(bytes);
  return { crc, ascii: (bytesOr & 0x80808080) === 0 };
}
