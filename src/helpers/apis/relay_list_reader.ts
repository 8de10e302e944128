import type { Vpn } from '../../models/vpn';
import { decodeBody } from '../../platform/http/decode_body';
import type { HttpAnswer } from '../../platform/http/http_client';
import { TimeSlicer } from '../../platform/scheduler/time_slicer';
import { readRelayServers } from './relay_listing';
import { WorkerRelayListReader } from './worker_relay_list_reader';

/**
 * Turns a relay-list answer into server records. Records are appended to `servers` as they
 * are made; on a failure the promise rejects with it, and the records made before stay. The
 * answer's body is handed over: its bytes may move to another thread.
 */
export interface RelayListReader {
  read(answer: HttpAnswer, servers: Vpn[]): Promise<void>;
}

/** Decodes and reads on this thread, giving the event loop its turns. */
class InPlaceRelayListReader implements RelayListReader {
  async read(answer: HttpAnswer, servers: Vpn[]): Promise<void> {
    const slicer = new TimeSlicer();
    await readRelayServers(await decodeBody(answer, slicer), servers, slicer);
  }
}

let reader: RelayListReader | undefined;

/** Off the main thread where the platform has workers; in place elsewhere (tests, Node). */
export function relayListReader(): RelayListReader {
  reader ??=
    typeof Worker === 'function' ? new WorkerRelayListReader() : new InPlaceRelayListReader();
  return reader;
}
