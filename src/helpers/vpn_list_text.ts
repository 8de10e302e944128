import { stringifyJson } from '../models/json';
import type { Vpn } from '../models/vpn';
import { TimeSlicer } from '../platform/scheduler/time_slicer';
import { LazyText } from '../storage/lazy_text';
import { storedFormOf } from './list_worker/stored_list';

// About a megabyte of JSON a piece: a few milliseconds to make, and to hand to another thread.
const PIECE_CHARS = 1 << 20;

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
   * The text a megabyte or so at a time, giving the event loop its turns between records:
   * `storedFormOf` made a record at a time.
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
