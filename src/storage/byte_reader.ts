import { notEnoughBytes } from './box_errors';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Reads little-endian fields from `bytes[pos..end)`; nothing past `end` is ever read. */
export class ByteReader {
  private readonly _view: DataView;

  constructor(
    private readonly _bytes: Uint8Array,
    public pos: number,
    private readonly _end: number,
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

  /** `count` bytes, one character each. */
  latin1(count: number): string {
    this.need(count);
    let text = '';
    for (let i = 0; i < count; i++) text += String.fromCharCode(this._bytes[this.pos + i]);
    this.pos += count;
    return text;
  }
}
