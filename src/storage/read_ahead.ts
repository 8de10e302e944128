import type { CellResults } from './cell_check_protocol';
import { CELL_BYTES, checkCells, knownFromCells, type CellChecks } from './cell_checks';
import { scanImage, type ScannedImage } from './image_scan';

/** A box file read, and its whole cells checked, before its scan was asked for. */
export interface ReadAhead {
  readonly image: Uint8Array;
  readonly cells: CellChecks;
}

export interface ReadAheadOptions {
  readonly cellBytes?: number;
  /** Cells read and checked in one turn of the event loop. */
  readonly cellsPerTurn?: number;
  readonly turn?: () => Promise<void>;
  /** Other threads that may check a step's cells while the next one is read. */
  readonly helpers?: {
    offer(bytes: Uint8Array, cellBytes: number): Promise<CellResults> | undefined;
  };
}

/**
 * Reads a file of `size` bytes a few cells at a time, checking each cell as it comes (or
 * having a helper check it: one that fails leaves it to be checked here), and gives the event
 * loop a turn before each step, so that requests are served meanwhile. Stops with nothing
 * once `stale` says the file has changed.
 */
export async function readAhead(
  read: (into: Uint8Array, at: number) => void,
  size: number,
  stale: () => boolean,
  { cellBytes = CELL_BYTES, cellsPerTurn = 4, turn = nextTurn, helpers }: ReadAheadOptions = {},
): Promise<ReadAhead | undefined> {
  const image = new Uint8Array(size);
  const steps: (CellResults | Promise<CellResults>)[] = [];
  const step = cellBytes * cellsPerTurn;
  for (let at = 0; at < size; at += step) {
    await turn();
    if (stale()) return undefined;
    const slice = image.subarray(at, Math.min(size, at + step));
    read(slice, at);
    const elsewhere = helpers?.offer(slice, cellBytes);
    steps.push(
      elsewhere?.catch(() => checkCells(slice, cellBytes)) ?? checkCells(slice, cellBytes),
    );
  }
  const crcs: number[] = [];
  const ascii: boolean[] = [];
  for (const found of await Promise.all(steps)) {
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
