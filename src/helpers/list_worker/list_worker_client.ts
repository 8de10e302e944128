import { Vpn } from '../../models/vpn';
import { messageOf } from '../../shell/log';
import { CONFIG_KEY, MESSAGE_LOST, type ListJob, type ListReport } from './list_worker_protocol';

/** A message for the worker and the buffers it hands over with it. */
export type ListMessage = readonly [ListJob, Transferable[]];

const READ_FAILED = 'The server list could not be read';

/**
 * Runs one job in a list worker of its own, which ends with the job, taking its memory (the
 * bytes and their text) with it. The messages are sent one per turn of the event loop; the
 * records arrive as copies, so none holds on to the worker's text, and their plain
 * configurations as bytes the worker hands over; they are appended to `servers` as they come. Gives whether a stored list's text is the one its records make.
 * A worker that cannot be made or started, or that fails, fails the job with the reason.
 */
export function runListJob(messages: Iterable<ListMessage>, servers: Vpn[]): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./list_worker.ts', import.meta.url), { type: 'module' });
    } catch (error) {
      reject(new Error(`${READ_FAILED}: ${messageOf(error)}`));
      return;
    }
    let ended = false;
    const fail = (error: Error): void => {
      ended = true;
      worker.terminate();
      reject(error);
    };
    worker.addEventListener('message', (event: MessageEvent<ListReport>) => {
      const report = event.data;
      switch (report.kind) {
        case 'servers': {
          let start = 0;
          report.records.forEach((record, index) => {
            const end = report.configEnds[index];
            servers.push(
              record.has(CONFIG_KEY)
                ? Vpn.fromJson(record)
                : Vpn.withPlainConfig(record, report.configs.subarray(start, end)),
            );
            start = end;
          });
          return;
        }
        case 'done':
          ended = true;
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
    // A script that cannot be loaded or run gives an event without a message.
    worker.addEventListener('error', (event) => {
      const reason = (event as Partial<ErrorEvent>).message || 'its worker could not start';
      fail(new Error(`${READ_FAILED}: ${reason}`));
    });
    worker.addEventListener('messageerror', () => fail(new Error(MESSAGE_LOST)));
    void sendAll(worker, messages, () => ended).catch(fail);
  });
}

/** Sends the messages, one per turn, until the job has ended. */
async function sendAll(
  worker: Worker,
  messages: Iterable<ListMessage>,
  ended: () => boolean,
): Promise<void> {
  for (const [message, transfer] of messages) {
    if (ended()) return;
    worker.postMessage(message, transfer);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
