import type { LazyText } from './lazy_text';

/**
 * The values a preference box holds, one TypeScript shape per type id of the box file, so
 * that every value read from a file can be written back with the same id:
 *
 * | Shape                                  | Type id |
 * |----------------------------------------|---------|
 * | `null`                                 | 0       |
 * | `bigint` (integer)                     | 1       |
 * | `number` (floating-point number)       | 2       |
 * | `boolean`                              | 3       |
 * | `string` or `LazyText`                 | 4       |
 * | `Uint8Array`                           | 5       |
 * | `TypedList` of 'integer'               | 6       |
 * | `TypedList` of 'real'                  | 7       |
 * | `TypedList` of 'boolean'               | 8       |
 * | `TypedList` of 'text'                  | 9       |
 * | array (any values)                     | 10      |
 * | `ReadonlyMap` (keys and values of any) | 11      |
 * | `ReferenceList`                        | 12      |
 * | `BoxDateTime`, `withoutTimeZone` set   | 16      |
 * | `BoxDateTime`                          | 18      |
 * | `BigInteger`                           | 17      |
 *
 * Integers and reals are apart by JavaScript type, as in the shared JSON value model (every
 * `JsonValue` but a `LongInteger`, which the app never stores, is a `BoxValue`). A plain
 * array has no element type, so it is a list of any values; a typed list names its element
 * kind. Typed lists and byte arrays cannot hold null, so the writer's rule that a list with a
 * null element is a list of any values holds by construction. Integers travel through the
 * file as doubles: exact up to 2^53 in magnitude.
 */
export type BoxValue =
  | null
  | boolean
  | string
  | LazyText
  | bigint
  | number
  | Uint8Array
  | TypedList
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>
  | ReferenceList
  | BoxDateTime
  | BigInteger;

/** An integer key (0 to 4294967295) or a text key (at most 255 bytes of UTF-8). */
export type BoxKey = number | string;

export interface ElementTypes {
  integer: bigint;
  real: number;
  boolean: boolean;
  text: string;
}
export type ElementKind = keyof ElementTypes;

export class TypedList<K extends ElementKind = ElementKind> {
  constructor(
    readonly elementKind: K,
    readonly items: readonly ElementTypes[K][],
  ) {}
}

/** Names entries of a box by its name and their keys. */
export class ReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/**
 * A point in time as milliseconds since 1970-01-01 00:00 UTC, and whether it is meant in
 * UTC or local time. `withoutTimeZone` marks one read from the older encoding (id 16),
 * which is written back the same way.
 */
export class BoxDateTime {
  constructor(
    readonly millisecondsSinceEpoch: number,
    readonly isUtc: boolean,
    readonly withoutTimeZone = false,
  ) {}
}

/** An integer stored as decimal text, exact at any size. */
export class BigInteger {
  constructor(readonly value: bigint) {}
}

/** Marks a frame that removes its key. */
export const DELETED: unique symbol = Symbol('deleted');
export type Deleted = typeof DELETED;

/** One frame's content: a key and its new value, or the deletion mark. */
export interface Frame {
  readonly key: BoxKey;
  readonly value: BoxValue | Deleted;
}
