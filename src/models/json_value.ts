/**
 * The value model shared by every record read from JSON, CSV or the preference box.
 *
 * Integers and real numbers are kept apart by their JavaScript type: an integer is a
 * `bigint` (exact over the whole signed 64-bit range and beyond), a real number is a
 * `number`. So the CSV cell 2.0 stays a real and fails where an integer is required, and
 * the JSON text 2 stays an integer. An integer literal of more than `LONG_INTEGER_DIGITS`
 * digits is a `LongInteger`, still exact, whose `bigint` is made only when asked for: making
 * one takes time that grows faster than the number of digits. Maps are `Map`s: they keep
 * insertion order for every key (integer-like keys included) and a key such as "__proto__"
 * is an ordinary key.
 */
export type JsonValue =
  null | boolean | string | bigint | LongInteger | number | JsonList | JsonMap;
export type JsonList = readonly JsonValue[];
export type JsonMap = ReadonlyMap<string, JsonValue>;

/** Up to this many digits, `BigInt` of a literal costs no more than reading its digits. */
export const LONG_INTEGER_DIGITS = 300;

/** An exact integer kept as its decimal literal: an optional minus sign, then digits. */
export class LongInteger {
  constructor(readonly literal: string) {}

  /** The integer as a `bigint`; slow for long literals (seconds for ten million digits). */
  toBigInt(): bigint {
    return BigInt(this.literal);
  }
}

export type JsonKind = 'null' | 'boolean' | 'text' | 'integer' | 'real' | 'list' | 'map';

export function kindOf(value: JsonValue): JsonKind {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return 'boolean';
    case 'string':
      return 'text';
    case 'bigint':
      return 'integer';
    case 'number':
      return 'real';
    default:
      if (value instanceof LongInteger) return 'integer';
      return Array.isArray(value) ? 'list' : 'map';
  }
}

export function isJsonMap(value: JsonValue): value is JsonMap {
  return value instanceof Map;
}

/** A value of the wrong kind met while a record is built. */
export class JsonTypeError extends TypeError {
  constructor(key: string, found: JsonKind, expected: JsonKind) {
    super(`Expected ${expected} for "${key}", found ${found}`);
    this.name = 'TypeError';
  }
}

/** `value` where it is a map; a value of any other kind found under `key` is a type error. */
export function asMap(key: string, value: JsonValue): JsonMap {
  if (!isJsonMap(value)) throw new JsonTypeError(key, kindOf(value), 'map');
  return value;
}

/**
 * The text under `key` of a record's source map, or `fallback` when the key is missing or
 * holds nothing; a value of any other kind is a type error.
 */
export function textOr<T extends string | null>(
  map: JsonMap,
  key: string,
  fallback: T,
): string | T {
  return textOf(map.get(key), key, fallback);
}

/** The text `value` found under `key`, or `fallback` when it is missing (undefined) or nothing. */
export function textOf<T extends string | null>(
  value: JsonValue | undefined,
  key: string,
  fallback: T,
): string | T {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new JsonTypeError(key, kindOf(value), 'text');
  return value;
}

/**
 * The integer `value` found under `key`, or `fallback` when it is missing (undefined) or
 * nothing. A record's integers are counts and rates: one of more than `LONG_INTEGER_DIGITS`
 * digits is refused rather than converted, which could take seconds.
 */
export function integerOf(value: JsonValue | undefined, key: string, fallback: bigint): bigint {
  if (value === undefined || value === null) return fallback;
  if (value instanceof LongInteger) {
    throw new RangeError(`The integer for "${key}" has too many digits`);
  }
  if (typeof value !== 'bigint') throw new JsonTypeError(key, kindOf(value), 'integer');
  return value;
}

/**
 * The text form of a value: texts unchanged, integers in decimal, real numbers in their
 * shortest round-trip form with ".0" when whole (2.0 stays "2.0"), nothing as "null".
 */
export function textForm(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value >= 0n && value < SMALL_LIMIT ? SMALL_TEXTS[Number(value)] : String(value);
    case 'boolean':
      return String(value);
    case 'number':
      return realText(value);
    default:
      if (value instanceof LongInteger) return value.literal;
      return isJsonMap(value) ? mapText(value) : `[${value.map(textForm).join(', ')}]`;
  }
}

// Small integers, such as a relay's ping, are printed once rather than once a record.
const SMALL_TEXTS: readonly string[] = Array.from({ length: 1024 }, (_, value) => String(value));
const SMALL_LIMIT = BigInt(SMALL_TEXTS.length);

function realText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

function mapText(map: JsonMap): string {
  const entries = [...map].map(([key, value]) => `${key}: ${textForm(value)}`);
  return `{${entries.join(', ')}}`;
}
