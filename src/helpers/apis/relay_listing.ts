import { textForm } from '../../models/json_value';
import { Vpn } from '../../models/vpn';
import type { TimeSlicer } from '../../platform/scheduler/time_slicer';
import { CsvReader, type CsvCell, type CsvRow } from './csv_reader';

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
  const header: CsvRow = [];
  const columns = reader.nextInto(header);
  if (columns < 0) throw new RangeError('The relay list has no header row');
  header.length = columns;
  const keys = header.map(textForm);
  // A column a record reads (of two with the same name, the later) has the place of its key
  // among the record's fields; the other columns are read past without their cells being made.
  const places = keys.map((key, column) =>
    keys.lastIndexOf(key) === column ? (Vpn.KEYS as readonly string[]).indexOf(key) : -1,
  );
  const fields = Vpn.KEYS.map((): CsvCell | undefined => undefined);
  for (let index = 1; ; index++) {
    const cells = reader.nextInto(fields, places);
    // The last row is never a server.
    if (cells < 0 || reader.done) break;
    if (cells < keys.length) {
      throw new RangeError(
        `Row ${index} of the relay list has ${cells} of the header's ${keys.length} cells`,
      );
    }
    if (index > MOST_SERVERS) {
      throw new RangeError(
        `The relay list has more than ${MOST_SERVERS} servers: only the first ${MOST_SERVERS} are used`,
      );
    }
    // A row as long as the header has put a cell at every place its columns have; the places
    // of keys it lacks stay empty.
    servers.push(
      Vpn.fromValues(
        fields[0],
        fields[1],
        fields[2],
        fields[3],
        fields[4],
        fields[5],
        fields[6],
        fields[7],
      ),
    );
    if (slicer?.due() === true) await slicer.pause();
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

  /** `CsvReader.nextInto` of the rows as they read with the marks taken into account. */
  nextInto(into: (CsvCell | undefined)[], places?: readonly number[]): number {
    if (this.copied) return this.reader.nextInto(into, places);
    const rowStart = this.reader.offset;
    const cells = this.reader.nextInto(into, places);
    if (this.searching) {
      // The row reads as it would with the real end if neither mark stands in it or right
      // after it (a "#" there ends the part with this row).
      const offset = this.reader.offset;
      while (this.searching && this.clean <= offset) this.searchWindow();
      if (this.searching) return cells;
      // A mark turned up: read the row again, now that the end and the first "*" are known.
      this.reader = new CsvReader(this.text, rowStart, this.end);
      return this.nextInto(into, places);
    }
    const offset = this.reader.offset;
    if (offset < this.firstStar) return cells;
    // The rest begins with the first "*": read it from a copy without asterisks, so that
    // `done` tells whether any row is left once they are gone (a lone closing "*" leaves none).
    if (offset === this.firstStar) {
      this.readCopyFrom(offset);
      return cells;
    }
    // A row that took in an asterisk may read differently without it: read on from a copy.
    this.readCopyFrom(rowStart);
    return this.reader.nextInto(into, places);
  }

  private readCopyFrom(start: number): void {
    this.copied = true;
    this.reader = new CsvReader(this.text.slice(start, this.end).replaceAll('*', ''));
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
