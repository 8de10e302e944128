import type { JsonValue } from '../../models/json_value';
import { textForm } from '../../models/json_value';
import { Vpn } from '../../models/vpn';
import type { TimeSlicer } from '../../platform/scheduler/time_slicer';
import { CsvReader, type CsvRow } from './csv_reader';

// The keys a server record is made from. A row's other cells would be ignored by the
// record, so they are read past without being made.
const RECORD_KEYS: ReadonlySet<string> = new Set(Vpn.fromJson(new Map()).toJson().keys());

/**
 * The most servers a listing may have: eighty times a real relay list, and twice the largest
 * the app is measured with. Past it a listing of tiny rows would turn a few megabytes into
 * gigabytes of records and stored text.
 */
export const MOST_SERVERS = 20_000;

/**
 * Reads the relay-list answer into `servers`, one record per server row. The CSV part lies
 * between the first "#" and the next one, with every "*" taken out; its first row is the
 * header and its last row (the blank one the closing "*" leaves) is never a server. Fails
 * on the first row that cannot be made a record, and at a server past `MOST_SERVERS`; the
 * records made before stay appended. With a slicer, the event loop gets its turns.
 */
export async function readRelayServers(
  text: string,
  servers: Pick<Vpn[], 'push'>,
  slicer?: TimeSlicer,
): Promise<void> {
  const reader = csvPart(text);
  const header = reader.next();
  if (header === undefined) throw new RangeError('The relay list has no header row');
  const keys = header.map(textForm);
  const wanted = keys.map(
    (key, column) => RECORD_KEYS.has(key) && keys.lastIndexOf(key) === column,
  );
  reader.onlyColumns(wanted);
  // One row and one view of it serve every row: a record copies the values it takes.
  const cells = new RowCells(
    new Map(keys.flatMap((key, column) => (wanted[column] ? [[key, column]] : []))),
  );
  for (let index = 1; ; index++) {
    const row = reader.next(cells.row);
    // The last row is never a server.
    if (row === undefined || reader.done) break;
    if (row.length < keys.length) {
      throw new RangeError(
        `Row ${index} of the relay list has ${row.length} of the header's ${keys.length} cells`,
      );
    }
    if (index > MOST_SERVERS) {
      throw new RangeError(
        `The relay list has more than ${MOST_SERVERS} servers: only the first ${MOST_SERVERS} are used`,
      );
    }
    servers.push(Vpn.fromJson(cells));
    if (slicer?.due() === true) await slicer.pause();
  }
}

/**
 * A row's cells as the map a record is made from: each key a record reads, under the header
 * name of its column (of two equal names, the later column's). A view, so that no map has to
 * be filled for every row.
 */
class RowCells implements ReadonlyMap<string, JsonValue> {
  readonly row: CsvRow = [];

  constructor(private readonly columns: ReadonlyMap<string, number>) {}

  get size(): number {
    return this.columns.size;
  }

  get(key: string): JsonValue | undefined {
    const column = this.columns.get(key);
    return column === undefined ? undefined : this.row[column];
  }

  has(key: string): boolean {
    return this.columns.has(key);
  }

  forEach(
    callback: (value: JsonValue, key: string, map: ReadonlyMap<string, JsonValue>) => void,
  ): void {
    for (const [key, value] of this) callback(value, key, this);
  }

  *entries(): MapIterator<[string, JsonValue]> {
    for (const [key, column] of this.columns) yield [key, this.row[column]];
  }

  keys(): MapIterator<string> {
    return this.columns.keys();
  }

  *values(): MapIterator<JsonValue> {
    for (const column of this.columns.values()) yield this.row[column];
  }

  [Symbol.iterator](): MapIterator<[string, JsonValue]> {
    return this.entries();
  }
}

/** The rows between the first "#" and the next one, read as if every "*" were taken out. */
function csvPart(text: string): StarlessRows {
  const first = text.indexOf('#');
  if (first < 0) throw new RangeError('The relay list has no "#" before its header');
  return new StarlessRows(text, first + 1);
}

// How much of the listing is searched for "#" and "*" at a time, just ahead of the rows being
// read: small enough to stay in the cache for the reader that follows.
const WINDOW = 32 * 1024;

/**
 * CSV rows of `text` from `start` to the next "#" with every "*" removed. Both are rare (the
 * closing line), so the text is searched for them a window at a time, just ahead of the rows,
 * and read in place until either turns up; from there on the end is known, and only the part
 * from the row holding the first "*" is copied without them: a 50 MB listing is not copied.
 */
class StarlessRows {
  private reader: CsvReader;
  // Up to here the text is known to hold neither "#" nor "*", while `searching`.
  private clean: number;
  private searching = true;
  // The end of the part and its first "*", once the search has stopped.
  private end = 0;
  private firstStar = 0;
  private copied = false;
  private wanted: readonly boolean[] | undefined;

  constructor(
    private readonly text: string,
    start: number,
  ) {
    this.reader = new CsvReader(text, start);
    this.clean = start;
  }

  get done(): boolean {
    return this.reader.done;
  }

  onlyColumns(wanted: readonly boolean[]): void {
    this.wanted = wanted;
    this.reader.onlyColumns(wanted);
  }

  next(into?: CsvRow): CsvRow | undefined {
    if (this.copied) return this.reader.next(into);
    const rowStart = this.reader.offset;
    const row = this.reader.next(into);
    if (this.searching) {
      // The row reads as it would with the real end if neither mark stands in it or right
      // after it (a "#" there ends the part with this row).
      const offset = this.reader.offset;
      while (this.searching && this.clean <= offset) this.searchWindow();
      if (this.searching) return row;
      // A mark turned up: read the row again, now that the end and the first "*" are known.
      this.reader = new CsvReader(this.text, rowStart, this.end);
      if (this.wanted !== undefined) this.reader.onlyColumns(this.wanted);
      return this.next(into);
    }
    const offset = this.reader.offset;
    if (offset < this.firstStar) return row;
    // The rest begins with the first "*": read it from a copy without asterisks, so that
    // `done` tells whether any row is left once they are gone (a lone closing "*" leaves none).
    if (offset === this.firstStar) {
      this.readCopyFrom(offset);
      return row;
    }
    // A row that took in an asterisk may read differently without it: read on from a copy.
    this.readCopyFrom(rowStart);
    return this.reader.next(into);
  }

  private readCopyFrom(start: number): void {
    this.copied = true;
    this.reader = new CsvReader(this.text.slice(start, this.end).replaceAll('*', ''));
    if (this.wanted !== undefined) this.reader.onlyColumns(this.wanted);
  }

  /** Moves `clean` on by a window; at the first window with a mark, finds the end and the first "*". */
  private searchWindow(): void {
    const text = this.text;
    const from = this.clean;
    if (from >= text.length) {
      this.stopSearching(text.length);
      return;
    }
    const window = text.slice(from, from + WINDOW);
    if (window.indexOf('#') < 0 && window.indexOf('*') < 0) {
      this.clean = from + window.length;
      return;
    }
    const hash = text.indexOf('#', from);
    this.stopSearching(hash < 0 ? text.length : hash);
  }

  private stopSearching(end: number): void {
    this.searching = false;
    this.end = end;
    const star = this.text.indexOf('*', this.clean);
    this.firstStar = star < 0 || star >= end ? end : star;
  }
}
