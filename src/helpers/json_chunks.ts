import { jsonNumber, needsEscape } from '../models/json';
import { LongInteger, type JsonList, type JsonValue } from '../models/json_value';
import { CHUNK_BYTES } from '../storage/text_frame';

/** A JSON value, or the bytes of a plain text (see `Vpn.withPlainConfig`) in its place. */
export type ChunkValue = JsonValue | Uint8Array | ReadonlyMap<string, ChunkValue>;

const encoder = new TextEncoder();

/**
 * Writes compact JSON, the text `stringifyJson` makes, straight into UTF-8 chunks of at most
 * `size` bytes (at least 4), each in a buffer of its own: the texts of the values are encoded
 * where they are, so a long document is made without a string of its own. No chunk ends
 * inside a character.
 */
export class JsonChunks {
  private _chunk: Uint8Array<ArrayBuffer>;
  private _filled = 0;
  private _full: Uint8Array<ArrayBuffer>[] = [];

  constructor(private readonly _size = CHUNK_BYTES) {
    this._chunk = new Uint8Array(_size);
  }

  /**
   * Writes `value` as JSON. Bytes stand for a plain text (see `Vpn.withPlainConfig`), and are
   * written between quotes as they are.
   */
  value(value: ChunkValue): void {
    if (value === null) return this.text('null');
    if (value instanceof Uint8Array) {
      this.text('"');
      this._bytes(value);
      return this.text('"');
    }
    switch (typeof value) {
      case 'string':
        return this._string(value);
      case 'boolean':
      case 'bigint':
        return this.text(String(value));
      case 'number':
        return this.text(jsonNumber(value));
    }
    if (value instanceof LongInteger) return this.text(value.literal);
    if (Array.isArray(value)) {
      this.text('[');
      (value as JsonList).forEach((item, index) => {
        if (index > 0) this.text(',');
        this.value(item);
      });
      return this.text(']');
    }
    this.text('{');
    let first = true;
    for (const [key, item] of value as ReadonlyMap<string, ChunkValue>) {
      if (!first) this.text(',');
      first = false;
      this._string(key);
      this.text(':');
      this.value(item);
    }
    this.text('}');
  }

  /**
   * Writes `text` as it is. Its ASCII part is copied a character at a time: handing a long
   * string that lives on (a record's) to the browser's encoder makes the browser keep a copy
   * of it for as long as the string lives.
   */
  text(text: string): void {
    let chunk = this._chunk;
    let filled = this._filled;
    for (let at = 0; at < text.length; at++) {
      const code = text.charCodeAt(at);
      if (code >= 0x80) {
        this._filled = filled;
        this._encode(text.slice(at));
        return;
      }
      if (filled === chunk.length) {
        this._full.push(chunk);
        chunk = this._chunk = new Uint8Array(this._size);
        filled = 0;
      }
      chunk[filled++] = code;
    }
    this._filled = filled;
  }

  /** Writes `text` through the browser's encoder, a chunk at a time. */
  private _encode(text: string): void {
    for (let rest = text; rest !== '';) {
      const { read, written } = encoder.encodeInto(rest, this._chunk.subarray(this._filled));
      this._filled += written;
      if (read === rest.length) return;
      rest = rest.slice(read);
      // The next character does not fit: the chunk is as full as it gets.
      this._full.push(this._chunk.subarray(0, this._filled));
      this._chunk = new Uint8Array(this._size);
      this._filled = 0;
    }
  }

  /** The chunks filled since the last call. */
  takeFull(): Uint8Array<ArrayBuffer>[] {
    const full = this._full;
    this._full = [];
    return full;
  }

  /** The rest after the chunks taken, in a buffer of its length, or none; the writer is done. */
  end(): Uint8Array<ArrayBuffer>[] {
    const rest = this.takeFull();
    if (this._filled > 0) rest.push(this._chunk.slice(0, this._filled));
    this._chunk = new Uint8Array(0);
    this._filled = 0;
    return rest;
  }

  /** Copies `bytes`, all ASCII, which may be cut anywhere. */
  private _bytes(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length;) {
      if (this._filled === this._chunk.length) {
        this._full.push(this._chunk);
        this._chunk = new Uint8Array(this._size);
        this._filled = 0;
      }
      const part = bytes.subarray(at, at + this._chunk.length - this._filled);
      this._chunk.set(part, this._filled);
      this._filled += part.length;
      at += part.length;
    }
  }

  private _string(text: string): void {
    if (needsEscape(text)) return this.text(JSON.stringify(text));
    this.text('"');
    this.text(text);
    this.text('"');
  }
}
