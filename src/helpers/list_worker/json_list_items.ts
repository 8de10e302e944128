const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
export const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_MAP = 0x7b;
const CLOSE_MAP = 0x7d;

/** Where the text of one item of a JSON list lies in the list's bytes: [from, to). */
export type ItemRange = readonly [from: number, to: number];

/**
 * Finds the items of the JSON list in UTF-8 `bytes` without making the text: `item` is called
 * with each item's range, in order, up to the commas and brackets around it (blanks beside
 * them included), so that each can be decoded and parsed alone. Gives whether the list is
 * compact around its items: nothing before its "[" or after its "]", and no blank inside
 * "[]" when it has no items (blanks beside an item are the item's to tell).
 *
 * The items are split at the commas and at the "]" that stand at the list's own depth,
 * outside any JSON string. Whatever the bytes, the items are cut between ASCII bytes, so a
 * well-formed character is never split; and when every range given parses as a JSON value,
 * the bytes are a JSON list of those values: a malformed list fails here or in an item.
 * Fails when the bytes do not start with a list (after blanks), when the list is not closed,
 * or when anything but blanks follows it.
 */
export function jsonListItems(bytes: Uint8Array, item: (range: ItemRange) => void): boolean {
  const open = skipSpace(bytes, 0);
  if (bytes[open] !== OPEN_LIST) throw unexpected(bytes, open);
  let from = open + 1;
  const first = skipSpace(bytes, from);
  let close: number;
  if (bytes[first] === CLOSE_LIST) {
    close = first;
  } else {
    close = -1;
    let depth = 0;
    for (let at = from; close < 0; at++) {
      if (at >= bytes.length) throw unexpected(bytes, at);
      switch (bytes[at]) {
        case QUOTE:
          at = stringEnd(bytes, at);
          break;
        case OPEN_LIST:
        case OPEN_MAP:
          depth++;
          break;
        case CLOSE_MAP:
          if (depth === 0) throw unexpected(bytes, at);
          depth--;
          break;
        case CLOSE_LIST:
          if (depth > 0) {
            depth--;
            break;
          }
          item([from, at]);
          close = at;
          break;
        case COMMA:
          if (depth > 0) break;
          item([from, at]);
          from = at + 1;
      }
    }
  }
  const end = skipSpace(bytes, close + 1);
  if (end < bytes.length) throw unexpected(bytes, end);
  const blankWhenEmpty = first === close && close > open + 1;
  return open === 0 && close === bytes.length - 1 && !blankWhenEmpty;
}

/** The index of the closing quote of the JSON string whose opening quote is at `open`. */
function stringEnd(bytes: Uint8Array, open: number): number {
  for (let at = open; ;) {
    at = bytes.indexOf(QUOTE, at + 1);
    if (at < 0) throw unexpected(bytes, bytes.length);
    // A quote after an odd number of backslashes is escaped. The opening quote stops the count.
    let slashes = 0;
    while (bytes[at - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return at;
  }
}

/** The first index at or after `from` that is not a JSON blank. */
export function skipSpace(bytes: Uint8Array, from: number): number {
  let at = from;
  for (; at < bytes.length; at++) {
    const byte = bytes[at];
    if (byte !== SPACE && byte !== LF && byte !== CR && byte !== TAB) break;
  }
  return at;
}

function unexpected(bytes: Uint8Array, at: number): SyntaxError {
  if (at >= bytes.length) return new SyntaxError('Unexpected end of JSON input');
  return new SyntaxError(`Unexpected byte ${bytes[at]} at position ${at} of JSON input`);
}
