import { compactionEof } from './box_errors';
import type { ReadHandle, WriteHandle } from './file_system';

const COMPACTION_BUFFER_SIZE = 64000;

export interface FrameSpan {
  readonly offset: number;
  readonly length: number;
}

/**
 * Copies the bytes of each frame, in the given order (by offset, smallest first), from
 * `source` to `target` without decoding them, through a 64000-byte read buffer and a
 * 64000-byte write buffer.
 */
export async function copyFrames(
  source: ReadHandle,
  frames: readonly FrameSpan[],
  target: WriteHandle,
): Promise<void> {
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkStart = 0;
  const out = new Uint8Array(COMPACTION_BUFFER_SIZE);
  let outLength = 0;
  for (const frame of frames) {
    let pos = frame.offset;
    const end = frame.offset + frame.length;
    while (pos < end) {
      if (pos >= chunkStart + chunk.length) {
        chunk = await source.read(pos, COMPACTION_BUFFER_SIZE);
        chunkStart = pos;
        if (chunk.length === 0) throw compactionEof();
      }
      const from = pos - chunkStart;
      const count = Math.min(end - pos, chunk.length - from, COMPACTION_BUFFER_SIZE - outLength);
      out.set(chunk.subarray(from, from + count), outLength);
      outLength += count;
      pos += count;
      if (outLength === COMPACTION_BUFFER_SIZE) {
        await target.write(out);
        outLength = 0;
      }
    }
  }
  if (outLength > 0) await target.write(out.subarray(0, outLength));
}
