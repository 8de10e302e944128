import { Vpn } from '../../models/vpn';
import type { HttpAnswer } from '../../platform/http/http_client';
import type { RelayListJob, RelayListReport } from './relay_list_protocol';
import type { RelayListReader } from './relay_list_reader';

/**
 * Reads each answer in a worker of its own, which ends with the read, taking its memory (the
 * body and its text) with it. The records arrive as copies, so none holds on to the text.
 */
export class WorkerRelayListReader implements RelayListReader {
  read(answer: HttpAnswer, servers: Vpn[]): Promise<void> {
    const worker = new Worker(new URL('./relay_list_worker.ts', import.meta.url), {
      type: 'module',
    });
    return new Promise<void>((resolve, reject) => {
      const fail = (error: Error): void => {
        worker.terminate();
        reject(error);
      };
      worker.addEventListener('message', (event: MessageEvent<RelayListReport>) => {
        const report = event.data;
        switch (report.kind) {
          case 'servers':
            for (const record of report.records) servers.push(Vpn.fromJson(record));
            return;
          case 'done':
            worker.terminate();
            resolve();
            return;
          case 'failed': {
            const error = new Error(report.message);
            error.name = report.name;
            fail(error);
          }
        }
      });
      worker.addEventListener('error', (event) => {
        fail(new Error(`The relay list could not be read: ${event.message || 'no worker'}`));
      });
      worker.addEventListener('messageerror', () => {
        fail(new Error('The relay list could not be read: a message was lost'));
      });
      const job: RelayListJob = { body: ownBytes(answer.body), contentType: answer.contentType };
      // The bytes move to the worker rather than being copied.
      worker.postMessage(job, [job.body.buffer]);
    });
  }
}

/** The bytes in a buffer of their own, which can be handed over without taking others along. */
function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole && bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : bytes.slice();
}
