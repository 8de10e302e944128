// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { copySpans, type PositionalFile } from './span_copy';

/** A file in memory that grows as it is written; `writeLimit` cuts every write short. */
function memoryFile(bytes: Uint8Array, writeLimit = Infinity) {
  // A copy, so that writes never reach the caller's array; `source` is shared by the tests.
  let content = bytes.slice();
  const file: PositionalFile & { readonly content: () => Uint8Array } = {
    content: () => content,
    read(into, { at }) {
      // `subarray` clamps at the end, so a read of 4 bytes at 98 of 100 gives 2. That short count
      // is how `copySpans` learns that the source has ended.
      const piece = content.subarray(at, at + into.length);
      into.set(piece);
      return piece.length;
    },
    write(piece, { at }) {
      const count = Math.min(piece.length, writeLimit);
      // A typed array cannot grow, and `set` past its end throws, so a longer one takes its place
      // first.
      if (at + count > content.length) {
        const grown = new Uint8Array(at + count);
        grown.set(content);
        content = grown;
      }
      content.set(piece.subarray(0, count), at);
      return count;
    },
  };
  return file;
}

/**
 * Each byte equals its own offset, so a piece copied from the wrong place shows in the result.
 */
const source = Uint8Array.from({ length: 100 }, (_, i) => i);
const spans = [
  { offset: 3, length: 20 },
  { offset: 40, length: 0 },
  { offset: 50, length: 33 },
];

describe('copySpans', () => {
  it.each([
    ['spans many buffers long', 7],
    ['a buffer that ends where a span does', 10],
    ['spans shorter than the buffer', 64],
  ])('copies the spans in order behind what the target holds: %s', (_what, bufferBytes) => {
    const target = memoryFile(Uint8Array.of(0xee, 0xee));
    expect(copySpans(memoryFile(source), spans, target, 2, bufferBytes)).toBe(53);
    expect([...target.content()]).toEqual([
      0xee,
      0xee,
      ...source.subarray(3, 23),
      ...source.subarray(50, 83),
    ]);
  });

  it('stops where the source ends, inside a span, and says how much it copied', () => {
    const target = memoryFile(new Uint8Array(0));
    const past = [
      { offset: 90, length: 20 },
      { offset: 0, length: 5 },
    ];
    // The reads from 90 give 4, 4 and 2 bytes. The last is short of the 4 wanted, so the copy
    // returns 10 and never begins the second span, though the source holds it.
    expect(copySpans(memoryFile(source), past, target, 0, 4)).toBe(10);
    expect([...target.content()]).toEqual([...source.subarray(90)]);
  });

  it('fails when the target takes only part of a write', () => {
    // The first read fills the buffer of 8, but the target takes 3 of them, so the first write
    // already throws.
    expect(() =>
      copySpans(memoryFile(source), spans, memoryFile(new Uint8Array(0), 3), 0, 8),
    ).toThrow('Only part of 8 copied bytes were written');
  });
});
