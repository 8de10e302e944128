import { CELL_BYTES, checkCells } from './cell_checks';
import type { CellCheckAnswer, CellCheckJob } from './cell_check_protocol';

// Checks cells of a large box file that the file worker has read, so that its checking keeps
// up with its reading: the CRC-32 takes about twice as long as the read.

interface HelperScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<CellCheckJob>) => void): void;
  postMessage(message: CellCheckAnswer, transfer: Transferable[]): void;
}

const scope = self as unknown as HelperScope;

scope.addEventListener('message', ({ data: { id, bytes, cellBytes } }) => {
  // The buffer goes back, to be filled again: a new one costs more than the copy into it.
  const spare = bytes.buffer as ArrayBuffer;
  let answer: CellCheckAnswer;
  try {
    answer = { id, spare, ...checkCells(bytes, cellBytes) };
  } catch (error) {
    answer = { id, spare, failed: String(error) };
  }
  scope.postMessage(answer, [spare]);
});
// A first check compiles the loop, which otherwise makes the first job several times slower.
checkCells(new Uint8Array(CELL_BYTES), CELL_BYTES);
scope.postMessage({ ready: true }, []);
