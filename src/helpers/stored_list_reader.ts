import type { Vpn } from '../models/vpn';
import { runListJob, type ListMessage } from './list_worker/list_worker_client';
import { readStoredListBytes, type StoredList } from './list_worker/stored_list';

/** Makes the records of a stored list from its UTF-8 text. */
export interface StoredListReader {
  read(bytes: Uint8Array): Promise<StoredList>;
}

/** On this thread, at once. */
export class InPlaceStoredListReader implements StoredListReader {
  async read(bytes: Uint8Array): Promise<StoredList> {
    const records: Vpn[] = [];
    const canonical = readStoredListBytes(bytes, (record) => records.push(record));
    return { records, canonical };
  }
}

// A part of the bytes is copied for the worker in a task of its own: a few milliseconds.
const PART = 4 << 20;

/** In a list worker; the bytes stay where they are, and the worker gets copies. */
export class WorkerStoredListReader implements StoredListReader {
  async read(bytes: Uint8Array): Promise<StoredList> {
    const records: Vpn[] = [];
    const canonical = await runListJob(parts(bytes), records);
    return { records, canonical };
  }
}

function* parts(bytes: Uint8Array): Iterable<ListMessage> {
  yield [{ kind: 'stored-list-start', length: bytes.length }, []];
  for (let at = 0; at < bytes.length; at += PART) {
    const part = bytes.slice(at, at + PART);
    yield [{ kind: 'stored-list-part', bytes: part }, [part.buffer]];
  }
  yield [{ kind: 'stored-list-end' }, []];
}

let reader: StoredListReader | undefined;

/** In a worker where the platform has workers; in place elsewhere (tests, Node). */
export function storedListReader(): StoredListReader {
  reader ??=
    typeof Worker === 'function' ? new WorkerStoredListReader() : new InPlaceStoredListReader();
  return reader;
}

/** Swaps the reader (`undefined` goes back to the default); returns the one it replaced. */
export function setStoredListReader(
  next: StoredListReader | undefined,
): StoredListReader | undefined {
  const previous = reader;
  reader = next;
  return previous;
}
