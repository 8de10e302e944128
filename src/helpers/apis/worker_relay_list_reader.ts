import type { Vpn } from '../../models/vpn';
import type { HttpAnswer } from '../../platform/http/http_client';
import { runListJob } from '../list_worker/list_worker_client';
import type { RelayListReader } from './relay_list_reader';

/** Reads each answer in a list worker: the page only takes in the records. */
export class WorkerRelayListReader implements RelayListReader {
  async read(answer: HttpAnswer, servers: Vpn[]): Promise<void> {
    const body = ownBytes(answer.body);
    // The bytes move to the worker rather than being copied.
    const job = { kind: 'relay-list', body, contentType: answer.contentType } as const;
    await runListJob([[job, [body.buffer]]], servers);
  }
}

/** The bytes in a buffer of their own, which can be handed over without taking others along. */
function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : bytes.slice();
}
