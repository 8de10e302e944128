import {
  BigInteger,
  BoxDateTime,
  DELETED,
  ReferenceList,
  TypedList,
  type BoxKey,
  type BoxValue,
  type Deleted,
} from './box_value';
import {
  integerNotFinite,
  malformedBigInteger,
  unknownTypeId,
  unsupportedKeyType,
} from './box_errors';
import { ByteReader } from './byte_reader';
import { crc32 } from './crc32';
import { StoredText } from './stored_text';

export interface DecodedFrame {
  readonly key: BoxKey;
  readonly value: BoxValue | Deleted;
  readonly offset: number;
  readonly length: number;
}

export interface DecodedImage {
  /** The frames of the valid part, in file order. */
  readonly frames: DecodedFrame[];
  /** Where the valid part ends: the image's length when all of it is valid. */
  readonly validEnd: number;
}

/**
 * Decodes a box file image. A frame that is cut short, has an impossible length or a wrong
 * checksum ends the valid part quietly; a checksummed frame that cannot be decoded throws.
 */
export function decodeImage(image: Uint8Array): DecodedImage {
  return readImage(image, false);
}

/** A frame of a checked image: its key and place, and whether it is live. */
export interface CheckedFrame {
  readonly key: BoxKey;
  readonly offset: number;
  readonly length: number;
  /** "value": the last frame of its key, not a deletion; the frames a box keeps. */
  readonly kind: 'value' | 'deleted' | 'superseded';
}

/** Checks of parts of an image made before it is scanned (while it was read). */
export interface KnownChecks {
  /** The CRC-32 of image[start..end), when it is known. */
  readonly crc32: (start: number, end: number) => number | undefined;
  /** Whether image[start..end) is known to be all ASCII (and so well-formed UTF-8). */
  readonly isAscii: (start: number, end: number) => boolean;
}

/**
 * Checks an image as `decodeImage` does, and fails as it would, but makes no value: where the
 * valid part ends, and what each frame of it is. The values of the live frames can then be
 * decoded elsewhere with `decodeFrame`, from their bytes alone. A checksum or an ASCII run
 * that `known` vouches for is not worked out again; everything else is.
 */
export function checkImage(
  image: Uint8Array,
  known?: KnownChecks,
): { frames: CheckedFrame[]; validEnd: number } {
  const { frames, validEnd } = readImage(image, true, known);
  // A value frame is live unless a later frame of its key follows it.
  const later = new Set<BoxKey>();
  const checked = new Array<CheckedFrame>(frames.length);
  for (let index = frames.length - 1; index >= 0; index--) {
    const { key, offset, length, value } = frames[index];
    const kind = value === DELETED ? 'deleted' : later.has(key) ? 'superseded' : 'value';
    later.add(key);
    checked[index] = { key, offset, length, kind };
  }
  return { frames: checked, validEnd };
}

/**
 * The key and value of one whole frame whose checks `checkImage` passed (they are not made
 * again). A text of `largeText` bytes or more comes back as a `StoredText` of its bytes,
 * which are a view of `frame`.
 */
export function decodeFrame(
  frame: Uint8Array,
  largeText = Number.POSITIVE_INFINITY,
): { key: BoxKey; value: BoxValue } {
  const reader = new ByteReader(frame, 4, frame.length - 4);
  const key = readKey(reader);
  const at = reader.pos;
  if (reader.remaining >= 5 && frame[at] === 4) {
    const count = new DataView(frame.buffer, frame.byteOffset + at + 1, 4).getUint32(0, true);
    if (count >= largeText && count <= reader.remaining - 5) {
      return { key, value: new StoredText(frame.subarray(at + 5, at + 5 + count)) };
    }
  }
  return { key, value: readValue(reader) };
}

/** The frames of the valid part; with `checkOnly`, texts are checked but not made. */
function readImage(image: Uint8Array, checkOnly: boolean, known?: KnownChecks): DecodedImage {
  const view = new DataView(image.buffer, image.byteOffset, image.byteLength);
  const frames: DecodedFrame[] = [];
  let pos = 0;
  while (pos < image.length) {
    const start = pos;
    if (image.length - start < 4) break;
    const length = view.getUint32(start, true);
    if (length < 8 || image.length - start - 4 < length - 4) break;
    const bodyEnd = start + length - 4;
    const stored = view.getUint32(bodyEnd, true);
    // A checksum found elsewhere may vouch for a frame, never condemn it: a mismatch is
    // checked here before the rest of the file is given up.
    if (known?.crc32(start, bodyEnd) !== stored && crc32(image, start, bodyEnd) !== stored) break;
    const reader = new ByteReader(image, start + 4, bodyEnd, checkOnly, known?.isAscii);
    const key = readKey(reader);
    const value = reader.remaining === 0 ? DELETED : readValue(reader);
    frames.push({ key, value, offset: start, length });
    pos = start + length;
  }
  return { frames, validEnd: pos };
}

