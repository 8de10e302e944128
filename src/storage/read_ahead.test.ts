// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MIXED_IMAGE } from './box_test_helpers';
import { scanImage } from './image_scan';
import { readAhead, scanReadAhead } from './read_ahead';
import { wasmCrc32Ascii } from './wasm_crc32';

/**
 * The tests that hurry or go stale need an image of more than two cells, 32 bytes, or the loop
 * would end before its third pass.
 */
const CELL = 16;

const image = MIXED_IMAGE;

function fileOf(bytes: Uint8Array) {
  const reads: [number, number][] = [];
  const read = (into: Uint8Array, at: number) => {
    reads.push([at, into.length]);
    into.set(bytes.subarray(at, at + into.length));
  };
  return { read, reads };
}

describe('readAhead', () => {
  it.each([
    ['in JavaScript', undefined],
    ['in WebAssembly', wasmCrc32Ascii()],
  ])(
    'reads the file a few cells a turn, checks them %s, and scans it as the whole file would be scanned',
    async (_how, check) => {
      // At 0 the loop never runs: no turn, no read, an empty image. 16 is one whole cell; 53 takes
      // two reads, [0, 32] and [32, 21], the last ending 5 bytes into a cell.
      for (const end of [0, 1, CELL, 3 * CELL + 5, 100, image.length]) {
        const part = image.slice(0, end);
        const { read, reads } = fileOf(part);
        let turns = 0;
        const turn = async () => void turns++;
        const ahead = await readAhead(read, part.length, () => false, {
          cellBytes: CELL,
          cellsPerTurn: 2,
          turn,
          check,
        });
        expect(ahead).toBeDefined();
        if (ahead === undefined) continue;
        expect(ahead.image).toEqual(part);
        expect(scanReadAhead(ahead)).toEqual(scanImage(part));
        // A turn before each read, and each read at most two cells long.
        expect(turns).toBe(reads.length);
        expect(reads.every(([, length]) => length <= 2 * CELL)).toBe(true);
      }
    },
  );

  it('reads the rest at once, without turns, once it is told to hurry', async () => {
    const { read, reads } = fileOf(image);
    let turns = 0;
    const ahead = await readAhead(read, image.length, () => false, {
      cellBytes: CELL,
      turn: async () => void turns++,
      // Asked before the turn in each pass. It sees 0, then 1, and a turn and a one-cell read
      // follow each time; on the third pass it sees 2, so no turn is taken and the count stays
      // there.
      hurry: () => turns === 2,
    });
    expect(turns).toBe(2);
    expect(reads).toEqual([
      [0, CELL],
      [CELL, CELL],
      [2 * CELL, image.length - 2 * CELL],
    ]);
    expect(ahead !== undefined && scanReadAhead(ahead)).toEqual(scanImage(image));
  });

  it('stops reading, with nothing, once the file has changed', async () => {
    const { read, reads } = fileOf(image);
    let changed = false;
    const turn = async () => {
      // The third turn finds two reads made and sets the flag. `stale` is asked between the turn
      // and the read, so the third read never starts.
      if (reads.length === 2) changed = true;
    };
    const ahead = await readAhead(read, image.length, () => changed, {
      cellBytes: CELL,
      cellsPerTurn: 1,
      turn,
    });
    expect(ahead).toBeUndefined();
    expect(reads).toHaveLength(2);
  });

  it('fails as its read fails', async () => {
    const read = () => {
      // Thrown synchronously, but within an async function, so the caller gets a rejected promise.
      throw new Error('The file could not be read');
    };
    await expect(
      readAhead(read, image.length, () => false, { cellBytes: CELL, turn: async () => {} }),
    ).rejects.toThrow('The file could not be read');
  });

  it('gives each turn of the event loop in a real one too', async () => {
    const { read } = fileOf(image);
    // With no `turn` passed, the default one runs and waits for a real channel message before each
    // cell.
    const ahead = await readAhead(read, image.length, () => false, { cellBytes: CELL });
    expect(ahead?.image).toEqual(image);
  });
});
