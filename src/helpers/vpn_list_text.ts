import { stringifyJson } from '../models/json';
import type { Vpn } from '../models/vpn';
import { TimeSlicer } from '../platform/scheduler/time_slicer';
import { LazyText } from '../storage/lazy_text';
import { storedFormOf } from './list_worker/stored_list';

// Tens of kilobytes of JSON a piece: a few records, and a quarter of the size of string that
// the JavaScript heap puts in a space of its own.
const PIECE_CHARS = 32 * 1024;

/**
 * A server list's stored form, the compact JSON array of its records' `toJson` objects, made
 * from the records only when it is written or read. The box keeps this in place of the text,
 * which for a long list is tens of megabytes beside records that already hold the same.
 */
export class VpnListText extends LazyText {
  constructor(readonly records: readonly Vpn[]) {
    super();
  }

  text(): string {
    return storedFormOf(this.records);
  }

  /**
   * The text some tens of kilobytes at a time, giving the event loop its turns between
   * records: `storedFormOf` made a record at a time. A piece stays well below the size of
   * string the JavaScript heap keeps apart until its next full collection; the writer
   * encodes each as it comes, so the pieces never add up to a long string.
   */
  async *pieces(): AsyncIterable<string> {
    const slicer = new TimeSlicer();
    let piece = '[';
    for (const [index, record] of this.records.entries()) {
      if (index > 0) piece += ',';
      piece += stringifyJson(record.toJson());
      if (piece.length >= PIECE_CHARS) {
        yield piece;
        piece = '';
      }
      if (slicer.due()) await slicer.pause();
    }
    yield `${piece}]`;
  }
}
