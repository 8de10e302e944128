// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict, decodeUtf8Strict } from './base64';

/**
 * Spread into a plain array so that it compares equal to the expected lists.
 */
const bytesOf = (text: string) => [...decodeBase64Strict(text)];

describe('decodeBase64Strict', () => {
  it.each([
    ['', []],
    ['Zg==', [0x66]],
    ['Zm8=', [0x66, 0x6f]],
    ['Zm9v', [0x66, 0x6f, 0x6f]],
    ['Zm9vYg==', [0x66, 0x6f, 0x6f, 0x62]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
    ['AAAA', [0, 0, 0]],
  ])('decodes %j', (text, expected) => {
    expect(bytesOf(text)).toEqual(expected);
  });

  it('decodes what btoa encodes, for every byte value', () => {
    const all = Array.from({ length: 256 }, (_, i) => i);
    // 256 bytes are one more than a multiple of three, so this text also ends in "==".
    expect(bytesOf(btoa(String.fromCharCode(...all)))).toEqual(all);
  });

  it.each([
    ['missing padding', 'Zg'],
    ['length not a multiple of four', 'Zm9vY'],
    ['white space inside', 'Zm9v Yg=='],
    ['line break at the end', 'Zm9v\n'],
    ['URL-safe alphabet', 'ab-_'],
    ['padding in the middle', 'Zg==Zm9v'],
    ['three padding characters', 'Z==='],
    ['only padding', '===='],
    ['non-ASCII letter', 'Zm9é'],
  ])('rejects %s', (_, text) => {
    // Some texts fail on their length, such as "Zg" with 2 characters. Others have a proper length
    // and fail on a character: in "Z===" only two signs count as padding, so the first "=" is read
    // as a letter and refused.
    expect(() => decodeBase64Strict(text)).toThrow(SyntaxError);
  });
});

describe('decodeUtf8Strict', () => {
  it('decodes multi-byte text and keeps a byte-order mark', () => {
    // The first three bytes are the byte-order mark, which a decoder drops unless `ignoreBOM` is
    // set.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x63, 0x61, 0x66, 0xc3, 0xa9]);
    expect(decodeUtf8Strict(bytes)).toBe('\ufeffcafé');
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xc3]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
  ])('rejects %s', (_, bytes) => {
    // The `TypeError` comes from the decoder's `fatal` option; without it these bytes would turn
    // into replacement characters.
    expect(() => decodeUtf8Strict(new Uint8Array(bytes))).toThrow(TypeError);
  });
});
