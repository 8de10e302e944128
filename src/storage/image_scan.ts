import { DELETED } from './box_value';
import type { ReadHandle } from './file_system';
import {
  checkImage,
  decodeFrame,
  type CheckedFrame,
  type DecodedFrame,
  type KnownChecks,
} from './frame_decoder';

/** Texts of this many bytes or more stay bytes when a box is opened: see `StoredText`. */
export const LARGE_TEXT = 64 * 1024;

/** A checked box file: its frames, and a copy of each live frame's bytes, in file order. */
export interface ScannedImage {
  readonly frames: readonly CheckedFrame[];
  readonly validEnd: number;
  readonly live: readonly Uint8Array[];
}

/**
 * Checks a box file image (as `decodeImage` does) and gives its live frames. They are views
 * of the image when they are most of it (a compacted file), which then goes along whole, and
 * copies otherwise, so that the superseded frames' bytes are not kept with them.
 */
export function scanImage(image: Uint8Array, known?: KnownChecks): ScannedImage {
  const { frames, validEnd } = checkImage(image, known);
  const kept = frames.filter((frame) => frame.kind === 'value');
  const liveBytes = kept.reduce((sum, frame) => sum + frame.length, 0);
  const part = liveBytes * 2 >= image.length ? 'subarray' : 'slice';
  const live = kept.map((frame) => image[part](frame.offset, frame.offset + frame.length));
  return { frames, validEnd, live };
}

/**
 * Reads and checks the whole box file, then decodes its live frames: where the file lives on
 * another thread, the reading and checking happen there, and only the live frames come here.
 * Long texts stay bytes; frames that a later frame replaced or removed are not decoded (only
 * checked), and come back as null: a later frame of their key replaces them.
 */
export async function loadImage(
  read: ReadHandle,
): Promise<{ frames: DecodedFrame[]; validEnd: number; length: number }> {
  const length = await read.length();
  const scanned =
    read.scan !== undefined ? await read.scan(length) : scanImage(await read.read(0, length));
  let next = 0;
  const frames = scanned.frames.map(({ key, offset, length: size, kind }): DecodedFrame => {
    if (kind === 'deleted') return { key, offset, length: size, value: DELETED };
    if (kind === 'superseded') return { key, offset, length: size, value: null };
    return {
      key,
      offset,
      length: size,
      value: decodeFrame(scanned.live[next++], LARGE_TEXT).value,
    };
  });
  return { frames, validEnd: scanned.validEnd, length };
}
