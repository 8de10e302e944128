import type { TimeSlicer } from '../scheduler/time_slicer';
import { charsetOf } from './charset';
import type { HttpAnswer } from './http_client';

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

const CHUNK = 1 << 16;
// Below the engines' limit on the number of arguments of one call.
const CODE_UNITS_PER_CALL = 1 << 13;

/**
 * The answer's body as text, by the character set its content type names. No charset, or
 * one we do not know, reads as ISO-8859-1 (every byte the code point of the same number).
 * Bytes that are not valid in the named character set fail; a byte-order mark is kept.
 * Long bodies are decoded in slices.
 */
export async function decodeBody(answer: HttpAnswer, slicer: TimeSlicer): Promise<string> {
  const label = charsetOf(answer.contentType);
  if (label === undefined || LATIN1_LABELS.has(label)) return latin1(answer.body, slicer);
  if (ASCII_LABELS.has(label)) {
    checkAscii(answer.body);
    return latin1(answer.body, slicer);
  }
  const decoder = decoderFor(label);
  if (decoder === undefined) return latin1(answer.body, slicer);
  const parts: string[] = [];
  const body = answer.body;
  for (let at = 0; at < body.length; at += CHUNK) {
    parts.push(decoder.decode(body.subarray(at, at + CHUNK), { stream: true }));
    if (slicer.due()) await slicer.pause();
  }
  parts.push(decoder.decode());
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

async function latin1(body: Uint8Array, slicer: TimeSlicer): Promise<string> {
  const parts: string[] = [];
  for (let at = 0; at < body.length; at += CODE_UNITS_PER_CALL) {
    const bytes = body.subarray(at, at + CODE_UNITS_PER_CALL);
    // apply takes any array-like, and is far quicker than spreading a typed array.
    parts.push(String.fromCharCode.apply(null, bytes as unknown as number[]));
    if (slicer.due()) await slicer.pause();
  }
  return parts.join('');
}

function checkAscii(body: Uint8Array): void {
  for (let i = 0; i < body.length; i++) {
    if (body[i] > 0x7f) {
      throw new TypeError(`The encoded data was not valid for encoding us-ascii (byte ${i})`);
    }
  }
}
