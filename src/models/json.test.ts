/*
 * Pins down the JSON reader and writer together with the value model they share. The central rule
 * is that integers and reals stay distinct: `bigint` or `LongInteger` for the one, `number` for
 * the other, through parsing, writing and plain text form. Several cases parse, write and compare
 * again, so a change to one side that the other does not follow fails here. The rejected inputs
 * also check which of the two syntax messages is given.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from './json';
import {
  integerOf,
  JsonTypeError,
  kindOf,
  LONG_INTEGER_DIGITS,
  LongInteger,
  textForm,
} from './json_value';

describe('parseJson', () => {
  it('keeps integers and real numbers apart', () => {
    const value = parseJson('[2, 2.0, -0, 1e3, 9223372036854775807, 123456789012345678901]');
    // The literal's form decides, not its value: `2.0` and `1e3` are whole but become numbers,
    // while `-0` has no fraction or exponent and becomes `0n`, since a bigint has no negative
    // zero.
    expect(value).toEqual([2n, 2, 0n, 1000, 9223372036854775807n, 123456789012345678901n]);
    expect((value as unknown[]).map((item) => kindOf(item as never))).toEqual([
      'integer',
      'real',
      'integer',
      'real',
      'integer',
      'integer',
    ]);
  });

  it('keeps integers too long to convert at once as their exact literal', () => {
    // These two sit on either side of the limit: `longest` has exactly the permitted number of
    // digits and still becomes a bigint, `longer` has one digit more. Its minus sign is not
    // counted.
    const longest = '9'.repeat(LONG_INTEGER_DIGITS);
    const longer = `-1${'0'.repeat(LONG_INTEGER_DIGITS)}`;
    const huge = '7'.repeat(1_000_000);
    const value = parseJson(`[${longest},${longer},{"as":${huge}}]`) as unknown[];
    expect(value[0]).toBe(BigInt(longest));
    expect(value[1]).toEqual(new LongInteger(longer));
    expect((value[1] as LongInteger).toBigInt()).toBe(-(10n ** BigInt(LONG_INTEGER_DIGITS)));
    const as = (value[2] as Map<string, never>).get('as');
    expect(kindOf(as as never)).toBe('integer');
    expect(textForm(as as never)).toBe(huge);
    expect(stringifyJson(value as never)).toBe(`[${longest},${longer},{"as":${huge}}]`);
  });

  it('refuses a long integer where a record wants a count, and any other kind', () => {
    // The 400 digits must stay above `LONG_INTEGER_DIGITS`, or `a` would parse to a bigint and not
    // be refused.
    const map = parseJson(`{"a":${'1'.repeat(400)},"b":1.0,"c":5}`) as Map<string, never>;
    expect(() => integerOf(map.get('a'), 'a', 0n)).toThrow(
      'The integer for "a" has too many digits',
    );
    expect(() => integerOf(map.get('b'), 'b', 0n)).toThrow(JsonTypeError);
    expect(integerOf(map.get('c'), 'c', 0n)).toBe(5n);
  });

  it('reads objects as ordered maps, integer-like and prototype keys included', () => {
    // A plain object would list `1` and `2` before `b`, and assigning `__proto__` would set its
    // prototype instead of adding a key. A map does neither.
    const map = parseJson('{"b":1,"2":"x","__proto__":{"a":null},"1":true}') as Map<
      string,
      unknown
    >;
    expect([...map.keys()]).toEqual(['b', '2', '__proto__', '1']);
    expect(map.get('__proto__')).toEqual(new Map([['a', null]]));
    expect(Object.prototype).not.toHaveProperty('a');
  });

  // The inputs take different routes through the reader. In the second, two backslashes precede
  // the last quote, an even number, so that quote closes the text; in the fourth, each inner quote
  // follows one backslash and the search has to go on past it.
  it.each([
    ['escapes', String.raw`"a\"b\\c\/\n\u00e9\ud83d\ude00 "`, 'a"b\\c/\né😀 '],
    ['a backslash before the closing quote', String.raw`"ends in \\"`, 'ends in \\'],
    ['a long text', `"${'Y2xp'.repeat(2000)}"`, 'Y2xp'.repeat(2000)],
    ['a long text with escapes', `"${'x\\"'.repeat(100)}"`, 'x"'.repeat(100)],
    ['a lone surrogate', String.raw`"\ud800 is alone"`, '\ud800 is alone'],
  ])('decodes %s and keeps text as it is', (_case, json, text) => {
    expect(parseJson(json)).toBe(text);
    expect(parseJson(stringifyJson(text))).toBe(text);
  });

  // The long texts fail in `JSON.parse` first or never find a closing quote, then are read again
  // by character to locate the fault. `01` fails after a valid `0`, at the leftover `1`.
  it.each([
    ['', 'Unexpected end'],
    ['{"a":1,}', 'Unexpected character'],
    ['[1 2]', 'Unexpected character'],
    ['01', 'Unexpected character'],
    ['"a\u0001"', 'Unexpected character'],
    [`"${'long text '.repeat(10)}\u0001"`, 'Unexpected character'],
    [`"${'long text '.repeat(10)}\\q"`, 'Unexpected character'],
    [`"${'long text '.repeat(10)}\\"`, 'Unexpected end'],
    ['"abc', 'Unexpected end'],
    ['"\\x"', 'Unexpected character'],
    ['{"a" 1}', 'Unexpected character'],
    ['nul', 'Unexpected character'],
    ['<html>', 'Unexpected character'],
    ['1 2', 'Unexpected character'],
  ])('rejects %j', (text, message) => {
    expect(() => parseJson(text)).toThrow(message);
  });
});

describe('stringifyJson', () => {
  it('writes compact JSON in insertion order and reads back the same value', () => {
    // `z` comes before `1` to show that insertion order holds even for an integer-like key. The
    // real 2 is written as `2.0`; as `2` it would read back as `2n` and the comparison below would
    // fail.
    const value = new Map<string, never>([
      ['z', 'text "quoted"\n' as never],
      ['1', 12n as never],
      ['r', 2 as never],
      ['list', [null, true, 1.5] as never],
    ]);
    const text = stringifyJson(value);
    expect(text).toBe('{"z":"text \\"quoted\\"\\n","1":12,"r":2.0,"list":[null,true,1.5]}');
    expect(parseJson(text)).toEqual(value);
  });

  it('refuses non-finite reals', () => {
    expect(() => stringifyJson(Number.NaN)).toThrow(RangeError);
  });
});

describe('textForm', () => {
  // Texts come out without quotes, and non-finite reals have a form here although `stringifyJson`
  // refuses them. Whole reals show a fraction, except at 1e21, where JavaScript itself switches to
  // exponent form.
  it.each([
    ['-', '-'],
    [0n, '0'],
    [12n, '12'],
    [1023n, '1023'],
    [1024n, '1024'],
    [-3n, '-3'],
    [2, '2.0'],
    [-0, '-0.0'],
    [1.5, '1.5'],
    [1e21, '1e+21'],
    [Number.NaN, 'NaN'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
    [true, 'true'],
    [null, 'null'],
  ] as const)('%s gives %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});

it('names the kind found and the kind expected in a type error', () => {
  // The arguments are key, found, expected, while the message names the expected kind first;
  // swapping the last two would still compile if both are plain strings.
  expect(new JsonTypeError('Speed', 'real', 'integer').message).toBe(
    'Expected integer for "Speed", found real',
  );
});
