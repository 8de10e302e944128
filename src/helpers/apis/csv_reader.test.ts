/*
 * Checks CsvReader and the number conversion it relies on, first with tables of exact cases and
 * then with seeded random texts. The random tests need no expected values written out: they
 * compare two ways to one result, such as a cell read in place and the same cell cut out, or this
 * reader and PapaParse. `rows` drains a reader into a list, `generator` supplies repeatable random
 * numbers, and `randomCell` builds cells for the last two groups of random texts.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { convertCell, convertRange } from './csv_number';
import { CsvReader, type CsvCell, type CsvRow } from './csv_reader';

function rows(reader: CsvReader | string): CsvRow[] {
  const from = typeof reader === 'string' ? new CsvReader(reader) : reader;
  const out: CsvRow[] = [];
  // `next` is called without a row to fill, so each call makes a new array; one reused row would
  // leave the list holding the same array many times.
  for (let row = from.next(); row !== undefined; row = from.next()) out.push(row);
  return out;
}

describe('CsvReader rows and cells', () => {
  // Just CR LF ends a row, and one at the end of the text closes the last row without starting
  // another. So "a" and three CR LF give three rows: the first ends "a" and the other two each end
  // an empty one. In "a\r\r\nb" the first CR is not followed by LF, so it belongs to the cell.
  it.each<[string, string, CsvRow[]]>([
    ['no text', '', []],
    ['one cell', 'a', [['a']]],
    [
      'rows at CR LF',
      'a,b\r\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'a final CR LF ends the last row',
      'a,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['lone LF and CR inside cells', 'a\nb,c\rd\r\ne', [['a\nb', 'c\rd'], ['e']]],
    ['LF line ends only: one row', 'h1,h2\nx,y\n', [['h1', 'h2\nx', 'y\n']]],
    ['a CR just before CR LF', 'a\r\r\nb', [['a\r'], ['b']]],
    [
      'empty cells',
      ',a,,\r\n,',
      [
        ['', 'a', '', ''],
        ['', ''],
      ],
    ],
    ['a blank line between rows', 'a\r\n\r\nb', [['a'], [''], ['b']]],
    ['a blank line at the start', '\r\na', [[''], ['a']]],
    ['two blank lines at the end', 'a\r\n\r\n\r\n', [['a'], [''], ['']]],
    ['just CR LF', '\r\n', [['']]],
    ['quoted comma and CR LF', '"a,b","c\r\nd"\r\ne', [['a,b', 'c\r\nd'], ['e']]],
    ['doubled quotes', '"say ""hi""",""""', [['say "hi"', '"']]],
    ['an empty quoted cell', '"",x', [['', 'x']]],
    ['a quote inside an unquoted cell', 'ab"c,d', [['ab"c', 'd']]],
    ['text after a closing quote joins the cell', '"ab"cd,e', [['abcd', 'e']]],
    ['a quote never closed runs to the end', '"ab,c\r\nd', [['ab,c\r\nd']]],
    ['a quoted cell at the very end', 'a,"b"', [['a', 'b']]],
    ['a quoted cell that ends a row', '"a"\r\n"b"\r\n', [['a'], ['b']]],
  ])('%s', (_case, text, expected) => {
    expect(rows(text)).toEqual(expected);
  });

  // Integers come out as bigint and reals as number, and `toEqual` tells them apart: 2.0 must give
  // 2, not 2n. Quotes protect a cell only when it ends with its closing quote. In "2"5 the text
  // after the quote joins it to 25, which is then converted, and a cell whose quote is never
  // closed is converted too.
  it.each<[string, string, CsvRow]>([
    [
      'decimal, hex and signed integers',
      '12345,-7,+8,0x1F,-0xff,007',
      [12345n, -7n, 8n, 31n, -255n, 7n],
    ],
    [
      'the 64-bit limits',
      '9223372036854775807,-9223372036854775808',
      [2n ** 63n - 1n, -(2n ** 63n)],
    ],
    ['reals', '1.5,2e3,-0.25,.5,5.,1E-2,2.0', [1.5, 2000, -0.25, 0.5, 5, 0.01, 2]],
    ['NaN and Infinity', 'NaN,Infinity,-Infinity', [NaN, Infinity, -Infinity]],
    ['trimmed on a copy', ' 12 ,\t1.5\t', [12n, 1.5]],
    [
      'words stay text',
      '-,+,.,e5,1e,0x,1.2.3,12a,JP ,Inf',
      ['-', '+', '.', 'e5', '1e', '0x', '1.2.3', '12a', 'JP ', 'Inf'],
    ],
    ['white space alone stays text', ' ,\u00a0', [' ', '\u00a0']],
    ['quoted cells stay text', '"25","1.5"," 3 "', ['25', '1.5', ' 3 ']],
    ['a broken quoted cell is converted', '"2"5', [25n]],
    ['a quote never closed is converted', '"42', [42n]],
  ])('converts %s', (_case, text, expected) => {
    expect(rows(text)).toEqual([expected]);
  });

  // 9223372036854775808 has 19 digits and passes the length check, but fails the range check, so
  // it falls back to a real. The longer ones are refused by length alone, without building a huge
  // bigint, and a million digits overflow a double to -Infinity.
  it.each([
    ['one past the largest integer', '9223372036854775808', 2 ** 63],
    ['one below the smallest integer', '-9223372036854775809', -(2 ** 63)],
    ['a huge decimal integer', '1'.repeat(30), Number('1'.repeat(30))],
    ['an integer of a million digits', `-${'7'.repeat(1_000_000)}`, -Infinity],
  ])('reads %s as a real', (_case, text, value) => {
    expect(convertCell(text)).toBe(value);
  });

  // Unlike a decimal, a hexadecimal literal has no fallback to a real. The negative one fits,
  // because its magnitude of 2 ** 63 is exactly the lower limit once the sign is applied.
  it('leaves a hexadecimal integer too wide for 64 bits as text', () => {
    expect(convertCell('0x10000000000000000')).toBe('0x10000000000000000');
    expect(convertCell('-0x8000000000000000')).toBe(-(2n ** 63n));
  });

  // Leading zeros are skipped before the digits are counted, so 100,000 zeros and 42 count as two
  // digits. When nothing but zeros is left, the value is 0n.
  it('reads past leading zeros, however many', () => {
    const zeros = '0'.repeat(100_000);
    expect(convertCell(`${zeros}42`)).toBe(42n);
    expect(convertCell(`-${zeros}9223372036854775808`)).toBe(-(2n ** 63n));
    expect(convertCell(`0x${zeros}1F`)).toBe(31n);
    expect(convertCell(zeros)).toBe(0n);
  });
});

describe('convertRange', () => {
  it('converts a cell where it stands in a longer text as it converts the cell cut out', () => {
    // Pieces of numbers and words, so that the text around a cell can continue a number.
    const pieces = ['0', '7', '12', '007', '-', '+', '.', '.', '5.', 'e', 'x', '0x', '1F', ' '];
    pieces.push('\t', '\u00a0', 'NaN', 'Infinity', 'In', 'Na', 'I', 'N', 'IyBE', '1.5', '1.5.');
    pieces.push('198.18.0.1', '9223372036854775807', '9223372036854775808', 'a', '"');
    const random = generator(5);
    const run = (count: number) =>
      Array.from({ length: count }, () => pieces[random(pieces.length)]).join('');
    for (let sample = 0; sample < 20_000; sample++) {
      const before = run(random(3));
      const cell = run(random(4));
      // At least one piece follows the cell, so its end is never the end of the text. A conversion
      // that read on past `end` would turn "12" before "7" into 127.
      const text = before + cell + run(1 + random(2));
      const end = before.length + cell.length;
      expect(convertRange(text, before.length, end), JSON.stringify([text, cell])).toEqual(
        convertCell(cell),
      );
    }
  });
});

/** Seeded so that a failure can be replayed. */
function generator(seed: number): (bound: number) => number {
  let state = seed;
  return (bound) => {
    // The state stays an unsigned 32-bit number, so the result runs from 0 to `bound` - 1. `bound`
    // must be at least 1, since a remainder by 0 is NaN.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % bound;
  };
}

