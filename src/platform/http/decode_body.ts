import type { TimeSlicer } from '../scheduler/time_slicer';
import { charsetOf } from './charset';
import type { HttpAnswer } from './http_client';
import { C1_CONTROL, firstByteOf, NOT_ASCII } from '../bytes/first_byte_of';

// TextDecoder reads these labels as windows-1252, which maps 0x80-0x9F to other characters.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
// TextDecoder reads these as windows-1252 too, but bytes above 0x7F are not ASCII.
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968']);

// A slice of the body decoded between two turns of the event loop: about a millisecond.
const CHUNK = 1 << 20;
const STREAM = { stream: true };
// Below the engines' limit on the number of arguments of one call.
const CODE_UNITS_PER_CALL = 1 << 13;

/**
 * The answer's body as text, by the character set its content type names. No charset, or
 * one we do not know, reads as ISO-8859-1 (every byte the code point of the same number).
 * Bytes that are not valid in the named character set fail; a byte-order mark is kept.
 * With a slicer, a long body is decoded a slice at a time; without one (off the main
 * thread), in one piece, which is quickest.
 */
export async function decodeBody(answer: HttpAnswer, slicer?: TimeSlicer): Promise<string> {
  const label = charsetOf(answer.contentType);
  const body = answer.body;
  if (label !== undefined && ASCII_LABELS.has(label)) checkAscii(body);
  const decoder =
    label === undefined || LATIN1_LABELS.has(label) || ASCII_LABELS.has(label)
      ? undefined
      : decoderFor(label);
  // Always streamed, ended by an empty call that fails on a cut-off character: Node's decoder
  // mistakes windows-1252 for ISO-8859-1 in a call that is not.
  const decode =
    decoder === undefined ? latin1 : (bytes: Uint8Array) => decoder.decode(bytes, STREAM);
  const end = decoder === undefined ? () => '' : () => decoder.decode();
  if (slicer === undefined || body.length <= CHUNK) return decode(body) + end();
  const parts: string[] = [];
  for (let at = 0; at < body.length; at += CHUNK) {
    parts.push(decode(body.subarray(at, at + CHUNK)));
    if (slicer.due()) await slicer.pause();
  }
  parts.push(end());
  return parts.join('');
}

function decoderFor(label: string): TextDecoder | undefined {
  try {
    return new TextDecoder(label, { fatal: true, ignoreBOM: true });
  } catch (error) {
    // An unknown label, or one that only maps to the "replacement" decoder.
    if (error instanceof RangeError) return undefined;
    throw error;
  }
}

// windows-1252 and ISO-8859-1 differ only in what 0x80-0x9F stand for.
const windows1252 = new TextDecoder('windows-1252');

/** Every byte the code point of the same number. */
function latin1(bytes: Uint8Array): string {
  // The browser's decoder is many times quicker than making the string ourselves.
  if (firstByteOf(bytes, C1_CONTROL) < 0) return windows1252.decode(bytes);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += CODE_UNITS_PER_CALL) {
    const part = bytes.subarray(at, at + CODE_UNITS_PER_CALL);
    // apply takes any array-like, and is far quicker than spreading a typed array.
    parts.push(String.fromCharCode.apply(null, part as unknown as number[]));
  }
  return parts.join('');
}

function checkAscii(body: Uint8Array): void {
  const bad = firstByteOf(body, NOT_ASCII);
  if (bad >= 0) {
    throw new TypeError(`The encoded data was not valid for encoding us-ascii (byte ${bad})`);
  }
}
