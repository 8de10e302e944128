import type { BoxKey } from './box_value';
import { crc32 } from './crc32';
import type { WriteHandle } from './file_system';
import { textFrameHead } from './frame_encoder';

const encoder = new TextEncoder();

/**
 * The frame of one text value, made from the text's pieces as they come: each piece is
 * encoded at once, so the text is never one string. The frame is the one `encodeFrames`
 * makes of the whole text.
 */
export class TextFrame {
  private readonly _parts: Uint8Array[] = [];
  private _textBytes = 0;

  add(piece: string): void {
    const bytes = encoder.encode(piece);
    this._parts.push(bytes);
    this._textBytes += bytes.length;
  }

  /** The frame's bytes in order (head, the text's pieces, checksum), and its length. */
  finish(key: BoxKey): { readonly parts: readonly Uint8Array[]; readonly length: number } {
    const head = textFrameHead(key, this._textBytes);
    let crc = crc32(head);
    for (const part of this._parts) crc = crc32(part, 0, part.length, crc);
    const sum = new Uint8Array(4);
    new DataView(sum.buffer).setUint32(0, crc, true);
    return { parts: [head, ...this._parts, sum], length: head.length + this._textBytes + 4 };
  }
}

/**
 * Writes the frame of a text given in pieces through `handle`, at its position; gives the
 * frame's length. A backend that works on another thread sends the pieces there; any other
 * makes the frame here and writes it in one piece.
 */
export async function writeTextFrame(
  handle: WriteHandle,
  key: BoxKey,
  pieces: AsyncIterable<string>,
): Promise<number> {
  if (handle.writeTextFrame !== undefined) return handle.writeTextFrame(key, pieces);
  const frame = new TextFrame();
  for await (const piece of pieces) frame.add(piece);
  const { parts, length } = frame.finish(key);
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  await handle.write(bytes);
  return length;
}
