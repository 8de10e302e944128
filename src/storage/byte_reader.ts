import { notEnoughBytes } from './box_errors';
import { firstByteOf, NOT_ASCII } from '../platform/bytes/first_byte_of';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Reads little-endian fields from `bytes[pos..end)`; nothing past `end` is ever read. With
 * `checkOnly` set, text values are checked but not made (they read as empty): for values that
 * are decoded only to prove that they can be; `knownAscii` tells of ranges of `bytes` found
 * to be ASCII already, which need no check.
 */
export class ByteReader {
  private readonly _view: DataView;

  constructor(
    private readonly _bytes: Uint8Array,
    public pos: number,
    private readonly _end: number,
    private readonly _checkOnly = false,
    private readonly _knownAscii?: (start: number, end: number) => boolean,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get remaining(): number {
    return this._end - this.pos;
  }

  /** Fails unless `count` more bytes are there. */
  need(count: number): void {
    if (count > this._end - this.pos) throw notEnoughBytes();
  }

  u8(): number {
    this.need(1);
    return this._bytes[this.pos++];
  }

  u32(): number {
    this.need(4);
    const value = this._view.getUint32(this.pos, true);
    this.pos += 4;
    return value;
  }

  f64(): number {
    this.need(8);
    const value = this._view.getFloat64(this.pos, true);
    this.pos += 8;
    return value;
  }

  bytes(count: number): Uint8Array {
    this.need(count);
    const slice = this._bytes.slice(this.pos, this.pos + count);
    this.pos += count;
    return slice;
  }

  /** `count` bytes of strict UTF-8; malformed input fails with the decoder's error. */
  utf8(count: number): string {
    this.need(count);
    const text = utf8.decode(this._bytes.subarray(this.pos, this.pos + count));
    this.pos += count;
    return text;
  }

  /** A text value: as `utf8`, except that with `checkOnly` set it is only checked. */
  textValue(count: number): string {
    if (!this._checkOnly) return this.utf8(count);
    this.need(count);
    const start = this.pos;
    this.pos += count;
    if (this._knownAscii?.(start, this.pos) === true) return '';
    const bytes = this._bytes.subarray(start, this.pos);
    // ASCII is well-formed UTF-8, and far quicker to recognise than to decode.
    if (firstByteOf(bytes, NOT_ASCII) >= 0) utf8.decode(bytes);
    return '';
  }

  /** `count` bytes, one character each. */
  latin1(count: number): string {
    this.need(count);
    let text = '';
    for (let i = 0; i < count; i++) text += String.fromCharCode(this._bytes[this.pos + i]);
    this.pos += count;
    return text;
  }
}
