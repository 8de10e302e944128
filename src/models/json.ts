import {
  LONG_INTEGER_DIGITS,
  LongInteger,
  type JsonList,
  type JsonMap,
  type JsonValue,
} from './json_value';

/**
 * Strict JSON (RFC 8259) into the shared value model: a number without fraction or
 * exponent is an integer (`bigint`, or a `LongInteger` past `LONG_INTEGER_DIGITS` digits),
 * any other number a real (`number`). Every text is a string of its own, never a slice of
 * `text`, so a value kept from a large document does not keep the document alive.
 */
export function parseJson(text: string): JsonValue {
  const reader = new JsonReader(text);
  reader.skipSpace();
  const value = reader.value();
  reader.skipSpace();
  if (reader.pos < text.length) reader.fail();
  return value;
}

/** Compact JSON: no blanks or line breaks between tokens; map keys in insertion order. */
export function stringifyJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return jsonString(value);
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'number':
      return jsonNumber(value);
  }
  if (value instanceof LongInteger) return value.literal;
  // Joined with +, the parts become one string only when it is first read, in one copy.
  if (Array.isArray(value)) {
    const items = value as JsonList;
    let out = '[';
    for (let index = 0; index < items.length; index++) {
      if (index > 0) out += ',';
      out += stringifyJson(items[index]);
    }
    return `${out}]`;
  }
  let out = '{';
  for (const [key, item] of value as JsonMap) {
    if (out.length > 1) out += ',';
    out += `${jsonString(key)}:${stringifyJson(item)}`;
  }
  return `${out}}`;
}

// What JSON.stringify would escape: quotes, backslashes, controls and lone surrogates.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** Whether `text` is written in JSON with escapes; most texts go between the quotes as they are. */
export function needsEscape(text: string): boolean {
  return NEEDS_ESCAPE.test(text);
}

/** A text in quotes. Most texts need no escape, and testing for one is quicker than writing. */
function jsonString(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/** A real number as JSON: with a fraction where it has none, so that it reads back as a real. */
export function jsonNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Cannot write ${value} as JSON`);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
// Texts shorter than this come out of a slice as copies; longer ones are read by JSON.parse,
// which checks and copies them natively.
const COPIED_BY_SLICE = 13;

class JsonReader {
  pos = 0;
  // The next backslash at or after pos, found once and reused; text.length stands for none.
  private nextBackslash = -1;

  constructor(private readonly text: string) {}

  fail(): never {
    if (this.pos >= this.text.length) throw new SyntaxError('Unexpected end of JSON input');
    const char = JSON.stringify(this.text[this.pos]);
    throw new SyntaxError(`Unexpected character ${char} at position ${this.pos} of JSON input`);
  }

  skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) break;
      pos++;
    }
    this.pos = pos;
  }

  value(): JsonValue {
    switch (this.text[this.pos]) {
      case '{':
        return this.map();
      case '[':
        return this.list();
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        return this.number();
    }
  }

  private word<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail();
    this.pos += word.length;
    return value;
  }

  private number(): bigint | LongInteger | number {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (match === null) this.fail();
    this.pos = NUMBER.lastIndex;
    const literal = match[0];
    if (match[1] !== undefined || match[2] !== undefined) return Number(literal);
    const digits = literal.charCodeAt(0) === 0x2d ? literal.length - 1 : literal.length;
    return digits <= LONG_INTEGER_DIGITS ? BigInt(literal) : new LongInteger(literal);
  }

  /** The text from the quote at pos, to its closing quote. */
  private string(): string {
    const text = this.text;
    const start = this.pos;
    let end = text.indexOf('"', start + 1);
    if (end < 0) return this.stringByCharacter();
    if (this.backslashFrom(start) < end) {
      // A quote after an odd number of backslashes is part of the text.
      while (end >= 0 && isEscaped(text, end)) end = text.indexOf('"', end + 1);
      if (end < 0) return this.stringByCharacter();
    } else if (end - start - 1 < COPIED_BY_SLICE) {
      return this.shortString(start, end);
    }
    let value: unknown;
    try {
      value = JSON.parse(text.slice(start, end + 1));
    } catch {
      // A control character or a bad escape: find it, to say where.
      return this.stringByCharacter();
    }
    this.pos = end + 1;
    return value as string;
  }

  /** A text without escapes, short enough to come out of a slice as a copy. */
  private shortString(start: number, end: number): string {
    const text = this.text;
    for (let pos = start + 1; pos < end; pos++) {
      if (text.charCodeAt(pos) < 0x20) return this.stringByCharacter();
    }
    this.pos = end + 1;
    return text.slice(start + 1, end);
  }

  private backslashFrom(start: number): number {
    if (this.nextBackslash < start) {
      const found = this.text.indexOf('\\', start);
      this.nextBackslash = found < 0 ? this.text.length : found;
    }
    return this.nextBackslash;
  }

  /** Reads the text one character at a time: the slow way, which finds what is wrong. */
  private stringByCharacter(): string {
    const text = this.text;
    let pos = this.pos + 1;
    let result = '';
    let start = pos;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (Number.isNaN(code) || code < 0x20) {
        this.pos = pos;
        this.fail();
      }
      if (code === 0x22) break;
      if (code !== 0x5c) {
        pos++;
        continue;
      }
      result += text.slice(start, pos);
      const escape = text[pos + 1];
      if (escape === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          this.pos = pos;
          this.fail();
        }
        result += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else {
        const decoded = escape === undefined ? undefined : ESCAPES[escape];
        if (decoded === undefined) {
          this.pos = pos + 1;
          this.fail();
        }
        result += decoded;
        pos += 2;
      }
      start = pos;
    }
    this.pos = pos + 1;
    return result + text.slice(start, pos);
  }

  private list(): JsonList {
    const items: JsonValue[] = [];
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return items;
    }
    for (;;) {
      this.skipSpace();
      items.push(this.value());
      this.skipSpace();
      const next = this.text[this.pos++];
      if (next === ']') return items;
      if (next !== ',') {
        this.pos--;
        this.fail();
      }
    }
  }

  private map(): JsonMap {
    const map = new Map<string, JsonValue>();
    this.pos++;
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return map;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail();
      const key = this.string();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail();
      this.pos++;
      this.skipSpace();
      map.set(key, this.value());
      this.skipSpace();
      const next = this.text[this.pos++];
      if (next === '}') return map;
      if (next !== ',') {
        this.pos--;
        this.fail();
      }
    }
  }
}

/** Whether the quote at `quote` follows an odd number of backslashes. */
function isEscaped(text: string, quote: number): boolean {
  let pos = quote - 1;
  while (text.charCodeAt(pos) === 0x5c) pos--;
  return (quote - pos) % 2 === 0;
}
