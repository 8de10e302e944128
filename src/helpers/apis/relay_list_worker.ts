import type { JsonMap } from '../../models/json_value';
import type { Vpn } from '../../models/vpn';
import { decodeBody } from '../../platform/http/decode_body';
import type { RelayListJob, RelayListReport } from './relay_list_protocol';
import { readRelayServers } from './relay_listing';

// Decodes and reads one relay-list answer off the main thread, and hands the records back a
// batch at a time: each batch is a short task for the page to take in.

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<RelayListJob>) => void): void;
  postMessage(message: RelayListReport): void;
}

// About a megabyte of records with full configurations.
const BATCH = 128;

const scope = self as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  void read(event.data).then(
    () => scope.postMessage({ kind: 'done' }),
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ kind: 'failed', name, message });
    },
  );
});

async function read({ body, contentType }: RelayListJob): Promise<void> {
  let batch: JsonMap[] = [];
  const flush = () => {
    if (batch.length > 0) scope.postMessage({ kind: 'servers', records: batch });
    batch = [];
  };
  const servers = {
    push(vpn: Vpn): number {
      batch.push(vpn.toJson());
      if (batch.length === BATCH) flush();
      return batch.length;
    },
  };
  try {
    await readRelayServers(await decodeBody({ status: 200, contentType, body }), servers);
  } finally {
    flush();
  }
}
