import type { BoxKey } from './box_value';
import { TimeSlicer } from '../platform/scheduler/time_slicer';
import { crc32 } from './crc32';
import type { WriteHandle } from './file_system';
import { textFrameHead } from './frame_encoder';

/**
 * The most bytes of text a chunk holds. A text is written a chunk at a time, each in a
 * buffer of its own that can be handed to another thread as it is, and no piece of the
 * text is ever kept as a long string: a string of more than about 128 KiB lives in the
 * JavaScript heap's large-object space until the next full collection, and its pages stay
 * with the renderer for seconds after that.
 */
export const CHUNK_BYTES = 1 << 20;

/**
 * The frame of one text value, made from the UTF-8 chunks of its text as they come: the
 * frame `encodeFrames` makes of the whole text.
 */
export class TextFrame {
  private readonly _parts: Uint8Array[] = [];
  private _textBytes = 0;

  add(chunk: Uint8Array): void {
    this._parts.push(chunk);
    this._textBytes += chunk.length;
  }

  /** The frame's bytes in order (head, the text's chunks, checksum), and its length. */
  finish(key: BoxKey): { readonly parts: readonly Uint8Array[]; readonly length: number } {
    const head = textFrameHead(key, this._textBytes);
    let crc = crc32(head);
    for (const part of this._parts) crc = crc32(part, 0, part.length, crc);
    return { parts: [head, ...this._parts, sumOf(crc)], length: head.length + this._textBytes + 4 };
  }

  /** The frame in one buffer, checksummed and put together a chunk per turn of the event loop. */
  async bytes(key: BoxKey): Promise<Uint8Array> {
    const head = textFrameHead(key, this._textBytes);
    const frame = new Uint8Array(head.length + this._textBytes + 4);
    frame.set(head);
    let crc = crc32(head);
    let at = head.length;
    const slicer = new TimeSlicer();
    for (const part of this._parts) {
      crc = crc32(part, 0, part.length, crc);
      frame.set(part, at);
      at += part.length;
      if (slicer.due()) await slicer.pause();
    }
    frame.set(sumOf(crc), at);
    return frame;
  }
}

function sumOf(crc: number): Uint8Array {
  const sum = new Uint8Array(4);
  new DataView(sum.buffer).setUint32(0, crc, true);
  return sum;
}

/**
 * Writes the frame of a text given as its UTF-8 chunks through `handle`, at its position;
 * gives the frame's length. A backend that works on another thread is handed the chunks to
 * checksum and write there; any other makes the frame here and writes it in one piece.
 */
export async function writeTextFrame(
  handle: WriteHandle,
  key: BoxKey,
  chunks: AsyncIterable<Uint8Array<ArrayBuffer>>,
): Promise<number> {
  if (handle.writeTextFrame !== undefined) return handle.writeTextFrame(key, chunks);
  const frame = new TextFrame();
  for await (const chunk of chunks) frame.add(chunk);
  const bytes = await frame.bytes(key);
  await handle.write(bytes);
  return bytes.length;
}
