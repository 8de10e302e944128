import type { BoxKey } from './box_value';
import { TimeSlicer } from '../platform/scheduler/time_slicer';
import { crc32 } from './crc32';
import type { WriteHandle } from './file_system';
import { textFrameHead } from './frame_encoder';

const encoder = new TextEncoder();

/**
 * The frame of one text value, made from the text's pieces as they come: each piece is
 * encoded at once, so the text is never one string. The frame is the one `encodeFrames`
 * makes of the whole text, wherever the pieces are cut, even between the two halves of a
 * character.
 */
export class TextFrame {
  private readonly _parts: Uint8Array[] = [];
  private _textBytes = 0;
  /** A first half of a character that ended the last piece, waiting for the other half. */
  private _held = '';

  add(piece: string): void {
    let text = this._held + piece;
    this._held = '';
    if (isFirstHalf(text.charCodeAt(text.length - 1))) {
      this._held = text.slice(-1);
      text = text.slice(0, -1);
    }
    if (text !== '') this._encode(text);
  }

  /** The frame's bytes in order (head, the text's pieces, checksum), and its length. */
  finish(key: BoxKey): { readonly parts: readonly Uint8Array[]; readonly length: number } {
    this._release();
    const head = textFrameHead(key, this._textBytes);
    let crc = crc32(head);
    for (const part of this._parts) crc = crc32(part, 0, part.length, crc);
    return { parts: [head, ...this._parts, sumOf(crc)], length: head.length + this._textBytes + 4 };
  }

  /** The frame in one buffer, checksummed and put together a piece per turn of the event loop. */
  async bytes(key: BoxKey): Promise<Uint8Array> {
    this._release();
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

  private _encode(text: string): void {
    const bytes = encoder.encode(text);
    this._parts.push(bytes);
    this._textBytes += bytes.length;
  }

  /** A first half that no other half followed is encoded alone, as in the whole text. */
  private _release(): void {
    if (this._held !== '') this._encode(this._held);
    this._held = '';
  }
}

function isFirstHalf(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function sumOf(crc: number): Uint8Array {
  const sum = new Uint8Array(4);
  new DataView(sum.buffer).setUint32(0, crc, true);
  return sum;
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
  const bytes = await frame.bytes(key);
  await handle.write(bytes);
  return bytes.length;
}
