import { LazyText } from './lazy_text';
import { CHUNK_BYTES } from './text_frame';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A long text as it was read from the box file: its UTF-8 bytes, known to be well formed,
 * made into a string only when it is read. Opening a box with a list of tens of megabytes so
 * decodes nothing of it; whoever reads the list may read it from the bytes another way.
 */
export class StoredText extends LazyText {
  private _bytes: Uint8Array | undefined;
  private _equal: LazyText | undefined;

  constructor(bytes: Uint8Array) {
    super();
    this._bytes = bytes;
  }

  /** The text's bytes, or undefined once `keepAs` has let them go. */
  get bytes(): Uint8Array | undefined {
    return this._bytes;
  }

  /**
   * Lets the bytes go, keeping `equal`, which gives the same text (its owner vouches for it),
   * as the text from now on: a reader that has the text in another form need not keep both.
   */
  keepAs(equal: LazyText): void {
    this._equal = equal;
    this._bytes = undefined;
  }

  text(): string {
    if (this._equal !== undefined) return this._equal.text();
    return utf8.decode(this._bytes);
  }

  async *chunks(): AsyncIterable<Uint8Array<ArrayBuffer>> {
    if (this._equal !== undefined) {
      yield* this._equal.chunks();
      return;
    }
    const bytes = this._bytes ?? new Uint8Array(0);
    // Copies: the bytes stay this text's. Cut between characters, at a byte that starts one.
    for (let at = 0; at < bytes.length;) {
      let end = Math.min(at + CHUNK_BYTES, bytes.length);
      while (end < bytes.length && (bytes[end] & 0xc0) === 0x80) end--;
      yield bytes.slice(at, end);
      at = end;
    }
  }
}
