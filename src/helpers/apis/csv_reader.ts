import { convertCell, convertRange } from './csv_number';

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

  /** The next row, or undefined after the last one. The row is made in `into` if given. */
  next(into?: CsvRow): CsvRow | undefined {
    // Cells are put in place rather than pushed onto an emptied row: a row given again keeps
    // its storage.
    const row: CsvRow = into ?? [];
    const cells = this.nextInto(row);
    if (cells < 0) return undefined;
    if (row.length !== cells) row.length = cells;
    return row;
  }

  /**
   * Reads the next row and gives its number of cells, or -1 after the last row. Each cell is
   * put in `into` at its column; with `places`, only the cells whose column has a place there
   * (not -1, and not past its end) are made, each at its place, and the others read past.
   */
  nextInto(into: (CsvCell | undefined)[], places?: readonly number[]): number {
    if (this.finished) return -1;
    const text = this.text;
    const end = this.end;
    // Unquoted cells, nearly all of them, are read here with the position and the next
    // delimiters held in locals; they go back to the fields around a quoted cell.
    let pos = this.pos;
    let comma = this.nextComma;
    let rowEnd = this.nextRowEnd;
    for (let column = 0; ;) {
      const place = places === undefined ? column : column < places.length ? places[column] : -1;
      column++;
      if (pos < end && text.charCodeAt(pos) === QUOTE) {
        this.nextComma = comma;
        this.nextRowEnd = rowEnd;
        const ended = this.quotedCell(into, place, pos + 1);
        pos = this.pos;
        comma = this.nextComma;
        rowEnd = this.nextRowEnd;
        if (ended === CELL) continue;
        if (ended === TEXT || pos === end) this.finished = true;
        return column;
      }
      if (comma < pos) comma = this.commaFrom(pos);
      if (rowEnd < pos) rowEnd = this.rowEndFrom(pos);
      if (comma < rowEnd) {
        if (place >= 0) into[place] = convertRange(text, pos, comma);
        pos = comma + 1;
        continue;
      }
      if (place >= 0) into[place] = convertRange(text, pos, rowEnd);
      this.nextComma = comma;
      this.nextRowEnd = rowEnd;
      this.pos = rowEnd === end ? end : rowEnd + 2;
      if (this.pos === end) this.finished = true;
      return column;
    }
  }

  /** Reads the quoted cell whose text starts at `from`, just past its opening quote. */
  private quotedCell(into: (CsvCell | undefined)[], place: number, from: number): End {
    const make = place >= 0;
    const text = this.text;
    const end = this.end;
    let value = '';
    let pos = from;
    for (;;) {
      const quote = text.indexOf('"', pos);
      if (quote < 0 || quote >= end) {
        // Never closed: the rest of the text is this cell.
        if (make) into[place] = convertCell(value + text.slice(pos, end));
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
      if (make) into[place] = value;
      this.pos = pos;
      return TEXT;
    }
    const next = text.charCodeAt(pos);
    if (next === COMMA) {
      if (make) into[place] = value;
      this.pos = pos + 1;
      return CELL;
    }
    if (next === CR && pos + 1 < end && text.charCodeAt(pos + 1) === LF) {
      if (make) into[place] = value;
      this.pos = pos + 2;
      return ROW;
    }
    // Text after the closing quote joins the cell, which is then no longer quoted text.
    const comma = this.nextComma < pos ? this.commaFrom(pos) : this.nextComma;
    const rowEnd = this.nextRowEnd < pos ? this.rowEndFrom(pos) : this.nextRowEnd;
    this.nextComma = comma;
    this.nextRowEnd = rowEnd;
    if (make) into[place] = convertCell(value + text.slice(pos, comma < rowEnd ? comma : rowEnd));
    if (comma < rowEnd) {
      this.pos = comma + 1;
      return CELL;
    }
    this.pos = rowEnd === end ? end : rowEnd + 2;
    return rowEnd === end ? TEXT : ROW;
  }

  /** The next "," at or after `start`, or the end. */
  private commaFrom(start: number): number {
    const found = this.text.indexOf(',', start);
    return found < 0 || found >= this.end ? this.end : found;
  }

  /** The next CR LF at or after `start`, or the end. */
  private rowEndFrom(start: number): number {
    const text = this.text;
    const last = this.end - 1;
    let found = text.indexOf('\r', start);
    while (found >= 0 && found < last && text.charCodeAt(found + 1) !== LF) {
      found = text.indexOf('\r', found + 1);
    }
    return found < 0 || found >= last ? this.end : found;
  }
}
