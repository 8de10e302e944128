import type { Vpn } from '../models/vpn';
import { TimeSlicer } from '../platform/scheduler/time_slicer';
import { LazyText } from '../storage/lazy_text';
import { JsonChunks } from './json_chunks';
import { storedFormOf } from './list_worker/stored_list';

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
   * The text's bytes a megabyte at a time, written straight from the records' fields (a
   * configuration kept as bytes is copied as it is) and giving the event loop its turns
   * between records: `storedFormOf` made a record at a time, without a string of its own
   * beyond the odd text that needs escapes.
   */
  async *chunks(): AsyncIterable<Uint8Array<ArrayBuffer>> {
    const slicer = new TimeSlicer();
    const out = new JsonChunks();
    out.text('[');
    for (const [index, record] of this.records.entries()) {
      if (index > 0) out.text(',');
      out.value(record.storedFields());
      yield* out.takeFull();
      if (slicer.due()) await slicer.pause();
    }
    out.text(']');
    yield* out.end();
  }
}