function readKey(reader: ByteReader): BoxKey {
  switch (reader.u8()) {
    case 0:
      return reader.u32();
    case 1:
      return reader.utf8(reader.u8());
    default:
      throw unsupportedKeyType();
  }
}

/** A list or map still being filled while its elements are read. */
interface OpenList {
  readonly items: BoxValue[];
  remaining: number;
}
interface OpenMap {
  readonly map: Map<BoxValue, BoxValue>;
  remaining: number;
  key: BoxValue | typeof NO_KEY;
}
const NO_KEY = Symbol('no key');

/**
 * Reads one value. Nested lists and maps are kept on an explicit stack rather than the call
 * stack, so no nesting depth that fits in a frame can overflow it.
 */
function readValue(reader: ByteReader): BoxValue {
  const open: (OpenList | OpenMap)[] = [];
  for (;;) {
    const id = reader.u8();
    let value: BoxValue;
    if (id === 10 || id === 11) {
      const count = reader.u32();
      // Each element takes at least one byte, so a count beyond the body is damage.
      reader.need(id === 10 ? count : count * 2);
      if (count > 0) {
        open.push(id === 10 ? { items: [], remaining: count } : emptyMap(count));
        continue;
      }
      value = id === 10 ? [] : new Map();
    } else {
      value = readScalar(reader, id);
    }
    // Hand the value to the innermost open container; a container that is full is itself a
    // value for the one around it.
    for (;;) {
      const top = open.at(-1);
      if (top === undefined) return value;
      if ('items' in top) {
        top.items.push(value);
        if (--top.remaining > 0) break;
        value = top.items;
      } else {
        if (top.key === NO_KEY) {
          top.key = value;
          break;
        }
        top.map.set(top.key, value);
        top.key = NO_KEY;
        if (--top.remaining > 0) break;
        value = top.map;
      }
      open.pop();
    }
  }
}

function emptyMap(count: number): OpenMap {
  return { map: new Map(), remaining: count, key: NO_KEY };
}

function readScalar(reader: ByteReader, id: number): BoxValue {
  switch (id) {
    case 0:
      return null;
    case 1:
      return readInteger(reader);
    case 2:
      return reader.f64();
    case 3:
      return reader.u8() !== 0;
    case 4:
      return reader.textValue(reader.u32());
    case 5:
      return reader.bytes(reader.u32());
    case 6:
      return new TypedList(
        'integer',
        readItems(reader, 8, () => readInteger(reader)),
      );
    case 7:
      return new TypedList(
        'real',
        readItems(reader, 8, () => reader.f64()),
      );
    case 8:
      return new TypedList(
        'boolean',
        readItems(reader, 1, () => reader.u8() !== 0),
      );
    case 9:
      return new TypedList(
        'text',
        readItems(reader, 4, () => reader.textValue(reader.u32())),
      );
    case 12:
      return readReferenceList(reader);
    case 16:
      return new BoxDateTime(reader.f64(), false, true);
    case 17:
      return readBigInteger(reader);
    case 18:
      return new BoxDateTime(reader.f64(), reader.u8() !== 0);
    default:
      throw unknownTypeId(id);
  }
}

/** A u32 count, then that many items of at least `minSize` bytes each. */
function readItems<T>(reader: ByteReader, minSize: number, read: () => T): T[] {
  const count = reader.u32();
  reader.need(count * minSize);
  const items: T[] = [];
  for (let i = 0; i < count; i++) items.push(read());
  return items;
}

function readInteger(reader: ByteReader): bigint {
  const value = reader.f64();
  if (!Number.isFinite(value)) throw integerNotFinite();
  return BigInt(Math.trunc(value));
}

function readReferenceList(reader: ByteReader): ReferenceList {
  const count = reader.u32();
  const boxName = reader.latin1(reader.u8());
  // A key takes at least two bytes (an empty text key).
  reader.need(count * 2);
  const keys: BoxKey[] = [];
  for (let i = 0; i < count; i++) keys.push(readKey(reader));
  return new ReferenceList(boxName, keys);
}

function readBigInteger(reader: ByteReader): BigInteger {
  const text = reader.latin1(reader.u8());
  if (!/^-?[0-9]+$/.test(text)) throw malformedBigInteger();
  return new BigInteger(BigInt(text));
}
