import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from './json';
import { JsonTypeError, kindOf, textForm } from './json_value';

describe('parseJson', () => {
  it('keeps integers and real numbers apart', () => {
    const value = parseJson('[2, 2.0, -0, 1e3, 9223372036854775807, 123456789012345678901]');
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

  it('reads objects as ordered maps, integer-like and prototype keys included', () => {
    const map = parseJson('{"b":1,"2":"x","__proto__":{"a":null},"1":true}') as Map<
      string,
      unknown
    >;
    expect([...map.keys()]).toEqual(['b', '2', '__proto__', '1']);
    expect(map.get('__proto__')).toEqual(new Map([['a', null]]));
    expect(Object.prototype).not.toHaveProperty('a');
  });

  it('decodes escapes and keeps text as it is', () => {
    expect(parseJson(String.raw`"a\"b\\c\/\n\u00e9\ud83d\ude00 "`)).toBe('a"b\\c/\né😀 ');
  });

  it.each([
    ['', 'Unexpected end'],
    ['{"a":1,}', 'Unexpected character'],
    ['[1 2]', 'Unexpected character'],
    ['01', 'Unexpected character'],
    ['"a\u0001"', 'Unexpected character'],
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
  it.each([
    ['-', '-'],
    [12n, '12'],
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
  expect(new JsonTypeError('Speed', 'real', 'integer').message).toBe(
    'Expected integer for "Speed", found real',
  );
});
