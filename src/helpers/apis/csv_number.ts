import type { CsvCell } from './csv_reader';

const PLUS = 0x2b;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const LOWER_X = 0x78;
const UPPER_X = 0x58;
const UPPER_I = 0x49;
const UPPER_N = 0x4e;
const LOWER_N = 0x6e;
const LOWER_A = 0x61;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// Decimal literals this short are exact as doubles, and so fit 64 bits.
const SAFE_DIGITS = 15;
// Past its leading zeros, a 64-bit integer has at most this many digits, or hexadecimal digits.
const INT64_DIGITS = 19;
const INT64_HEX_DIGITS = 16;
// Counts such as pings and sessions are small: made once, they are not made again per cell.
const SMALL: readonly bigint[] = Array.from({ length: 1024 }, (_, value) => BigInt(value));

/**
 * Number conversion of an unquoted cell: the trimmed copy becomes a 64-bit integer (decimal or
 * 0x hexadecimal) when it is one, else a real number when it is a decimal real literal, NaN
 * or Infinity; anything else leaves the cell as its own untrimmed text.
 */
export function convertCell(cell: string): CsvCell {
  return convertRange(cell, 0, cell.length);
}

/**
 * `convertCell` of the cell that `text` holds from `start` up to `end`: a cell that is a short
 * number is read where it stands, and only a cell that stays text is cut out.
 */
export function convertRange(text: string, start: number, end: number): CsvCell {
  if (start === end) return '';
  const lead = text.charCodeAt(start);
  // Most numbers in a listing are short runs of digits: added up as they are checked.
  if (lead >= ZERO && lead <= NINE && end - start <= SAFE_DIGITS) {
    let sum = lead - ZERO;
    let i = start + 1;
    for (; i < end; i++) {
      const digit = text.charCodeAt(i) - ZERO;
      if (digit < 0 || digit > 9) break;
      sum = sum * 10 + digit;
    }
    if (i === end) return sum < SMALL.length ? SMALL[sum] : BigInt(sum);
    // A second point, as in an address, makes it no number: a literal has at most one.
    if (text.charCodeAt(i) === DOT) {
      do i++;
      while (i < end && isDigit(text.charCodeAt(i)));
      if (i < end && text.charCodeAt(i) === DOT) return text.slice(start, end);
    }
  }
  // Most cells are words: a first character from "A" to "~" is neither blank nor the start
  // of a number, unless it begins NaN or Infinity.
  if (lead >= 0x41 && lead <= 0x7e) {
    if (lead !== UPPER_I && lead !== UPPER_N) return text.slice(start, end);
    // A word such as a Base64 text that starts with "I" or "N" is soon told from Infinity or NaN.
    const second = start + 1 < end ? text.charCodeAt(start + 1) : 0;
    if (second !== (lead === UPPER_I ? LOWER_N : LOWER_A)) return text.slice(start, end);
  }
  const cell = start === 0 && end === text.length ? text : text.slice(start, end);
  let from = 0;
  let to = cell.length;
  while (from < to && isSpace(cell.charCodeAt(from))) from++;
  while (to > from && isSpace(cell.charCodeAt(to - 1))) to--;
  if (from === to) return cell;
  const first = cell.charCodeAt(from);
  if (!isDigit(first) && first !== PLUS && first !== MINUS && first !== DOT) {
    if (first !== UPPER_I && first !== UPPER_N) return cell;
  }
  const copy = from === 0 && to === cell.length ? cell : cell.slice(from, to);
  return numberOf(copy) ?? cell;
}

/** The number a trimmed cell spells, in one pass over it; undefined when it spells none. */
function numberOf(text: string): bigint | number | undefined {
  const length = text.length;
  const sign = text.charCodeAt(0);
  let i = sign === PLUS || sign === MINUS ? 1 : 0;
  const lead = text.charCodeAt(i);
  if (lead === UPPER_N || lead === UPPER_I) {
    const word = text.slice(i);
    return word === 'NaN' || word === 'Infinity' ? Number(text) : undefined;
  }
  const x = text.charCodeAt(i + 1);
  if (lead === ZERO && (x === LOWER_X || x === UPPER_X)) return hexOf(text, i + 2);
  const whole = i;
  i = digitsEnd(text, i);
  let digits = i - whole;
  if (i === length) {
    if (digits === 0) return undefined;
    if (digits <= SAFE_DIGITS) {
      // Short integers are added up exactly as doubles: quicker than BigInt of a string.
      let sum = 0;
      for (let at = whole; at < length; at++) sum = sum * 10 + (text.charCodeAt(at) - ZERO);
      if (sum < SMALL.length && sign !== MINUS) return SMALL[sum];
      return BigInt(sign === MINUS ? -sum : sum);
    }
    // Too long for 64 bits, it is still a real literal.
    return int64Of(text, whole, INT64_DIGITS, '') ?? Number(text);
  }
  if (text.charCodeAt(i) === DOT) {
    const fraction = ++i;
    i = digitsEnd(text, i);
    digits += i - fraction;
  }
  if (digits === 0) return undefined;
  const e = text.charCodeAt(i);
  if (e === LOWER_E || e === UPPER_E) {
    const next = text.charCodeAt(++i);
    if (next === PLUS || next === MINUS) i++;
    const exponent = i;
    i = digitsEnd(text, i);
    if (i === exponent) return undefined;
  }
  return i === length ? Number(text) : undefined;
}

const DIGIT_RUN = /[0-9]*/y;
// Runs of digits longer than this are left to the regular expression engine, which reads them
// many times faster than a loop does; shorter ones are not worth its call.
const LOOPED_DIGITS = 32;

/** Where the run of decimal digits from `from` ends. */
function digitsEnd(text: string, from: number): number {
  const stop = Math.min(text.length, from + LOOPED_DIGITS);
  let i = from;
  while (i < stop && isDigit(text.charCodeAt(i))) i++;
  if (i < stop || i === text.length) return i;
  DIGIT_RUN.lastIndex = i;
  DIGIT_RUN.test(text);
  return DIGIT_RUN.lastIndex;
}

const HEX_RUN = /[0-9a-fA-F]*/y;

function hexOf(text: string, from: number): bigint | undefined {
  HEX_RUN.lastIndex = from;
  HEX_RUN.test(text);
  if (from === text.length || HEX_RUN.lastIndex !== text.length) return undefined;
  return int64Of(text, from, INT64_HEX_DIGITS, '0x');
}

/**
 * The digits of `text` from `from` on (all digits of the base `prefix` names), signed by the
 * text's first character, when they fit 64 bits. Leading zeros are passed over and a literal
 * too long to fit is told by its length, so that `BigInt`, whose time grows faster than the
 * number of digits, only ever sees a few.
 */
function int64Of(text: string, from: number, most: number, prefix: string): bigint | undefined {
  let first = from;
  while (text.charCodeAt(first) === ZERO) first++;
  if (text.length - first > most) return undefined;
  const magnitude = first === text.length ? 0n : BigInt(`${prefix}${text.slice(first)}`);
  const value = text.charCodeAt(0) === MINUS ? -magnitude : magnitude;
  return value >= INT64_MIN && value <= INT64_MAX ? value : undefined;
}

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

/** The white space that String.prototype.trim removes. */
function isSpace(code: number): boolean {
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}
