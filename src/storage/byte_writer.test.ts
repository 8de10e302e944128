/*
 * Holds the writer's UTF-8 output against the platform's TextEncoder, then checks how the buffer
 * grows and shrinks. Each case makes its own writer, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { ByteWriter } from './byte_writer';

const encoder = new TextEncoder();

describe('ByteWriter.utf8', () => {
  // A writer that already holds bytes and has little room, so that the text runs past the
  // first room it gets wherever it is not ASCII.
  it.each([
    ['ASCII', 'plain ascii text'],
    ['two-byte characters', 'é'.repeat(300)],
    ['three-byte characters', '日本語'.repeat(100)],
    ['a surrogate pair where the first room ends', `${'a'.repeat(299)}😀 and after`],
    ['ASCII, then characters that do not fit', `${'x'.repeat(1000)}ééé😀😀`],
    ['a lone surrogate', `a\ud800b`],
  ])('writes %s as the standard encoder does', (_name, text) => {
    const out = new ByteWriter(16);
    out.u8(0xaa);
    const count = out.utf8(text);
    out.u8(0xbb);
    const expected = encoder.encode(text);
    expect(count).toBe(expected.length);
    // The bytes around the text show that it starts right after earlier output and that the next
    // write lands right behind it.
    expect(out.bytes).toEqual(Uint8Array.from([0xaa, ...expected, 0xbb]));
  });

  it('grows to about the size of a large ASCII text, not three times it', () => {
    const out = new ByteWriter();
    out.utf8('x'.repeat(10_000_000));
    out.u32(0);
    // Past the doubling limit the buffer gets the need plus a sixteenth: 10,000,000 + 625,000 =
    // 10,625,000, which also holds the four bytes that follow.
    expect(out.capacity).toBeLessThan(10_700_000);
  });
});

describe('ByteWriter.trim', () => {
  it('drops a buffer grown past the limit and keeps a smaller one', () => {
    const out = new ByteWriter();
    out.utf8('y'.repeat(5000));
    out.trim(8000);
    expect(out.capacity).toBeGreaterThanOrEqual(5000);
    // The buffer is exactly 5000 bytes here, so only this second limit lies below it.
    out.trim(4000);
    expect(out.capacity).toBeLessThan(4000);
    expect(out.length).toBe(0);
    out.utf8('again');
    expect(new TextDecoder().decode(out.bytes)).toBe('again');
  });
});