// Cells without digits or the letters of NaN and Infinity: none of them is a number.
function randomCell(random: (bound: number) => number): string {
  const plain = 'abcdef -é.';
  const special = ['"', ',', '\r', '\n', '\r\n'];
  const length = random(7);
  let cell = '';
  for (let i = 0; i < length; i++) {
    // About one pick in five is a character that matters to CSV; CR LF counts as a single pick.
    cell += random(5) === 0 ? special[random(special.length)] : plain[random(plain.length)];
  }
  // A cell with a quote, comma, CR or LF is quoted and its quotes doubled, which keeps the text
  // well-formed. A quarter of the plain cells are quoted as well, so that needless quotes are
  // covered.
  const mustQuote = /["\r\n,]/.test(cell);
  return mustQuote || random(4) === 0 ? `"${cell.replaceAll('"', '""')}"` : cell;
}

describe('CsvReader options', () => {
  it('makes only the cells of columns with a place, each at its place, and counts every cell', () => {
    const reader = new CsvReader('a,"b""c",12,"x,y"\r\n1,"2"5,3\r\n,,,,,');
    const into: (CsvCell | undefined)[] = ['left', 'over'];
    // Column 0 is skipped, column 1 goes to place 1 and column 2 to place 0. The fourth cell lies
    // past the end of `places`, so it is read and counted but not stored. The old contents show
    // that each call overwrites both places.
    const places = [-1, 1, 0];
    expect(reader.nextInto(into, places)).toBe(4);
    expect(into).toEqual([12n, 'b"c']);
    expect(reader.nextInto(into, places)).toBe(3);
    expect(into).toEqual([3n, 25n]);
    expect(reader.nextInto(into, places)).toBe(6);
    expect(into).toEqual(['', '']);
    expect(reader.done).toBe(true);
    // After the last row the answer is -1 and not 0, as a row has at least one cell, even if
    // empty.
    expect(reader.nextInto(into, places)).toBe(-1);
  });

  it('fills the row it is given and tells when the last row has been read', () => {
    const reader = new CsvReader('a,b\r\nc\r\n');
    const buffer = ['left', 'over', 'cells'];
    // The same array comes back, cut from three cells to two and later to one, so no old cells
    // trail behind a shorter row.
    expect(reader.next(buffer)).toBe(buffer);
    expect(buffer).toEqual(['a', 'b']);
    expect(reader.done).toBe(false);
    expect(reader.next(buffer)).toEqual(['c']);
    // The final CR LF is consumed with the row it closes, so `done` is true at once, without
    // another call.
    expect(reader.done).toBe(true);
    expect(reader.next(buffer)).toBeUndefined();
  });

  it('reads a range of a text as it reads that range cut out', () => {
    const random = generator(3);
    for (let sample = 0; sample < 400; sample++) {
      const text = Array.from({ length: 1 + random(8) }, () => randomCell(random)).join(
        random(2) === 0 ? ',' : '\r\n',
      );
      // The range may be empty and may start or stop inside a quoted cell or between CR and LF. A
      // CR just before `end` must then stay in its cell, though an LF follows it in the full text.
      const start = random(text.length + 1);
      const end = start + random(text.length - start + 1);
      const inPlace = new CsvReader(text, start, end);
      expect(rows(inPlace), JSON.stringify([text, start, end])).toEqual(
        rows(text.slice(start, end)),
      );
      expect(inPlace.offset).toBe(end);
    }
  });
});

describe('CsvReader against PapaParse', () => {
  it('gives the same rows on well-formed CSV without numbers', () => {
    const random = generator(7);
    for (let sample = 0; sample < 300; sample++) {
      const lines: string[] = [];
      const rowCount = 1 + random(6);
      for (let r = 0; r < rowCount; r++) {
        const cells = Array.from({ length: 1 + random(5) }, () => randomCell(random));
        lines.push(cells.join(','));
      }
      // Both forms are tried, but the expected rows depend on how the text ends, not on which form
      // it is: the lines "a" and an empty one join to a text that ends with CR LF already.
      for (const text of [lines.join('\r\n'), `${lines.join('\r\n')}\r\n`]) {
        const papa = Papa.parse<string[]>(text, {
          newline: '\r\n',
          quoteChar: '"',
          delimiter: ',',
        });
        // A final CR LF closes the last row for us; PapaParse starts an empty row after it.
        const expected = text.endsWith('\r\n') ? papa.data.slice(0, -1) : papa.data;
        expect(rows(text), JSON.stringify(text)).toEqual(expected);
      }
    }
  });
});
