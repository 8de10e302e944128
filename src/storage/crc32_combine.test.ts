// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { crc32Combine } from './crc32_combine';

/**
 * The same length and seed give the same bytes, so a failure can be repeated. The product can pass
 * 2^53 and lose low bits to rounding, which does no harm here: the sequence only has to repeat.
 */
function randomBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

describe('crc32Combine', () => {
  it('joins the CRC-32s of two pieces into that of the whole, at every split, empty pieces included', () => {
    for (const length of [0, 1, 2, 3, 4, 7, 16, 17, 63, 64, 65, 200]) {
      const bytes = randomBytes(length, length + 1);
      const whole = crc32(bytes);
      for (let split = 0; split <= length; split++) {
        const head = crc32(bytes, 0, split);
        const tail = crc32(bytes, split, length);
        expect(crc32Combine(head, tail, length - split)).toBe(whole);
      }
    }
  });

  it('joins any number of random pieces, long ones too, in order', () => {
    const bytes = randomBytes(3_000_000, 99);
    const whole = crc32(bytes);
    let seed = 5;
    for (let round = 0; round < 20; round++) {
      // 0 is the CRC-32 of no bytes and a neutral start: 0 times a power of x is 0, so the first
      // join gives the first piece's checksum unchanged.
      let joined = 0;
      let at = 0;
      while (at < bytes.length) {
        // The seed moves on even when the piece is empty and `at` stays put; otherwise size 0
        // could repeat for ever.
        seed = (seed * 1103515245 + 12345) >>> 0;
        // Mostly long pieces, with empty and one-byte ones among them.
        const size = seed % 7 === 0 ? seed % 2 : seed % 900_000;
        const end = Math.min(bytes.length, at + size);
        joined = crc32Combine(joined, crc32(bytes, at, end), end - at);
        at = end;
      }
      expect(joined).toBe(whole);
    }
  });

  it('takes lengths past 32 bits: a run of 4100 MiB joined at once or a MiB at a time', () => {
    const crcA = crc32(randomBytes(10, 3));
    const mebibyte = new Uint8Array(1 << 20);
    const mebibyteCrc = crc32(mebibyte);
    let stepwise = crcA;
    let run = 0;
    for (let i = 0; i < 4100; i++) {
      stepwise = crc32Combine(stepwise, mebibyteCrc, mebibyte.length);
      run = crc32Combine(run, mebibyteCrc, mebibyte.length);
    }
    // 4100 · 2^20 is 4,299,161,600, just past 2^32; cut to 32 bits it would be 4,194,304 and pick
    // another power of x.
    expect(crc32Combine(crcA, run, 4100 * mebibyte.length)).toBe(stepwise);
  });
});
