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

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// Decimal literals this short always fit 64 bits.
const SAFE_DIGITS = 18;

/**
 * Number conversion of an unquoted cell: the trimmed copy becomes a 64-bit integer (decimal or
 * 0x hexadecimal) when it is one, else a real number when it is a decimal real literal, NaN
 * or Infinity; anything else leaves the cell as its own untrimmed text.
 */
export function convertCell(cell: string): CsvCell {
  let start = 0;
  let end = cell.length;
  while (start < end && isSpace(cell.charCodeAt(start))) start++;
  while (end > start && isSpace(cell.charCodeAt(end - 1))) end--;
  if (start === end) return cell;
  const first = cell.charCodeAt(start);
  // Most cells are words: turn them away on their first character.
  if (!isDigit(first) && first !== PLUS && first !== MINUS && first !== DOT) {
    if (first !== UPPER_I && first !== UPPER_N) return cell;
  }
  const copy = start === 0 && end === cell.length ? cell : cell.slice(start, end);
  return integerOf(copy) ?? realOf(copy) ?? cell;
}

function integerOf(text: string): bigint | undefined {
  const signed = text.charCodeAt(0) === PLUS || text.charCodeAt(0) === MINUS;
  const digitsAt = signed ? 1 : 0;
  const hex =
    text.charCodeAt(digitsAt) === ZERO &&
    (text.charCodeAt(digitsAt + 1) === LOWER_X || text.charCodeAt(digitsAt + 1) === UPPER_X);
  const from = hex ? digitsAt + 2 : digitsAt;
  if (from === text.length) return undefined;
  for (let i = from; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!(hex ? isHexDigit(code) : isDigit(code))) return undefined;
  }
  if (!hex && text.length - from <= SAFE_DIGITS) return BigInt(text);
  const magnitude = BigInt(hex ? `0x${text.slice(from)}` : text.slice(from));
  const value = text.charCodeAt(0) === MINUS ? -magnitude : magnitude;
  return value >= INT64_MIN && value <= INT64_MAX ? value : undefined;
}

function realOf(text: string): number | undefined {
  let i = text.charCodeAt(0) === PLUS || text.charCodeAt(0) === MINUS ? 1 : 0;
  const rest = text.length - i;
  if ((rest === 3 && text.endsWith('NaN')) || (rest === 8 && text.endsWith('Infinity'))) {
    return Number(text);
  }
  const whole = i;
  while (isDigit(text.charCodeAt(i))) i++;
  let digits = i - whole;
  if (text.charCodeAt(i) === DOT) {
    const fraction = ++i;
    while (isDigit(text.charCodeAt(i))) i++;
    digits += i - fraction;
  }
  if (digits === 0) return undefined;
  if (text.charCodeAt(i) === LOWER_E || text.charCodeAt(i) === UPPER_E) {
    i++;
    if (text.charCodeAt(i) === PLUS || text.charCodeAt(i) === MINUS) i++;
    const exponent = i;
    while (isDigit(text.charCodeAt(i))) i++;
    if (i === exponent) return undefined;
  }
  return i === text.length ? Number(text) : undefined;
}

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

function isHexDigit(code: number): boolean {
  return isDigit(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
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
