const encoder = new TextEncoder();
const INITIAL_CAPACITY = 256;
/** Up to this size a buffer doubles when it runs out of room. */
const DOUBLING_LIMIT = 1 << 20;

/** A growable little-endian byte buffer. */
export class ByteWriter {
  private _bytes: Uint8Array;
  private _view: DataView;
  length = 0;

  constructor(capacity = INITIAL_CAPACITY) {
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

  /** The size of the buffer it holds now. */
  get capacity(): number {
    return this._bytes.length;
  }

  /**
   * Starts over with a small buffer when the one it holds has grown past `limit` bytes, so
   * that one large write does not keep its buffer for good.
   */
  trim(limit: number): void {
    if (this._bytes.length <= limit) return;
    this._bytes = new Uint8Array(INITIAL_CAPACITY);
    this._view = new DataView(this._bytes.buffer);
    this.length = 0;
  }

  private _ensure(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this._bytes.length) return;
    // Doubling keeps many small additions cheap; past that, a large text gets about what it
    // needs, not twice that.
    const capacity =
      needed <= DOUBLING_LIMIT
        ? Math.max(needed, this._bytes.length * 2)
        : needed + Math.floor(needed / 16);
    const grown = new Uint8Array(capacity);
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
    // Room for one byte per UTF-16 code unit first, which holds the app's ASCII texts; only
    // a text that does not fit gets room for the three bytes a code unit may take.
    const start = this.length;
    this._ensure(text.length);
    const first = encoder.encodeInto(text, this._bytes.subarray(start));
    this.length += first.written;
    if (first.read < text.length) {
      const rest = text.slice(first.read);
      this._ensure(rest.length * 3);
      this.length += encoder.encodeInto(rest, this._bytes.subarray(this.length)).written;
    }
    return this.length - start;
  }
}
