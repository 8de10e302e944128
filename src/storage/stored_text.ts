import { LazyText } from './lazy_text';
import { CHUNK_BYTES } from './text_frame';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * A long text as it was read from the box file: its UTF-8 bytes, known to be well formed,
 * made into a string only when it is read. Opening a box with a list of tens of megabytes so
 * decodes nothing of it; whoever reads the list may read it from the bytes another way.
 */
export class StoredText extends LazyText {
  // The bytes, until `keepAs` puts the text they stand for in their place.
  private _held: Uint8Array | LazyText;

  constructor(bytes: Uint8Array) {
    super();
    this._held = bytes;
  }

  /** The text's bytes, or undefined once `keepAs` has let them go. */
  get bytes(): Uint8Array | undefined {
    return this._held instanceof Uint8Array ? this._held : undefined;
  }

  /**
   * Lets the bytes go, keeping `equal`, which gives the same text (its owner vouches for it),
   * as the text from now on: a reader that has the text in another form need not keep both.
   */
  keepAs(equal: LazyText): void {
    this._held = equal;
  }

  text(): string {
    const held = this._held;
    return held instanceof Uint8Array ? utf8.decode(held) : held.text();
  }

  async *chunks(): AsyncIterable<Uint8Array<ArrayBuffer>> {
    const bytes = this._held;
    if (!(bytes instanceof Uint8Array)) {
      yield* bytes.chunks();
      return;
    }
    // Copies: the bytes stay this text's. Cut between characters, at a byte that starts one.
    for (let at = 0; at < bytes.length;) {
      let end = Math.min(at + CHUNK_BYTES, bytes.length);
      while (end < bytes.length && (bytes[end] & 0xc0) === 0x80) end--;
      yield bytes.slice(at, end);
      at = end;
    }
  }
}
