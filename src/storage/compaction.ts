import { compactionEof } from './box_errors';
import type { FileSpan, ReadHandle, WriteHandle } from './file_system';

const COMPACTION_BUFFER_SIZE = 64000;

/**
 * Copies the bytes of each frame, in the given order (by offset, smallest first), from
 * `source` to `target` without decoding them: where the files live, when the file system
 * can, and otherwise through a 64000-byte read buffer and a 64000-byte write buffer here.
 */
export async function copyFrames(
  source: ReadHandle,
  frames: readonly FileSpan[],
  target: WriteHandle,
): Promise<void> {
  if (target.copySpans !== undefined) {
    const total = frames.reduce((sum, frame) => sum + frame.length, 0);
    if ((await target.copySpans(source, frames)) !== total) throw compactionEof();
    return;
  }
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
