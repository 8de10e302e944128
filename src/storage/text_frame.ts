import type { BoxKey } from './box_value';
import { TimeSlicer } from '../platform/scheduler/time_slicer';
import { crc32 } from './crc32';
import type { WriteHandle } from './file_system';
import { textFrameHead } from './frame_encoder';

const encoder = new TextEncoder();

/**
 * The most bytes of text a chunk holds. A text is written a chunk at a time, each in a
 * buffer of its own that can be handed to another thread as it is, and no piece of the
 * text is ever kept as a long string: a string of more than about 128 KiB lives in the
 * JavaScript heap's large-object space until the next full collection, and its pages stay
 * with the renderer for seconds after that.
 */
export const CHUNK_BYTES = 1 << 20;

/**
 * The UTF-8 bytes of a text given in pieces, as chunks of at most `size` bytes (at least 4),
 * each in a buffer of its own. The bytes are those `TextEncoder` makes of the whole text,
 * wherever the pieces are cut, even between the two halves of a character; no chunk ends
 * inside a character. Between chunks the event loop gets its turns.
 */
export async function* utf8Chunks(
  pieces: AsyncIterable<string>,
  size = CHUNK_BYTES,
): AsyncIterable<Uint8Array<ArrayBuffer>> {
  const slicer = new TimeSlicer();
  let chunk = new Uint8Array(size);
  let filled = 0;
  /** A first half of a character that ended the last piece, waiting for the other half. */
  let held = '';
  /** Encodes `text` after the bytes so far, and gives the chunks it filled. */
  const take = (text: string): Uint8Array<ArrayBuffer>[] => {
    const full: Uint8Array<ArrayBuffer>[] = [];
    for (let rest = text; rest !== '';) {
      const { read, written } = encoder.encodeInto(rest, chunk.subarray(filled));
      filled += written;
      if (read === rest.length) break;
      rest = rest.slice(read);
      // The next character does not fit: the chunk is as full as it gets.
      full.push(chunk.subarray(0, filled));
      chunk = new Uint8Array(size);
      filled = 0;
    }
    return full;
  };
  for await (const piece of pieces) {
    let text = held + piece;
    held = '';
    if (isFirstHalf(text.charCodeAt(text.length - 1))) {
      held = text.slice(-1);
      text = text.slice(0, -1);
    }
    for (const full of take(text)) {
      yield full;
      if (slicer.due()) await slicer.pause();
    }
  }
  // A first half that no other half followed is encoded alone, as in the whole text.
  yield* take(held);
  // The last chunk in a buffer of its length: a short text does not hold a whole chunk's.
  if (filled > 0) yield chunk.slice(0, filled);
}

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
 * frame's length. A backend that works on another thread is handed the text's UTF-8 chunks
 * to checksum and write there; any other makes the frame here and writes it in one piece.
 */
export async function writeTextFrame(
  handle: WriteHandle,
  key: BoxKey,
  pieces: AsyncIterable<string>,
): Promise<number> {
  const chunks = utf8Chunks(pieces);
  if (handle.writeTextFrame !== undefined) return handle.writeTextFrame(key, chunks);
  const frame = new TextFrame();
  for await (const chunk of chunks) frame.add(chunk);
  const bytes = await frame.bytes(key);
  await handle.write(bytes);
  return bytes.length;
}
