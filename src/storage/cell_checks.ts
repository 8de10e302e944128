import { firstByteOf, NOT_ASCII } from '../platform/bytes/first_byte_of';
import { crc32, crc32Ascii, type CrcAndAscii } from './crc32';
import { crc32Combine } from './crc32_combine';
import type { KnownChecks } from './frame_decoder';

/** A large file is checked a cell of this many bytes at a time, at multiples of it. */
export const CELL_BYTES = 1 << 20;

/** What was found in the first whole cells of a file, by cell number. */
export interface CellChecks {
  readonly cellBytes: number;
  readonly crcs: readonly number[];
  readonly ascii: readonly boolean[];
}

/**
 * Each whole cell's CRC-32 and whether it is all ASCII, as `check` finds them; a part of a cell
 * at the end is left out.
 */
export function checkCells(
  bytes: Uint8Array,
  cellBytes: number,
  check: CrcAndAscii = crc32Ascii,
): { crcs: number[]; ascii: boolean[] } {
  const crcs: number[] = [];
  const ascii: boolean[] = [];
  for (let at = 0; at + cellBytes <= bytes.length; at += cellBytes) {
    const found = check(bytes.subarray(at, at + cellBytes));
    crcs.push(found.crc);
    ascii.push(found.ascii);
  }
  return { crcs, ascii };
}

/**
 * Checks of `image` (the file from offset 0) from what its cells were found to hold: a range
 * that covers whole cells is checked here only where it runs past them, at most a cell at
 * each end. A range that covers no whole cell, or one not checked, is unknown, and the scan
 * checks it itself.
 */
export function knownFromCells(image: Uint8Array, cells: CellChecks): KnownChecks {
  const size = cells.cellBytes;
  const wholeCells = (start: number, end: number) => {
    const first = Math.ceil(start / size);
    const last = Math.floor(end / size);
    return { first, last, known: last > first && last <= cells.crcs.length };
  };
  const ascii = (bytes: Uint8Array) => firstByteOf(bytes, NOT_ASCII) < 0;
  return {
    crc32(start, end) {
      const { first, last, known } = wholeCells(start, end);
      if (!known) return undefined;
      let crc = crc32(image, start, first * size);
      for (let cell = first; cell < last; cell++) crc = crc32Combine(crc, cells.crcs[cell], size);
      return crc32(image, last * size, end, crc);
    },
    isAscii(start, end) {
      const { first, last, known } = wholeCells(start, end);
      if (!known) return false;
      for (let cell = first; cell < last; cell++) if (!cells.ascii[cell]) return false;
      return ascii(image.subarray(start, first * size)) && ascii(image.subarray(last * size, end));
    },
  };
}
