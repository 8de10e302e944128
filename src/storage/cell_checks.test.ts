// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MIXED_IMAGE } from './box_test_helpers';
import { checkCells, knownFromCells, type CellChecks } from './cell_checks';
import { crc32 } from './crc32';
import { checkImage } from './frame_decoder';
import { encodeFrames } from './frame_encoder';

const CELL = 16;

function asciiBytes(length: number, seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    // `state >>> 26` keeps the top six bits, 0 to 63, so the bytes run from 0x20 to 0x5f and are
    // all ASCII. The same seed gives the same bytes.
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = 0x20 + (state >>> 26);
  }
  return bytes;
}

/** The checks of every whole cell of `image`, as the read-ahead makes them. */
function cellsOf(image: Uint8Array, cellBytes = CELL): CellChecks {
  const whole = image.subarray(0, Math.floor(image.length / cellBytes) * cellBytes);
  return { cellBytes, ...checkCells(whole, cellBytes) };
}

const image = MIXED_IMAGE;

describe('knownFromCells', () => {
  it('gives the CRC-32 of every range that covers a whole cell, and none for the others', () => {
    const bytes = asciiBytes(7 * CELL + 5, 1);
    const known = knownFromCells(bytes, cellsOf(bytes));
    for (let start = 0; start < bytes.length; start++) {
      for (let end = start; end <= bytes.length; end++) {
        // The start is rounded up to a cell and the end down. The range 5 to 33 gives cells 1 to
        // 2, so cell 1 is covered; 5 to 31 gives 1 to 1, so none is.
        const coversCell = Math.floor(end / CELL) > Math.ceil(start / CELL);
        expect(known.crc32(start, end)).toBe(coversCell ? crc32(bytes, start, end) : undefined);
      }
    }
  });

  it('knows nothing of a range past the cells that were checked', () => {
    const bytes = asciiBytes(6 * CELL, 2);
    const cells = cellsOf(bytes.subarray(0, 3 * CELL));
    const known = knownFromCells(bytes, cells);
    expect(known.crc32(CELL, 3 * CELL)).toBe(crc32(bytes, CELL, 3 * CELL));
    // This range ends with cell 3, and only cells 0 to 2 were checked. One missing cell makes the
    // whole range unknown.
    expect(known.crc32(CELL, 4 * CELL)).toBeUndefined();
    expect(known.isAscii(CELL, 3 * CELL)).toBe(true);
    // These bytes are ASCII all the same: false here means not known to be, which leaves the check
    // to the caller.
    expect(known.isAscii(CELL, 4 * CELL)).toBe(false);
  });

  it.each([
    ['all ASCII', -1, true],
    ['a byte past the ASCII range before the first whole cell', 6, false],
    ['one in a whole cell', 2 * CELL + 3, false],
    ['one after the last whole cell', 5 * CELL + 1, false],
    ['one outside the range', 4, true],
  ])('tells a range of ASCII with %s', (_, nonAscii, ascii) => {
    const bytes = asciiBytes(6 * CELL, 3);
    if (nonAscii >= 0) bytes[nonAscii] = 0xc3;
    const known = knownFromCells(bytes, cellsOf(bytes));
    // The range 5 to 82 covers cells 1 to 4 (bytes 16 to 79). Bytes 5 to 15 and 80 to 81 are
    // looked at directly, which finds the ones at 6 and 81; byte 35 is told by cell 2, and byte 4
    // lies just before the range.
    expect(known.isAscii(5, 5 * CELL + 2)).toBe(ascii);
  });

  it('stands in for the scan’s own checks, with the same result', () => {
    for (const cellBytes of [4, 16, 64]) {
      // Each prefix is tried, so the image is also cut inside its frames, and the outcome must be
      // the same with and without the cells.
      for (let end = 0; end <= image.length; end++) {
        const part = image.subarray(0, end);
        expect(checkImage(part, knownFromCells(part, cellsOf(part, cellBytes)))).toEqual(
          checkImage(part),
        );
      }
    }
  });

  it('lets a checksum found elsewhere vouch for a frame, never condemn it', () => {
    const damaged = image.slice();
    // Inside a whole cell of the first frame's text.
    damaged[64] ^= 0x01;
    const sound = checkImage(image);
    expect(checkImage(damaged).validEnd).toBe(0);
    // The cells were read before the damage: they vouch for the frame.
    expect(checkImage(damaged, knownFromCells(damaged, cellsOf(image)))).toEqual(sound);
    // The cells were read with a damage the file does not have: the frame is checked here.
    expect(checkImage(image, knownFromCells(image, cellsOf(damaged)))).toEqual(sound);
  });

  it('still finds malformed UTF-8 in a text whose cells are not all ASCII', () => {
    const bad = encodeFrames([{ key: 'vpnList', value: 'a'.repeat(100) }]).bytes;
    // 0xc3 opens a two-byte character, but an `a` follows it where a continuation byte must stand.
    bad[60] = 0xc3;
    const view = new DataView(bad.buffer);
    // The last four bytes hold the checksum of all before them. Without this new one the frame
    // would fail its checksum, and the test would not show that the text itself is checked.
    view.setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    expect(() => checkImage(bad, knownFromCells(bad, cellsOf(bad)))).toThrow();
  });
});
