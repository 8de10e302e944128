import { convertCell } from './csv_number';

/** One cell: its text, or the integer or real number the text reads as. */
export type CsvCell = string | bigint | number;
export type CsvRow = CsvCell[];

const COMMA = 0x2c;
const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;

const enum End {
  Cell,
  Row,
  Text,
}

/**
 * Reads CSV one row at a time. Cells are separated by ",", rows end only at CR LF (a lone CR
 * or LF is part of its cell), and a cell that starts with a double quote is quoted: inside it
 * "," and CR LF are ordinary and "" stands for one quote. Broken quoting is read leniently:
 * text after a closing quote joins the cell, and a quote never closed runs to the end.
 * A cell that ends with its closing quote stays text; every other cell is number-converted.
 * Text that ends with CR LF ends with the row it closes.
 */
export class CsvReader {
  private pos = 0;
  private finished: boolean;
  // The next "," and CR LF at or after pos, found once and reused by the cells they bound;
  // the text's length stands for "none".
  private nextComma = -1;
  private nextRowEnd = -1;

  constructor(private readonly text: string) {
    this.finished = text.length === 0;
  }

  /** The next row, or undefined after the last one. */
  next(): CsvRow | undefined {
    if (this.finished) return undefined;
    const row: CsvRow = [];
    let end: End;
    do end = this.cell(row);
    while (end === End.Cell);
    if (end === End.Text || this.pos === this.text.length) this.finished = true;
    return row;
  }

  private cell(row: CsvRow): End {
    const start = this.pos;
    if (this.text.charCodeAt(start) === QUOTE) return this.quotedCell(row, start + 1);
    return this.plainCell(row, start, '');
  }

  /** Reads up to the next delimiter from `start`; `head` is text of the cell read before. */
  private plainCell(row: CsvRow, start: number, head: string): End {
    const text = this.text;
    const comma = this.commaFrom(start);
    const rowEnd = this.rowEndFrom(start);
    if (comma < rowEnd) {
      row.push(convertCell(head + text.slice(start, comma)));
      this.pos = comma + 1;
      return End.Cell;
    }
    row.push(convertCell(head + text.slice(start, rowEnd)));
    if (rowEnd === text.length) {
      this.pos = rowEnd;
      return End.Text;
    }
    this.pos = rowEnd + 2;
    return End.Row;
  }

  private quotedCell(row: CsvRow, from: number): End {
    const text = this.text;
    let value = '';
    let pos = from;
    for (;;) {
      const quote = text.indexOf('"', pos);
      if (quote < 0) {
        // Never closed: the rest of the text is this cell.
        row.push(convertCell(value + text.slice(pos)));
        this.pos = text.length;
        return End.Text;
      }
      if (text.charCodeAt(quote + 1) === QUOTE) {
        value += text.slice(pos, quote + 1);
        pos = quote + 2;
        continue;
      }
      value += text.slice(pos, quote);
      pos = quote + 1;
      break;
    }
    const next = text.charCodeAt(pos);
    if (pos === text.length) {
      row.push(value);
      this.pos = pos;
      return End.Text;
    }
    if (next === COMMA) {
      row.push(value);
      this.pos = pos + 1;
      return End.Cell;
    }
    if (next === CR && text.charCodeAt(pos + 1) === LF) {
      row.push(value);
      this.pos = pos + 2;
      return End.Row;
    }
    // Text after the closing quote: it joins the cell, which is then no longer quoted text.
    return this.plainCell(row, pos, value);
  }

  private commaFrom(start: number): number {
    if (this.nextComma < start) {
      const found = this.text.indexOf(',', start);
      this.nextComma = found < 0 ? this.text.length : found;
    }
    return this.nextComma;
  }

  private rowEndFrom(start: number): number {
    if (this.nextRowEnd < start) {
      const text = this.text;
      let found = text.indexOf('\r', start);
      while (found >= 0 && text.charCodeAt(found + 1) !== LF) found = text.indexOf('\r', found + 1);
      this.nextRowEnd = found < 0 ? text.length : found;
    }
    return this.nextRowEnd;
  }
}
