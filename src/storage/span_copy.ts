import type { FileSpan } from './file_system';

/** What a copy needs of a file: reads and writes at an offset, as a sync access handle does. */
export interface PositionalFile {
  /** Reads into `into` from `at`; gives how many bytes it read, fewer only where the file ends. */
  read(into: Uint8Array, options: { at: number }): number;
  /** Writes `bytes` at `at`; gives how many it wrote. */
  write(bytes: Uint8Array, options: { at: number }): number;
}

/** A copy goes through a buffer of this size. */
const COPY_BYTES = 1 << 20;

/**
 * Copies the `spans` of `from`, in order, to `to` from `at`, stopping where `from` ends;
 * gives the number of bytes copied.
 */
export function copySpans(
  from: PositionalFile,
  spans: readonly FileSpan[],
  to: PositionalFile,
  at: number,
  bufferBytes = COPY_BYTES,
): number {
  const buffer = new Uint8Array(bufferBytes);
  let copied = 0;
  for (const { offset, length } of spans) {
    for (let done = 0; done < length;) {
      const wanted = Math.min(bufferBytes, length - done);
      const got = from.read(buffer.subarray(0, wanted), { at: offset + done });
      if (to.write(buffer.subarray(0, got), { at: at + copied }) !== got) {
        throw new Error(`Only part of ${got} copied bytes were written`);
      }
      copied += got;
      done += got;
      if (got < wanted) return copied;
    }
  }
  return copied;
}
