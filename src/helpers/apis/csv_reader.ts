import { convertCell } from './csv_number';

/** One cell: its text, or the integer or real number the text reads as. */
export type CsvCell = string | bigint | number;
export type CsvRow = CsvCell[];

const COMMA = 0x2c;
const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;

// What ended a cell.
const CELL = 0;
const ROW = 1;
const TEXT = 2;
type End = typeof CELL | typeof ROW | typeof TEXT;

/**
 * Reads CSV one row at a time. Cells are separated by ",", rows end only at CR LF (a lone CR
 * or LF is part of its cell), and a cell that starts with a double quote is quoted: inside it
 * "," and CR LF are ordinary and "" stands for one quote. Broken quoting is read leniently:
 * text after a closing quote joins the cell, and a quote never closed runs to the end.
 * A cell that ends with its closing quote stays text; every other cell is number-converted.
 * Text that ends with CR LF ends with the row it closes.
 */
export class CsvReader {
  private pos: number;
  private finished: boolean;
  // The next "," and CR LF at or after pos, found once and reused by the cells they bound;
  // `end` stands for "none".
  private nextComma = -1;
  private nextRowEnd = -1;
  private wanted: readonly boolean[] | undefined;
  // The index of the cell being read in its row.
  private column = 0;

  /** Reads `text` from `start` up to, not including, `end` (by default all of it). */
  constructor(
    private readonly text: string,
    start = 0,
    private readonly end = text.length,
  ) {
    this.pos = start;
    this.finished = start >= end;
  }

  /** Where the next row starts in the text. */
  get offset(): number {
    return this.pos;
  }

  /** True once the last row has been read. */
  get done(): boolean {
    return this.finished;
  }

  /**
   * From now on, only the cells of columns whose entry is true are made; the others are read
   * past (rows keep their length) and given as empty texts.
   */
  onlyColumns(wanted: readonly boolean[]): void {
    this.wanted = wanted;
  }

  /** The next row, or undefined after the last one. The row is made in `into` if given. */
  next(into?: CsvRow): CsvRow | undefined {
    if (this.finished) return undefined;
    const row: CsvRow = into ?? [];
    // Cells are put in place rather than pushed onto an emptied row: a row given again keeps
    // its storage.
    this.column = 0;
    let end: End;
    do end = this.cell(row, this.wanted === undefined || this.wanted[this.column] === true);
    while (end === CELL);
    if (row.length !== this.column) row.length = this.column;
    if (end === TEXT || this.pos === this.end) this.finished = true;
    return row;
  }

  private cell(row: CsvRow, make: boolean): End {
    const start = this.pos;
    if (start < this.end && this.text.charCodeAt(start) === QUOTE) {
      return this.quotedCell(row, start + 1, make);
    }
    return this.plainCell(row, start, '', make);
  }

  /** Reads up to the next delimiter from `start`; `head` is text of the cell read before. */
  private plainCell(row: CsvRow, start: number, head: string, make: boolean): End {
    const comma = this.commaFrom(start);
    const rowEnd = this.rowEndFrom(start);
    const cellEnd = comma < rowEnd ? comma : rowEnd;
    if (make) {
      const tail = this.text.slice(start, cellEnd);
      this.put(row, convertCell(head === '' ? tail : head + tail));
    } else {
      this.put(row, '');
    }
    if (comma < rowEnd) {
      this.pos = comma + 1;
      return CELL;
    }
    if (rowEnd === this.end) {
      this.pos = rowEnd;
      return TEXT;
    }
    this.pos = rowEnd + 2;
    return ROW;
  }

  private quotedCell(row: CsvRow, from: number, make: boolean): End {
    const text = this.text;
    const end = this.end;
    let value = '';
    let pos = from;
    for (;;) {
      const quote = text.indexOf('"', pos);
      if (quote < 0 || quote >= end) {
        // Never closed: the rest of the text is this cell.
        this.put(row, make ? convertCell(value + text.slice(pos, end)) : '');
        this.pos = end;
        return TEXT;
      }
      if (quote + 1 < end && text.charCodeAt(quote + 1) === QUOTE) {
        if (make) value += text.slice(pos, quote + 1);
        pos = quote + 2;
        continue;
      }
      if (make) value += text.slice(pos, quote);
      pos = quote + 1;
      break;
    }
    if (pos === end) {
      this.put(row, value);
      this.pos = pos;
      return TEXT;
    }
    const next = text.charCodeAt(pos);
    if (next === COMMA) {
      this.put(row, value);
      this.pos = pos + 1;
      return CELL;
    }
    if (next === CR && pos + 1 < end && text.charCodeAt(pos + 1) === LF) {
      this.put(row, value);
      this.pos = pos + 2;
      return ROW;
    }
    // Text after the closing quote: it joins the cell, which is then no longer quoted text.
    return this.plainCell(row, pos, value, make);
  }

  private put(row: CsvRow, cell: CsvCell): void {
    row[this.column++] = cell;
  }

  private commaFrom(start: number): number {
    if (this.nextComma < start) {
      const found = this.text.indexOf(',', start);
      this.nextComma = found < 0 || found >= this.end ? this.end : found;
    }
    return this.nextComma;
  }

  private rowEndFrom(start: number): number {
    if (this.nextRowEnd < start) {
      const text = this.text;
      const last = this.end - 1;
      let found = text.indexOf('\r', start);
      while (found >= 0 && found < last && text.charCodeAt(found + 1) !== LF) {
        found = text.indexOf('\r', found + 1);
      }
      this.nextRowEnd = found < 0 || found >= last ? this.end : found;
    }
    return this.nextRowEnd;
  }
}
