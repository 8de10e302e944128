import type { JsonMap } from '../../models/json_value';
import type { Vpn } from '../../models/vpn';
import { decodeBody } from '../../platform/http/decode_body';
import { readRelayServers } from '../apis/relay_listing';
import { CONFIG_KEY, MESSAGE_LOST, type ListJob, type ListReport } from './list_worker_protocol';
import { readStoredListBytes } from './stored_list';

// Makes server records off the main thread, from a relay-list answer or from a stored list,
// and hands them back a batch at a time: each batch is a short task for the page to take in.

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<ListJob>) => void): void;
  addEventListener(type: 'messageerror', listener: () => void): void;
  postMessage(message: ListReport, transfer?: Transferable[]): void;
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

/**
 * Sends records to the page as they are made, `BATCH` at a time, their plain configurations
 * (nearly all of the bytes) in one buffer that moves to the page rather than being copied.
 */
class BatchSink {
  private batch: JsonMap[] = [];
  private configs = new Uint8Array(1 << 20);
  private filled = 0;
  private ends: number[] = [];

  push(vpn: Vpn): number {
    const record = vpn.toJson();
    const config = record.get(CONFIG_KEY);
    if (typeof config === 'string' && this.takePlain(config)) record.delete(CONFIG_KEY);
    this.ends.push(this.filled);
    this.batch.push(record);
    if (this.batch.length === BATCH) this.flush();
    return this.batch.length;
  }

  flush(): void {
    if (this.batch.length > 0) {
      const configs = this.configs.slice(0, this.filled);
      const report: ListReport = {
        kind: 'servers',
        records: this.batch,
        configs,
        configEnds: this.ends,
      };
      scope.postMessage(report, [configs.buffer]);
    }
    this.batch = [];
    this.filled = 0;
    this.ends = [];
  }

  /**
   * Appends the text's bytes if it is plain: printable ASCII without quotes or backslashes,
   * which JSON writes as it is. Says whether it was.
   */
  private takePlain(text: string): boolean {
    if (this.filled + text.length > this.configs.length) {
      const grown = new Uint8Array(Math.max(2 * this.configs.length, this.filled + text.length));
      grown.set(this.configs.subarray(0, this.filled));
      this.configs = grown;
    }
    const configs = this.configs;
    const start = this.filled;
    for (let at = 0; at < text.length; at++) {
      const code = text.charCodeAt(at);
      if (code < 0x20 || code > 0x7e || code === 0x22 || code === 0x5c) return false;
      configs[start + at] = code;
    }
    this.filled += text.length;
    return true;
  }
}
