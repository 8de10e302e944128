/*
 * Turns frames into the bytes of a box file: a length, a key, an optional value and a checksum for
 * each. Everything is appended to one ByteWriter, so the order of the calls is the file format,
 * and a field known only later is written as zero and patched afterwards. A value goes behind its
 * type id, with lists and maps recursing into their items, and box keys pass the same check
 * wherever they are written. The head of a text frame can also be made alone, for a text that
 * arrives in pieces.
 */
import {
  BigInteger,
  BoxDateTime,
  DELETED,
  ReferenceList,
  TypedList,
  type BoxKey,
  type BoxValue,
  type Frame,
} from './box_value';
import { unknownType } from './box_errors';
import { ByteWriter } from './byte_writer';
import { crc32 } from './crc32';
import { LazyText } from './lazy_text';

export interface EncodedFrames {
  /** All frames, one after the other, ready for one append. */
  readonly bytes: Uint8Array;
  /** Each frame's length L, in order. */
  readonly lengths: readonly number[];
}

const encoder = new TextEncoder();
const MAX_INTEGER_KEY = 0xffffffff;
const MAX_SHORT_BYTES = 255;

/** Fails unless `key` fits the file's key encoding. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new RangeError(`Integer keys must be between 0 and ${MAX_INTEGER_KEY}: ${key}`);
    }
  } else if (encoder.encode(key).length > MAX_SHORT_BYTES) {
    // The limit counts bytes, not characters: 127 "é" take 254 bytes and pass, 128 take 256 and
    // fail. The count must fit the single byte that writeKey gives it.
    throw new RangeError(`Text keys must be at most ${MAX_SHORT_BYTES} bytes of UTF-8`);
  }
}

/**
 * Encodes `frames` one after the other. With `out` given, the bytes are a view into its
 * buffer, good until its next use: a box reuses one so that a large write allocates nothing.
 */
export function encodeFrames(frames: readonly Frame[], out = new ByteWriter()): EncodedFrames {
  out.reset();
  const lengths = frames.map((frame) => writeFrame(out, frame));
  // The view is taken after the last frame is written, so it covers them all.
  return { bytes: out.bytes, lengths };
}

/**
 * What a text frame holds before its text, for a text of `textBytes` bytes of UTF-8: the
 * frame's length, the key, type id 4 and the byte count. The text and the checksum follow.
 */
export function textFrameHead(key: BoxKey, textBytes: number): Uint8Array {
  const out = new ByteWriter(16);
  out.u32(0);
  writeKey(out, key);
  out.u8(4);
  out.u32(textBytes);
  // Must equal the length writeFrame would patch in. For the key "vpnList" the head is 4 + 9 + 1 +
  // 4 = 18 bytes, so a text of 2 bytes gives 18 + 2 + 4 = 24.
  out.u32At(0, out.length + textBytes + 4);
  return out.bytes;
}

function writeFrame(out: ByteWriter, frame: Frame): number {
  const start = out.length;
  out.u32(0);
  writeKey(out, frame.key);
  // A deletion is a frame that ends after its key: with an integer key, 4 + 5 + 4 = 13 bytes.
  if (frame.value !== DELETED) writeValue(out, frame.value);
  const length = out.length - start + 4;
  // The checksum covers the length field, so the length has to be patched in before crc32 runs. It
  // already counts the four checksum bytes still to come.
  out.u32At(start, length);
  out.u32(crc32(out.bytes, start));
  return length;
}

function writeKey(out: ByteWriter, key: BoxKey): void {
  checkKey(key);
  if (typeof key === 'number') {
    out.u8(0);
    out.u32(key);
    return;
  }
  out.u8(1);
  const countAt = out.length;
  out.u8(0);
  const count = out.utf8(key);
  // The buffer is asked for again after the text is written, not held from before, as writing may
  // have replaced it.
  out.bytes[countAt] = count;
}

function writeText(out: ByteWriter, text: string): void {
  const countAt = out.length;
  out.u32(0);
  out.u32At(countAt, out.utf8(text));
}

