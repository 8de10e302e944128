import { CELL_BYTES, checkCells, knownFromCells, type CellChecks } from './cell_checks';
import type { CrcAndAscii } from './crc32';
import { scanImage, type ScannedImage } from './image_scan';

/** A box file read, and its whole cells checked, before its scan was asked for. */
export interface ReadAhead {
  readonly image: Uint8Array;
  readonly cells: CellChecks;
}

export interface ReadAheadOptions {
  readonly cellBytes?: number;
  /** Cells read and checked in one turn of the event loop: a request that comes meanwhile waits. */
  readonly cellsPerTurn?: number;
  readonly turn?: () => Promise<void>;
  /** Says once nothing waits for the turns any more: the rest is then read at once. */
  readonly hurry?: () => boolean;
  /** Finds a cell's CRC-32 and whether it is ASCII: `crc32Ascii` unless another is given. */
  readonly check?: CrcAndAscii;
}

/**
 * Reads a file of `size` bytes a cell or so at a time, checking each cell as it comes, and
 * gives the event loop a turn before each step, so that requests are served meanwhile, until
 * `hurry` says to read the rest at once. Stops with nothing once `stale` says the file has
 * changed.
 */
export async function readAhead(
  read: (into: Uint8Array, at: number) => void,
  size: number,
  stale: () => boolean,
  {
    cellBytes = CELL_BYTES,
    cellsPerTurn = 1,
    turn = nextTurn,
    hurry = () => false,
    check,
  }: ReadAheadOptions = {},
): Promise<ReadAhead | undefined> {
  const image = new Uint8Array(size);
  const crcs: number[] = [];
  const ascii: boolean[] = [];
  for (let at = 0; at < size;) {
    const rushed = hurry();
    if (!rushed) await turn();
    if (stale()) return undefined;
    const end = rushed ? size : Math.min(size, at + cellBytes * cellsPerTurn);
    const slice = image.subarray(at, end);
    read(slice, at);
    at = end;
    const found = checkCells(slice, cellBytes, check);
    crcs.push(...found.crcs);
    ascii.push(...found.ascii);
  }
  return { image, cells: { cellBytes, crcs, ascii } };
}

/** The scan of what was read ahead: what `scanImage` gives for the same bytes. */
export function scanReadAhead({ image, cells }: ReadAhead): ScannedImage {
  return scanImage(image, knownFromCells(image, cells));
}

/**
 * A turn of this thread's event loop. A message on a channel is not held back as nested
 * timers are (4 ms each after a few).
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
