import { Vpn } from '../../models/vpn';
import { MESSAGE_LOST, type ListJob, type ListReport } from './list_worker_protocol';

/** A message for the worker and the buffers it hands over with it. */
export type ListMessage = readonly [ListJob, Transferable[]];

/**
 * Runs one job in a list worker of its own, which ends with the job, taking its memory (the
 * bytes and their text) with it. The messages are sent one per turn of the event loop; the
 * records arrive as copies, so none holds on to the worker's text, and are appended to
 * `servers` as they come. Gives whether a stored list's text is the one its records make.
 */
export function runListJob(messages: Iterable<ListMessage>, servers: Vpn[]): Promise<boolean> {
  const worker = new Worker(new URL('./list_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<boolean>((resolve, reject) => {
    const fail = (error: Error): void => {
      worker.terminate();
      reject(error);
    };
    worker.addEventListener('message', (event: MessageEvent<ListReport>) => {
      const report = event.data;
      switch (report.kind) {
        case 'servers':
          for (const record of report.records) servers.push(Vpn.fromJson(record));
          return;
        case 'done':
          worker.terminate();
          resolve(report.canonical);
          return;
        case 'failed': {
          const error = new Error(report.message);
          error.name = report.name;
          fail(error);
        }
      }
    });
    worker.addEventListener('error', (event) => {
      fail(new Error(`The server list could not be read: ${event.message || 'no worker'}`));
    });
    worker.addEventListener('messageerror', () => {
      fail(new Error(MESSAGE_LOST));
    });
    void sendAll(worker, messages).catch(fail);
  });
}

async function sendAll(worker: Worker, messages: Iterable<ListMessage>): Promise<void> {
  for (const [message, transfer] of messages) {
    worker.postMessage(message, transfer);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