function writeValue(out: ByteWriter, value: BoxValue): void {
  // Comes before the switch because typeof null is "object".
  if (value === null) return out.u8(0);
  switch (typeof value) {
    case 'bigint':
      out.u8(1);
      return out.f64(Number(value));
    case 'number':
      out.u8(2);
      return out.f64(value);
    case 'boolean':
      out.u8(3);
      return out.u8(value ? 1 : 0);
    case 'string':
      out.u8(4);
      return writeText(out, value);
  }
  // Shares type id 4 with plain strings, so the file does not show which of the two was put.
  if (value instanceof LazyText) {
    out.u8(4);
    return writeText(out, value.text());
  }
  if (value instanceof ReferenceList) return writeReferenceList(out, value);
  if (Array.isArray(value)) return writeAnyList(out, value as readonly BoxValue[]);
  if (value instanceof Uint8Array) {
    out.u8(5);
    out.u32(value.length);
    return out.raw(value);
  }
  if (value instanceof TypedList) return writeTypedList(out, value);
  if (value instanceof Map) return writeMap(out, value as ReadonlyMap<BoxValue, BoxValue>);
  if (value instanceof BoxDateTime) {
    // The two ids differ in layout: 18 is followed by a UTC flag after the time, 16 is not.
    out.u8(value.withoutTimeZone ? 16 : 18);
    out.f64(value.millisecondsSinceEpoch);
    if (!value.withoutTimeZone) out.u8(value.isUtc ? 1 : 0);
    return;
  }
  if (value instanceof BigInteger) return writeBigInteger(out, value.value);
  throw unknownType(typeName(value));
}

function writeAnyList(out: ByteWriter, items: readonly BoxValue[]): void {
  out.u8(10);
  out.u32(items.length);
  // Each item carries its own type id, so kinds can be mixed and lists nested.
  for (const item of items) writeValue(out, item);
}

function writeMap(out: ByteWriter, map: ReadonlyMap<BoxValue, BoxValue>): void {
  out.u8(11);
  out.u32(map.size);
  for (const [key, item] of map) {
    writeValue(out, key);
    writeValue(out, item);
  }
}

function writeTypedList(out: ByteWriter, list: TypedList): void {
  const items = list.items;
  // The one id stands for the whole list and its items follow without ids, so even an empty list
  // keeps its element kind.
  switch (list.elementKind) {
    case 'integer':
      out.u8(6);
      out.u32(items.length);
      for (const item of items as readonly bigint[]) out.f64(Number(item));
      return;
    case 'real':
      out.u8(7);
      out.u32(items.length);
      for (const item of items as readonly number[]) out.f64(item);
      return;
    case 'boolean':
      out.u8(8);
      out.u32(items.length);
      for (const item of items as readonly boolean[]) out.u8(item ? 1 : 0);
      return;
    case 'text':
      out.u8(9);
      out.u32(items.length);
      for (const item of items as readonly string[]) writeText(out, item);
      return;
  }
}

function writeReferenceList(out: ByteWriter, list: ReferenceList): void {
  const name = list.boxName;
  // Checked before the first byte is written. A character outside the 16-bit range starts with a
  // surrogate, which is above 0xff, so it is refused too.
  if (name.length > MAX_SHORT_BYTES || [...name].some((char) => char.charCodeAt(0) > 0xff)) {
    throw new RangeError('A box name in a reference list must be at most 255 Latin-1 characters');
  }
  out.u8(12);
  out.u32(list.keys.length);
  out.u8(name.length);
  for (let i = 0; i < name.length; i++) out.u8(name.charCodeAt(i));
  for (const key of list.keys) writeKey(out, key);
}

function writeBigInteger(out: ByteWriter, value: bigint): void {
  const text = value.toString();
  // The minus sign counts: a negative number may have 254 digits, a positive one 255.
  if (text.length > MAX_SHORT_BYTES) {
    throw new RangeError('A big integer must have at most 255 characters of decimal text');
  }
  out.u8(17);
  out.u8(text.length);
  for (let i = 0; i < text.length; i++) out.u8(text.charCodeAt(i));
}

function typeName(value: unknown): string {
  if (typeof value !== 'object' || value === null) return typeof value;
  // An object without a prototype has no constructor, hence the fallback.
  return value.constructor?.name ?? 'Object';
}
