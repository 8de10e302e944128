/*
 * Pins the box-file frame format from both sides: exact bytes and refusals on writing, then what
 * the decoder makes of whole, cut, damaged and odd images. Frames come from `encode` where the
 * encoder can produce them, and from `rawFrame` where it cannot, so that a bad body still passes
 * the length and checksum tests and reaches the decoding step. That split matters throughout: a
 * frame failing those tests ends the valid part quietly, while a checksummed frame that cannot be
 * decoded throws. The last group covers `checkImage`, which sorts frames into live, deleted and
 * superseded without handing out values.
 */
import { describe, expect, it } from 'vitest';
import {
  BigInteger,
  BoxDateTime,
  DELETED,
  ReferenceList,
  TypedList,
  type BoxValue,
  type Frame,
} from './box_value';
import { crc32 } from './crc32';
import { checkImage, decodeFrame, decodeImage } from './frame_decoder';
import { encodeFrames } from './frame_encoder';

const hex = (bytes: Uint8Array) =>
  [...bytes].map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(' ');
const bytesOf = (text: string) => Uint8Array.from(text.split(' '), (pair) => parseInt(pair, 16));
const encode = (...frames: Frame[]) => encodeFrames(frames).bytes;
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

/** A frame around a hand-made body (key and value bytes), with a correct length and checksum. */
function rawFrame(body: number[]): Uint8Array {
  // The 8 extra bytes are the length field in front and the checksum behind, 4 each.
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  // The length is little-endian and counts the whole frame, its own field and the checksum
  // included.
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  // The checksum covers the length field as well as the body, so it can only be worked out once
  // both are in place.
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}
/**
 * Key kind 1 (text), a byte count of 3, then "vpn". A body that starts with it has its value's
 * type id at frame offset 9.
 */
const VPN_KEY = [1, 3, 0x76, 0x70, 0x6e];

