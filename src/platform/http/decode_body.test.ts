/*
 * Follows a body from its Content-Type header to text: charsetOf finds the label, and decodeBody
 * picks from it either the ISO-8859-1 reading or a strict TextDecoder. Short bodies cover the
 * choice of decoder and the failures, and bodies of three million bytes cover decoding in slices.
 * The slice clock is shared by the whole module, so the test that swaps it must put it back.
 */
import { describe, expect, it } from 'vitest';
import { SteppingClock } from '../scheduler/stepping_clock';
import { setSliceClock, SLICE_MS, TimeSlicer } from '../scheduler/time_slicer';
import { charsetOf } from './charset';
import { decodeBody } from './decode_body';

/**
 * A slicer is passed each time, but a body of up to 1 << 20 bytes is still decoded in one call;
 * only the last test goes beyond that.
 */
const decode = (contentType: string | undefined, bytes: readonly number[] | Uint8Array) =>
  decodeBody({ status: 200, contentType, body: Uint8Array.from(bytes) }, new TimeSlicer());

// 0x80 and 0x9F are C1 controls in ISO-8859-1 but "€" and "Ÿ" in windows-1252.
const HIGH = [0x41, 0x80, 0x9f, 0xe9, 0xff];
const LATIN1 = 'A\u0080\u009f\u00e9\u00ff';

describe('charsetOf', () => {
  it.each([
    [undefined, undefined],
    ['text/plain', undefined],
    ['text/plain; charset=UTF-8', 'utf-8'],
    ['text/plain;charset="ISO-8859-1"', 'iso-8859-1'],
    ['text/csv; header=present; Charset = Shift_JIS ', 'shift_jis'],
    ['text/plain; charset=', undefined],
    ['text/plain; charset=""', undefined],
  ])('%j names %j', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeBody', () => {
  // These labels reach the same reading by three ways: no label at all, a label in LATIN1_LABELS,
  // and a label for which the TextDecoder constructor throws a RangeError.
  it.each([
    ['no content type', undefined],
    ['no charset', 'text/plain'],
    ['an ISO-8859-1 label', 'text/plain; charset=ISO-8859-1'],
    ['the latin1 label', 'text/plain; charset=latin1'],
    ['an unknown label', 'text/plain; charset=x-klingon'],
    ['a label only the replacement decoder has', 'text/plain; charset=iso-2022-kr'],
  ])('reads every byte as the same code point with %s', async (_case, contentType) => {
    expect(await decode(contentType, HIGH)).toBe(LATIN1);
  });

  // Long bodies are read four bytes at a time, from wherever the view starts in its buffer.
  const view = (bytes: number[]) => new Uint8Array([0, ...bytes]).subarray(1);
  const ascii = Array.from({ length: 99 }, (_, i) => 0x20 + (i % 90));
  it.each([
    ['high letters but no C1 controls', [...ascii, 0xe9, 0xa0, 0xff]],
    ['a C1 control in the middle', [...ascii.slice(0, 37), 0x85, ...ascii.slice(37)]],
    ['a C1 control as the last byte', [...ascii, 0x9f]],
  ])('reads a long ISO-8859-1 body with %s', async (_case, bytes) => {
    const text = String.fromCharCode(...bytes);
    expect(await decode(undefined, view(bytes))).toBe(text);
    expect(await decode('text/plain; charset=latin1', Uint8Array.from(bytes))).toBe(text);
  });

  it.each([
    ['UTF-8', 'text/plain; charset=utf-8', [0x63, 0x61, 0x66, 0xc3, 0xa9], 'café'],
    [
      'UTF-8 keeps a byte-order mark',
      'text/plain; charset=utf-8',
      [0xef, 0xbb, 0xbf, 0x41],
      '\ufeffA',
    ],
    ['windows-1252 when it is named', 'text/plain; charset=windows-1252', [0x80, 0x9f], '€Ÿ'],
    ['UTF-16LE', 'text/plain; charset=utf-16le', [0x41, 0x00, 0xac, 0x20], 'A€'],
    ['Shift_JIS', 'text/plain; charset=shift_jis', [0x82, 0xa0], 'あ'],
    ['US-ASCII within its range', 'text/plain; charset=us-ascii', [0x41, 0x7f], 'A\u007f'],
  ])('decodes %s', async (_case, contentType, bytes, text) => {
    expect(await decode(contentType, bytes)).toBe(text);
  });

  // In the cut-off cases the streamed call holds the incomplete character back without complaint,
  // and the empty call that ends the stream throws. The US-ASCII cases fail earlier, in
  // checkAscii, before anything is decoded.
  it.each([
    ['an invalid UTF-8 sequence', 'text/plain; charset=utf-8', [0x41, 0xc3, 0x28]],
    ['a UTF-8 sequence cut off at the end', 'application/json; charset=UTF-8', [0x41, 0xc3]],
    ['an odd byte count in UTF-16', 'text/plain; charset=utf-16le', [0x41, 0x00, 0x42]],
    ['a byte above 0x7F in US-ASCII', 'text/plain; charset=us-ascii', [0x41, 0xe9]],
    ['one in a long US-ASCII body', 'text/plain; charset=us-ascii', [...ascii, 0xe9, 0x41]],
  ])('fails on %s', async (_case, contentType, bytes) => {
    await expect(decode(contentType, bytes)).rejects.toThrow(TypeError);
  });

  it('decodes long bodies in slices without breaking characters at the seams', async () => {
    // One group takes 2 + 3 + 4 + 1 = 10 bytes, so the body has 3,000,000 bytes and is read in
    // three slices. The first ends at byte 1,048,576, six bytes into a group, which leaves one
    // byte of the emoji before the seam and three after it.
    const text = 'é€😀x'.repeat(300_000);
    const utf8 = new TextEncoder().encode(text);
    const latin1 = Uint8Array.from({ length: 3_000_000 }, (_, i) => i % 256);
    const clock = new SteppingClock(SLICE_MS);
    const previous = setSliceClock(clock);
    try {
      expect(await decode('text/plain; charset=utf-8', utf8)).toBe(text);
      const afterUtf8 = clock.pauses;
      expect(afterUtf8).toBeGreaterThan(1);
      const decoded = await decode(undefined, latin1);
      expect(clock.pauses).toBeGreaterThan(afterUtf8 + 1);
      expect(decoded.length).toBe(latin1.length);
      // Spreading goes by code point, and each one here is below 256, so the index in the text
      // matches the index in the bytes.
      expect([...decoded].every((char, i) => char.charCodeAt(0) === latin1[i])).toBe(true);
    } finally {
      setSliceClock(previous);
    }
  });
});
