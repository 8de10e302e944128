import { messageOf } from '../shell/log';
import { FileLockedError } from './file_system';
import type {
  OpfsArgs,
  OpfsCall,
  OpfsOperation,
  OpfsResults,
  OpfsWorkerMessage,
} from './opfs_protocol';

/** What the client needs of the worker (a stand-in in tests). */
export type FileWorker = Pick<Worker, 'postMessage' | 'addEventListener' | 'terminate'>;

/** How long the worker may take to start serving requests. */
export const START_TIMEOUT_MS = 10_000;
/**
 * How long one request may take, plus a share for the bytes it moves. The worker serves
 * requests one at a time, so each request's clock starts when the one before it is answered:
 * opening a box of tens of megabytes is many requests, each well within its bound, and only
 * its whole-file read moves many bytes. 4 MB a second is far below the slowest phone storage.
 */
export const REQUEST_TIMEOUT_MS = 10_000;
export const BYTES_PER_MS = 4_000;

interface Pending {
  readonly op: OpfsOperation;
  readonly bytes: number;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * Sends requests to the file worker and matches its answers to them. A worker that does not
 * start, stops answering within the bounds above, or sends what cannot be read is taken for
 * broken: it is ended, and every pending and later request fails with the reason, so that
 * start-up can show it instead of waiting for ever.
 */
export class FileWorkerClient {
  private _worker: FileWorker | undefined;
  private _ready = false;
  private _failure: Error | undefined;
  /** In the order sent, which is the order the worker answers in. */
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _deadline: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _startWorker: () => FileWorker) {}

  /** Starts the worker now, if it has not started yet. */
  start(): void {
    if (this._worker !== undefined || this._failure !== undefined) return;
    let worker: FileWorker;
    try {
      worker = this._startWorker();
    } catch (error) {
      this._fail(`The file worker could not start: ${messageOf(error)}`);
      return;
    }
    worker.addEventListener('message', (event) =>
      this._receive((event as MessageEvent<OpfsWorkerMessage>).data),
    );
    worker.addEventListener('messageerror', () =>
      this._fail('An answer from the file worker could not be read.'),
    );
    worker.addEventListener('error', (event) => {
      const message = (event as ErrorEvent).message;
      this._fail(`The file worker failed: ${message || 'it could not start'}.`);
    });
    this._worker = worker;
    this._arm();
  }

  /** `bytes`: how many bytes the request moves, which lengthens its bound. */
  call<K extends OpfsOperation>(
    op: K,
    args: OpfsArgs[K],
    bytes = 0,
    transfer: Transferable[] = [],
  ): Promise<OpfsResults[K]> {
    this.start();
    const worker = this._worker;
    if (this._failure !== undefined || worker === undefined) {
      return Promise.reject(this._failure ?? new Error('The file worker is not running.'));
    }
    const id = this._nextId++;
    return new Promise<OpfsResults[K]>((resolve, reject) => {
      const resolveAny = resolve as (result: unknown) => void;
      this._pending.set(id, { op, bytes, resolve: resolveAny, reject });
      // A request's clock starts when the worker gets to it: now, if none is ahead of it.
      if (this._ready && this._pending.size === 1) this._arm();
      worker.postMessage({ ...args, op, id } as OpfsCall, transfer);
    });
  }

  private _receive(message: OpfsWorkerMessage): void {
    if ('notice' in message) {
      if (message.notice === 'unreadable') {
        this._fail('The file worker could not read a request.');
        return;
      }
      this._ready = true;
      this._arm();
      return;
    }
    const pending = this._pending.get(message.id);
    if (pending === undefined) return;
    this._pending.delete(message.id);
    this._arm();
    if (message.ok) {
      pending.resolve(message.result);
      return;
    }
    const { name, message: text, lockedPath } = message.error;
    if (lockedPath !== undefined) {
      pending.reject(new FileLockedError(lockedPath));
      return;
    }
    const error = new Error(text);
    error.name = name;
    pending.reject(error);
  }

  /** Sets the one deadline that applies now: the worker's start, or the oldest request. */
  private _arm(): void {
    clearTimeout(this._deadline);
    this._deadline = undefined;
    if (this._failure !== undefined) return;
    if (!this._ready) {
      this._deadline = setTimeout(
        () => this._fail(`The file worker did not start within ${seconds(START_TIMEOUT_MS)}.`),
        START_TIMEOUT_MS,
      );
      return;
    }
    const oldest = this._pending.values().next();
    if (oldest.done === true) return;
    const { op, bytes } = oldest.value;
    const bound = REQUEST_TIMEOUT_MS + Math.ceil(bytes / BYTES_PER_MS);
    this._deadline = setTimeout(
      () => this._fail(`The file worker did not answer "${op}" within ${seconds(bound)}.`),
      bound,
    );
  }

  private _fail(reason: string): void {
    if (this._failure !== undefined) return;
    const error = new Error(reason);
    this._failure = error;
    clearTimeout(this._deadline);
    this._worker?.terminate();
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

function seconds(ms: number): string {
  return `${Math.ceil(ms / 1000)} seconds`;
}