describe('encodeFrames', () => {
  it('lays out the app frame and the deletion frame byte for byte', () => {
    // 0x14 is 20: 4 bytes of length, 5 of key, 1 of type id, 4 of text count, 2 of text and 4 of
    // checksum.
    expect(hex(encode({ key: 'vpn', value: '{}' }))).toBe(
      '14 00 00 00 01 03 76 70 6E 04 02 00 00 00 7B 7D 05 BF 87 49',
    );
    // A deletion is a frame with no value bytes at all, not even a type id: 4 + 5 + 4 = 13.
    expect(hex(encode({ key: 'vpn', value: DELETED }))).toBe(
      '0D 00 00 00 01 03 76 70 6E EC 54 DA ED',
    );
  });

  it('puts several frames in one buffer and reports each length', () => {
    const { bytes, lengths } = encodeFrames([
      { key: 'vpn', value: '{}' },
      { key: 7, value: null },
      { key: 'vpn', value: DELETED },
    ]);
    expect(lengths).toEqual([20, 14, 13]);
    expect(bytes.length).toBe(47);
    expect(decodeImage(bytes).frames.map(({ offset, length }) => [offset, length])).toEqual([
      [0, 20],
      [20, 14],
      [34, 13],
    ]);
  });

  // These keys sit at the edges of their fields: 127 two-byte letters and an "x" make 255 bytes,
  // the most a one-byte count can tell, and 4294967295 is the largest u32.
  it.each([
    ['a 255-byte text key', 'é'.repeat(127) + 'x', '01 FF'],
    ['the largest integer key', 4294967295, '00 FF FF FF FF'],
    ['integer key 0', 0, '00 00 00 00 00'],
  ])('encodes %s', (_name, key, prefix) => {
    const frame = encode({ key, value: DELETED });
    expect(hex(frame.subarray(4, 4 + prefix.split(' ').length))).toBe(prefix);
    expect(decodeImage(frame).frames[0].key).toBe(key);
  });

  it.each([
    ['a 256-byte text key', 'x'.repeat(256)],
    ['a negative integer key', -1],
    ['an integer key past 32 bits', 2 ** 32],
    ['a fractional key', 1.5],
  ])('refuses %s', (_name, key) => {
    expect(() => encode({ key, value: null })).toThrow(RangeError);
  });

  it.each([
    ['a JavaScript Date', new Date(0), 'Date'],
    ['a Set', new Set(), 'Set'],
    ['undefined', undefined, 'undefined'],
    ['an Int32Array', new Int32Array(2), 'Int32Array'],
  ])('cannot write %s', (_name, value, typeName) => {
    expect(() => encode({ key: 'k', value: value as unknown as BoxValue })).toThrow(
      `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
    );
  });
});

describe('value encoding round trip', () => {
  const nested = new Map<BoxValue, BoxValue>([
    ['list', [1n, 'two', null, [3.5]]],
    [4n, new Map([[true, new Uint8Array([9])]])],
  ]);
  // The number in each row is the expected type id. A bigint is written as an integer and a number
  // as a real, so 2.0 gets id 2 although it is whole.
  it.each<[string, BoxValue, number]>([
    ['null', null, 0],
    ['an integer', -42n, 1],
    ['a real', 2.0, 2],
    ['negative zero', -0, 2],
    ['a boolean', true, 3],
    ['a text with a BOM and emoji', '\ufeffhé 😀', 4],
    ['an empty text', '', 4],
    ['a byte array', new Uint8Array([0, 255, 7]), 5],
    ['a list of integers', new TypedList('integer', [1n, -2n, 2n ** 53n]), 6],
    ['a list of reals', new TypedList('real', [0.5, Number.NaN, -Infinity]), 7],
    ['a list of booleans', new TypedList('boolean', [true, false]), 8],
    ['a list of texts', new TypedList('text', ['a', '', 'ü']), 9],
    ['a list of any values', [null, 1n, 'x', [], new Map()], 10],
    ['a map', nested, 11],
    ['a reference list', new ReferenceList('other', ['a', 5]), 12],
    ['a date-time without time zone', new BoxDateTime(1.5e12, false, true), 16],
    ['a big integer', new BigInteger(-(10n ** 40n)), 17],
    ['a UTC date-time', new BoxDateTime(-1000, true), 18],
    ['a local date-time', new BoxDateTime(86400000, false), 18],
  ])('keeps %s, written with type id %i', (_name, value, typeId) => {
    // The key "k" takes 3 bytes (kind, count, letter) after the 4 of the length, which puts the
    // type id at index 7.
    const bytes = encode({ key: 'k', value });
    expect(bytes[7]).toBe(typeId);
    expect(decodeImage(bytes).frames[0].value).toEqual(value);
  });

  it('reads integers back as whole numbers, exact up to 2^53', () => {
    // Integers are stored as doubles. 2^53 + 1 has no double of its own and rounds to 2^53, so
    // this one comes back changed.
    const big = encode({ key: 'k', value: 2n ** 53n + 1n });
    expect(decodeImage(big).frames[0].value).toBe(2n ** 53n);
    // A fraction under the integer type id is cut towards zero: -7.9 reads as -7, not -8.
    const fraction = rawFrame([...VPN_KEY, 1, ...new Uint8Array(new Float64Array([-7.9]).buffer)]);
    expect(decodeImage(fraction).frames[0].value).toBe(-7n);
  });

  it('takes any non-zero boolean byte as true', () => {
    expect(decodeImage(rawFrame([...VPN_KEY, 3, 0x80])).frames[0].value).toBe(true);
    expect(decodeImage(rawFrame([...VPN_KEY, 8, 2, 0, 0, 0, 0, 2])).frames[0].value).toEqual(
      new TypedList('boolean', [false, true]),
    );
  });

  it('decodes lists nested far deeper than the call stack would allow', () => {
    const depth = 200_000;
    const body = [...VPN_KEY];
    // Each level is a list (id 10) with a count of 1, 5 bytes in all; the 0 pushed after the loop
    // is the null in the innermost one.
    for (let i = 0; i < depth; i++) body.push(10, 1, 0, 0, 0);
    body.push(0);
    let value = decodeImage(rawFrame(body)).frames[0].value as BoxValue;
    // Unwrapped in a loop because a recursive comparison would itself run out of call stack at
    // this depth.
    for (let i = 0; i < depth; i++) value = (value as BoxValue[])[0];
    expect(value).toBeNull();
  });
});

describe('decodeImage: where the valid part ends', () => {
  const first = encode({ key: 'vpn', value: '{"a":1}' });
  const second = encode({ key: 'vpnList', value: '[]' });
  const third = encode({ key: 'vpn', value: DELETED });
  const file = concat(first, second, third);
  // The frames take 25, 24 and 13 bytes, so the second ends at 49 and the file at 62.
  const [a, b] = [first.length, second.length];

  // The numbers are the frames kept and where the valid part ends, which is the end of the last
  // good frame. A length of 7 is below the 8 bytes that the length field and checksum alone take;
  // 0xFF asks for 255 bytes where 8 are left.
  it.each([
    ['an empty file', new Uint8Array(0), 0, 0],
    ['a 1-byte file', new Uint8Array(1), 0, 0],
    ['a 3-byte file', new Uint8Array([20, 0, 0]), 0, 0],
    ['a whole file', file, 3, file.length],
    ['a file cut inside its last frame', file.subarray(0, file.length - 1), 2, a + b],
    ['a file cut after a length field', file.subarray(0, a + 4), 1, a],
    ['a length field of 7', concat(first, bytesOf('07 00 00 00 00 00 00')), 1, a],
    ['a length beyond the file', concat(first, bytesOf('FF 00 00 00 01 01 61 00')), 1, a],
  ])('%s', (_name, image, frameCount, validEnd) => {
    const decoded = decodeImage(image);
    expect(decoded.frames).toHaveLength(frameCount);
    expect(decoded.validEnd).toBe(validEnd);
  });

  it('stops at the first frame any of whose bytes changed, even when later frames are intact', () => {
    // The walk covers the length field too. Its low byte turns 24 into 25, which still fits in the
    // file and is caught by the checksum; a change in its other bytes makes the length run past
    // the file.
    for (let at = first.length; at < first.length + second.length; at++) {
      const damaged = file.slice();
      damaged[at] ^= 0x01;
      const decoded = decodeImage(damaged);
      expect(decoded.frames.map((frame) => frame.key)).toEqual(['vpn']);
      expect(decoded.validEnd).toBe(first.length);
    }
  });

  it('yields every frame of a key in order, deletions as such, null values as values', () => {
    // A stored null has a type id byte (0) and a deletion has none, which is how the decoder tells
    // them apart.
    const image = concat(
      encode({ key: 'vpn', value: 'one' }),
      encode({ key: 'vpn', value: null }),
      encode({ key: 'vpn', value: DELETED }),
    );
    expect(decodeImage(image).frames.map((frame) => frame.value)).toEqual(['one', null, DELETED]);
  });

  it('skips bytes between the value and the checksum', () => {
    // The text count says 1, so the value is "A" and 0xDE 0xAD are left over. The next frame is
    // found from the length field, not from where the value ended.
    const padded = rawFrame([...VPN_KEY, 4, 1, 0, 0, 0, 0x41, 0xde, 0xad]);
    const decoded = decodeImage(concat(padded, second));
    expect(decoded.frames.map((frame) => frame.value)).toEqual(['A', '[]']);
    expect(decoded.validEnd).toBe(padded.length + second.length);
  });
});

describe('decodeImage: checksummed frames that cannot be decoded', () => {
  // `rawFrame` gives these bodies correct checksums, so the errors come from decoding. Counts are
  // tested against the bytes left before elements are read: a map of 2 needs at least 2 · 2 = 4
  // bytes and finds 3.
  it.each([
    ['a key kind of 2', [2, 0], 'Unsupported key type. Frame might be corrupted.'],
    ['a text key longer than the body', [1, 9, 0x61], 'Not enough bytes available.'],
    ['an integer key cut short', [0, 1, 2], 'Not enough bytes available.'],
    [
      'a text count past the body',
      [...VPN_KEY, 4, 9, 0, 0, 0, 0x41],
      'Not enough bytes available.',
    ],
    [
      'a list count past the body',
      [...VPN_KEY, 10, 255, 255, 255, 255, 0],
      'Not enough bytes available.',
    ],
    [
      'a map count past the body',
      [...VPN_KEY, 11, 2, 0, 0, 0, 0, 0, 0],
      'Not enough bytes available.',
    ],
    ['a double cut short', [...VPN_KEY, 2, 0, 0, 0], 'Not enough bytes available.'],
    [
      'type id 13',
      [...VPN_KEY, 13],
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    [
      'type id 15',
      [...VPN_KEY, 15],
      'Cannot read, unknown typeId: 15. Did you forget to register an adapter?',
    ],
    [
      'type id 19',
      [...VPN_KEY, 19],
      'Cannot read, unknown typeId: 19. Did you forget to register an adapter?',
    ],
    [
      'type id 255 nested in a list',
      [...VPN_KEY, 10, 1, 0, 0, 0, 255],
      'Cannot read, unknown typeId: 255. Did you forget to register an adapter?',
    ],
    [
      'a NaN integer',
      [...VPN_KEY, 1, 0, 0, 0, 0, 0, 0, 0xf8, 0x7f],
      'Cannot read integer: the stored number is not finite.',
    ],
    [
      'a malformed big integer',
      [...VPN_KEY, 17, 2, 0x31, 0x2d],
      'Cannot read big integer: the stored text is not a decimal integer.',
    ],
  ])('%s fails the read', (_name, body, message) => {
    // The intact frame in front does not help: one undecodable frame fails the whole read rather
    // than shortening the valid part.
    const image = concat(encode({ key: 'ok', value: 1n }), rawFrame(body));
    expect(() => decodeImage(image)).toThrow(message);
  });

  // 0xC3 needs a continuation byte and 0x28 is not one; 0xED 0xA0 begins an encoded surrogate;
  // 0xFF does not occur in UTF-8.
  it.each([
    ['a text key', [1, 2, 0xc3, 0x28]],
    ['a text value', [...VPN_KEY, 4, 2, 0, 0, 0, 0xed, 0xa0]],
    ['a list-of-texts element', [...VPN_KEY, 9, 1, 0, 0, 0, 1, 0, 0, 0, 0xff]],
  ])('malformed UTF-8 in %s fails with the decoder error, never replaced', (_name, body) => {
    expect(() => decodeImage(rawFrame(body))).toThrow(TypeError);
  });
});

describe('checkImage', () => {
  const kindsOf = (image: Uint8Array) => checkImage(image).frames.map((frame) => frame.kind);

  it('tells the last value of each key from the frames before it, and decodes nothing', () => {
    const image = encode(
      { key: 'vpn', value: 'old' },
      { key: 'list', value: new TypedList('text', ['a']) },
      { key: 'vpn', value: DELETED },
      { key: 'vpn', value: 'new' },
      { key: 'gone', value: 1n },
      { key: 'gone', value: DELETED },
    );
    const { frames, validEnd } = checkImage(image);
    // Kinds are settled from the end backwards. The "vpn" deletion stays "deleted" although a
    // later value follows it, while "gone" has no live frame, since its value is followed by its
    // deletion.
    expect(frames.map((frame) => frame.kind)).toEqual([
      'superseded',
      'value',
      'deleted',
      'value',
      'superseded',
      'deleted',
    ]);
    expect(validEnd).toBe(image.length);
    // The live frames' values, from their bytes alone.
    const live = frames.filter((frame) => frame.kind === 'value');
    const values = live.map(
      ({ offset, length }) => decodeFrame(image.subarray(offset, offset + length)).value,
    );
    expect(values).toEqual([new TypedList('text', ['a']), 'new']);
  });

  // Long enough for the word-at-a-time ASCII check, at every alignment of the bad byte.
  const padding = 'x'.repeat(40);
  it.each([...Array(8).keys()])(
    'still fails on malformed UTF-8 in a superseded text (bad byte at %i)',
    (at) => {
      const frame = encode({ key: 'vpn', value: padding });
      // Offset 14 is the first byte of the text: 4 of length, 5 of key, 1 of type id and 4 of
      // count. 0x80 is a continuation byte with no lead byte before it.
      frame[14 + at] = 0x80;
      // With the old checksum the frame would end the valid part quietly and nothing would throw.
      rechecksum(frame);
      expect(() => kindsOf(concat(frame, encode({ key: 'vpn', value: 'new' })))).toThrow(TypeError);
    },
  );

  it('accepts well-formed non-ASCII text in a superseded frame', () => {
    const image = encode(
      { key: 'vpn', value: `${padding}é😀${padding}` },
      { key: 'vpn', value: 'n' },
    );
    expect(kindsOf(image)).toEqual(['superseded', 'value']);
  });
});

/**
 * Rewrites the last 4 bytes in place, after a test has altered the frame. `byteOffset` keeps this
 * right when the frame is a view into a larger buffer.
 */
function rechecksum(frame: Uint8Array): void {
  new DataView(frame.buffer, frame.byteOffset).setUint32(
    frame.length - 4,
    crc32(frame, 0, frame.length - 4),
    true,
  );
}
