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
  /** Cells read in one turn of the event loop: a request that comes meanwhile waits for them. */
  readonly cellsPerTurn?: number;
  /** Cells checked together, here or by a helper. */
  readonly cellsPerCheck?: number;
  readonly turn?: () => Promise<void>;
  /** Says once nothing waits for the turns any more: the rest is then read at once. */
  readonly hurry?: () => boolean;
  /** Other threads that may check cells while the next ones are read. */
  readonly helpers?: {
    offer(bytes: Uint8Array, cellBytes: number): Promise<CellResults> | undefined;
  };
}

/**
 * Reads a file of `size` bytes a cell or so at a time, giving the event loop a turn before
 * each read so that requests are served meanwhile, and checks the cells a few at a time as
 * they come (or has a helper check them: what a helper fails is checked here). Stops with
 * nothing once `stale` says the file has changed.
 */
export async function readAhead(
  read: (into: Uint8Array, at: number) => void,
  size: number,
  stale: () => boolean,
  {
    cellBytes = CELL_BYTES,
    cellsPerTurn = 1,
    cellsPerCheck = 4,
    turn = nextTurn,
    hurry = () => false,
    helpers,
  }: ReadAheadOptions = {},
): Promise<ReadAhead | undefined> {
  const image = new Uint8Array(size);
  const checks: (CellResults | Promise<CellResults>)[] = [];
  const checkBytes = cellBytes * cellsPerCheck;
  let checked = 0;
  const checkUpTo = (end: number) => {
    while (end - checked >= checkBytes || (end === size && checked < size)) {
      const part = image.subarray(checked, Math.min(size, checked + checkBytes));
      const elsewhere = helpers?.offer(part, cellBytes);
      checks.push(
        elsewhere?.catch(() => checkCells(part, cellBytes)) ?? checkCells(part, cellBytes),
      );
      checked += part.length;
    }
  };
  for (let at = 0; at < size;) {
    const rushed = hurry();
    if (!rushed) await turn();
    if (stale()) return undefined;
    const end = rushed ? size : Math.min(size, at + cellBytes * cellsPerTurn);
    read(image.subarray(at, end), at);
    at = end;
    checkUpTo(at);
  }
  const crcs: number[] = [];
  const ascii: boolean[] = [];
  for (const found of await Promise.all(checks)) {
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
