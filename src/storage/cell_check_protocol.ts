/** Messages between the file worker and the helpers that check a large file's cells. */

/** Check these bytes, a whole number of cells; their buffer comes back with the answer. */
export interface CellCheckJob {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly cellBytes: number;
}

/** Each cell's CRC-32 and whether it is all ASCII, in the job's cell order. */
export interface CellResults {
  readonly crcs: number[];
  readonly ascii: boolean[];
}

export type CellCheckAnswer =
  | { readonly ready: true }
  | ({ readonly id: number; readonly spare: ArrayBuffer } & CellResults)
  | { readonly id: number; readonly spare: ArrayBuffer; readonly failed: string };
