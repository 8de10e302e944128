// @vitest-environment node
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Ascii } from './crc32';
import { wasmCrc32Ascii } from './wasm_crc32';

/**
 * The same seed gives the same bytes on every run, from 0x20 to 0x7e, so the top bit is clear in
 * each and the run counts as ASCII.
 */
function printable(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = 0x20 + ((state >>> 16) % 95);
  }
  return bytes;
}

describe('wasmCrc32Ascii', () => {
  const check = wasmCrc32Ascii();

  it('compiles where WebAssembly is allowed', () => {
    expect(check).toBeTypeOf('function');
  });

  it('equals crc32Ascii for every short length and alignment, with and without a foreign byte', () => {
    const buffer = printable(120, 3);
    for (const offset of [0, 1, 2, 3]) {
      // Up to 80 covers no sixteen-byte step to five, with every remainder from 0 to 15 left to
      // the byte loop.
      for (let length = 0; length <= 80; length++) {
        const bytes = buffer.subarray(offset, offset + length);
        expect(check?.(bytes)).toEqual(crc32Ascii(bytes));
        // The set drops repeated positions: length 1 gives only 0, length 2 gives 0 and 1.
        for (const at of new Set(length === 0 ? [] : [0, length >> 1, length - 1])) {
          const foreign = bytes.slice();
          foreign[at] = 0x80 | at;
          expect(check?.(foreign)).toEqual({ crc: zlibCrc32(foreign), ascii: false });
        }
      }
    }
  });

  it('equals zlib across the pieces it copies in, and forgets the last call', () => {
    // Input is copied in pieces of 65,536 bytes: these lengths fall one short of a piece, fill it,
    // leave one byte over, and run to several pieces, so the register must carry from one to the
    // next.
    for (const length of [65_535, 65_536, 65_537, 3 * 65_536 + 17, 1 << 20]) {
      const bytes = printable(length, length);
      expect(check?.(bytes)).toEqual({ crc: zlibCrc32(bytes), ascii: true });
      // A foreign byte in the last piece only, then a clean run: the or starts again each call.
      const foreign = bytes.slice();
      foreign[length - 1] = 0xff;
      expect(check?.(foreign)).toEqual({ crc: zlibCrc32(foreign), ascii: false });
      expect(check?.(bytes).ascii).toBe(true);
    }
    const ones = new Uint8Array(70_000).fill(0xff);
    expect(check?.(ones)).toEqual({ crc: zlibCrc32(ones), ascii: false });
  });
});
