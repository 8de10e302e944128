// @vitest-environment node
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, crc32Ascii } from './crc32';

// The definition, one byte at a time, to hold the fast version against.
function byteAtATime(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    // The lowest bit leaves first, as the reflected polynomial requires.
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // XOR gives a signed number in JavaScript; `>>> 0` makes it unsigned, as `crc32` returns it.
  return (c ^ 0xffffffff) >>> 0;
}

describe('crc32', () => {
  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('gives the standard check value for %j', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it('equals the byte-at-a-time definition and zlib for every length and range', () => {
    const bytes = new Uint8Array(300);
    let seed = 7;
    for (let i = 0; i < bytes.length; i++) bytes[i] = seed = (seed * 1103515245 + 12345) & 0xff;
    for (let start = 0; start < 20; start++) {
      // Lengths from 0 to 90 fall on both sides of the 64 bytes from which whole words are read,
      // and the starts cover each alignment.
      for (let end = start; end <= 90; end++) {
        const range = bytes.subarray(start, end);
        expect(crc32(bytes, start, end)).toBe(byteAtATime(range));
      }
    }
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    // Here the shift is in the view's own `byteOffset` with `start` at 0, so alignment has to
    // count both.
    for (let shift = 1; shift < 4; shift++) {
      const unaligned = bytes.subarray(shift);
      expect(crc32(unaligned)).toBe(zlibCrc32(unaligned));
    }
    // Words of all ones read as -1, so the table lookups depend on unsigned shifts: `>>> 24` gives
    // 255 where `>> 24` would give -1.
    const allOnes = new Uint8Array(1000).fill(0xff);
    expect(crc32(allOnes)).toBe(zlibCrc32(allOnes));
  });
});

describe('crc32Ascii', () => {
  it('gives the CRC-32 and tells ASCII, whatever the length, the alignment and the foreign byte', () => {
    const buffer = new Uint8Array(200);
    for (let i = 0; i < buffer.length; i++) buffer[i] = 0x20 + ((i * 7) % 95);
    for (const offset of [0, 1, 2, 3]) {
      for (const length of [0, 1, 15, 63, 64, 65, 80, 150]) {
        const bytes = buffer.subarray(offset, offset + length);
        expect(crc32Ascii(bytes)).toEqual({ crc: crc32(bytes), ascii: true });
        for (let at = 0; at < length; at++) {
          const foreign = bytes.slice();
          // The top bit is set at each position in turn, so no byte of a word, nor of the tail
          // after the words, may be left out of the ASCII test.
          foreign[at] = 0x80 | at;
          expect(crc32Ascii(foreign)).toEqual({ crc: crc32(foreign), ascii: false });
        }
      }
    }
  });
});
