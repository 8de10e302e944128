/** A growable little-endian byte buffer. */
export class ByteWriter {
  private _bytes: Uint8Array;
  private _view: DataView;
  length = 0;

  constructor(capacity = 256) {
    this._bytes = new Uint8Array(capacity);
    this._view = new DataView(this._bytes.buffer);
  }

  /** Starts over, keeping the buffer for the next use. */
  reset(): void {
    this.length = 0;
  }

  /** The bytes written so far (a view, not a copy). */
  get bytes(): Uint8Array {
    return this._bytes.subarray(0, this.length);
  }

  private _ensure(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this._bytes.length) return;
    const grown = new Uint8Array(Math.max(needed, this._bytes.length * 2));
    grown.set(this.bytes);
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }

  u8(value: number): void {
    this._ensure(1);
    this._bytes[this.length++] = value;
  }

  u32(value: number): void {
    this._ensure(4);
    this._view.setUint32(this.length, value, true);
    this.length += 4;
  }

  /** Writes a u32 at an earlier position. */
  u32At(position: number, value: number): void {
    this._view.setUint32(position, value, true);
  }

  f64(value: number): void {
    this._ensure(8);
    this._view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  raw(bytes: Uint8Array): void {
    this._ensure(bytes.length);
    this._bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Writes `text` as UTF-8 and returns its byte count. */
  utf8(text: string): number {
    // A UTF-16 code unit never takes more than three bytes of UTF-8.
    this._ensure(text.length * 3);
    const { written } = encoder.encodeInto(text, this._bytes.subarray(this.length));
    this.length += written;
    return written;
  }
}

const encoder = new TextEncoder();
