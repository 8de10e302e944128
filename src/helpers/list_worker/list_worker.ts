import type { JsonMap } from '../../models/json_value';
import type { Vpn } from '../../models/vpn';
import { decodeBody } from '../../platform/http/decode_body';
import { readRelayServers } from '../apis/relay_listing';
import { MESSAGE_LOST, type ListJob, type ListReport } from './list_worker_protocol';
import { readStoredListBytes } from './stored_list';

// Makes server records off the main thread, from a relay-list answer or from a stored list,
// and hands them back a batch at a time: each batch is a short task for the page to take in.

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<ListJob>) => void): void;
  addEventListener(type: 'messageerror', listener: () => void): void;
  postMessage(message: ListReport): void;
}

// About a megabyte of records with full configurations.
const BATCH = 128;

const scope = self as unknown as WorkerScope;
/** A stored list's bytes as they come, gathered in one buffer; the text is never made whole. */
let stored = { bytes: new Uint8Array(0), filled: 0 };

scope.addEventListener('message', ({ data: job }) => {
  switch (job.kind) {
    case 'relay-list':
      report(readRelayList(job.body, job.contentType).then(() => false));
      return;
    case 'stored-list-start':
      stored = { bytes: new Uint8Array(job.length), filled: 0 };
      return;
    case 'stored-list-part':
      stored.bytes.set(job.bytes, stored.filled);
      stored.filled += job.bytes.length;
      return;
    case 'stored-list-end':
      report(finishStoredList());
  }
});

// A job that cannot be read is answered all the same: the page would wait for it for ever.
scope.addEventListener('messageerror', () =>
  scope.postMessage({ kind: 'failed', name: 'DataCloneError', message: MESSAGE_LOST }),
);

function report(work: Promise<boolean>): void {
  work.then(
    (canonical) => scope.postMessage({ kind: 'done', canonical }),
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ kind: 'failed', name, message });
    },
  );
}

async function readRelayList(body: Uint8Array, contentType: string | undefined): Promise<void> {
  const sink = new BatchSink();
  try {
    await readRelayServers(await decodeBody({ status: 200, contentType, body }), sink);
  } finally {
    sink.flush();
  }
}

/** Sends the stored list's records a batch at a time as they are read, and forgets the bytes. */
async function finishStoredList(): Promise<boolean> {
  const { bytes, filled } = stored;
  stored = { bytes: new Uint8Array(0), filled: 0 };
  if (filled !== bytes.length) {
    throw new RangeError(`The stored list came with ${filled} of its ${bytes.length} bytes`);
  }
  const sink = new BatchSink();
  try {
    return readStoredListBytes(bytes, (record) => sink.push(record));
  } finally {
    sink.flush();
  }
}

/** Sends records to the page as they are made, `BATCH` at a time. */
class BatchSink {
  private batch: JsonMap[] = [];

  push(vpn: Vpn): number {
    this.batch.push(vpn.toJson());
    if (this.batch.length === BATCH) this.flush();
    return this.batch.length;
  }

  flush(): void {
    if (this.batch.length > 0) scope.postMessage({ kind: 'servers', records: this.batch });
    this.batch = [];
  }
}
