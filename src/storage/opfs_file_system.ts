import { FileLockedError, type FileSystem, type ReadHandle, type WriteHandle } from './file_system';
import type { OpfsArgs, OpfsCall, OpfsOperation, OpfsReply, OpfsResults } from './opfs_protocol';

type Pending = { resolve(result: unknown): void; reject(error: Error): void };

/**
 * The origin's private file system. The files are worked on by a dedicated worker (see
 * opfs_worker.ts); this side forwards each operation and keeps each write handle's position.
 * The documents directory is the root.
 */
export class OpfsFileSystem implements FileSystem {
  readonly separator = '/';
  private _worker: Worker | undefined;
  private _failure: Error | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  /** Starts the worker, whose start-up is most of what opening the box costs. */
  prepare(): void {
    this._start();
  }

  async documentsDirectory(): Promise<string> {
    return '/';
  }

  directoryExists(path: string): Promise<boolean> {
    return this._call('directoryExists', { path });
  }

  async createDirectory(path: string): Promise<void> {
    await this._call('createDirectory', { path });
  }

  fileExists(path: string): Promise<boolean> {
    return this._call('fileExists', { path });
  }

  async createFile(path: string): Promise<void> {
    await this._call('createFile', { path });
  }

  async deleteFile(path: string): Promise<void> {
    await this._call('deleteFile', { path });
  }

  async renameFile(from: string, to: string): Promise<void> {
    await this._call('renameFile', { from, to });
  }

  async openRead(path: string): Promise<ReadHandle> {
    const { handle } = await this._call('openRead', { path });
    return {
      length: () => this._call('length', { handle }),
      read: (offset, length) => this._call('read', { handle, offset, length }),
      close: async () => {
        await this._call('close', { handle });
      },
    };
  }

  async openAppend(path: string): Promise<WriteHandle> {
    const { handle, size } = await this._call('openAppend', { path });
    return this._writeHandle(handle, size);
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const { handle } = await this._call('openWrite', { path });
    return this._writeHandle(handle, 0);
  }

  private _writeHandle(handle: number, start: number): WriteHandle {
    let position = start;
    const call = <K extends OpfsOperation>(op: K, args: OpfsArgs[K]) => this._call(op, args);
    return {
      get position() {
        return position;
      },
      setPosition(next) {
        position = next;
      },
      async write(bytes) {
        // A copy of its own, so that only these bytes are sent and the caller's stay usable.
        await call('write', { handle, at: position, bytes: bytes.slice() });
        position += bytes.length;
      },
      async truncate(length) {
        await call('truncate', { handle, length });
      },
      async lock() {
        await call('lock', { handle });
      },
      async close() {
        await call('close', { handle });
      },
    };
  }

  private _call<K extends OpfsOperation>(op: K, args: OpfsArgs[K]): Promise<OpfsResults[K]> {
    if (this._failure !== undefined) return Promise.reject(this._failure);
    const worker = this._start();
    const id = this._nextId++;
    const call = { ...args, op, id } as OpfsCall;
    return new Promise<OpfsResults[K]>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      const transfer = call.op === 'write' ? [call.bytes.buffer as ArrayBuffer] : [];
      worker.postMessage(call, transfer);
    });
  }

  private _start(): Worker {
    if (this._worker !== undefined) return this._worker;
    const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (pending === undefined) return;
      this._pending.delete(reply.id);
      if (reply.ok) {
        pending.resolve(reply.result);
        return;
      }
      const { name, message, lockedPath } = reply.error;
      const error = lockedPath === undefined ? new Error(message) : new FileLockedError(lockedPath);
      if (lockedPath === undefined) error.name = name;
      pending.reject(error);
    });
    worker.addEventListener('error', (event) => {
      // The worker could not start or died: nothing pending or later will be answered.
      const error = new Error(`The file worker failed: ${event.message || 'it could not start'}`);
      this._failure = error;
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    });
    this._worker = worker;
    return worker;
  }
}
