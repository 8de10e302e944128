import { FileWorkerClient, type FileWorker } from './file_worker_client';
import type { FileSystem, FileSpan, ReadHandle, WriteHandle } from './file_system';

let nextStage = 1;

const startFileWorker = (): FileWorker =>
  new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });

/**
 * The origin's private file system. The files are worked on by a dedicated worker (see
 * opfs_worker.ts); this side forwards each operation and keeps each write handle's position.
 * The documents directory is the root.
 */
export class OpfsFileSystem implements FileSystem {
  readonly separator = '/';
  private readonly _client: FileWorkerClient;
  // The worker's number for each file open for reading, which a copy names as its source.
  private readonly _readHandles = new WeakMap<ReadHandle, number>();

  constructor(startWorker: () => FileWorker = startFileWorker) {
    this._client = new FileWorkerClient(startWorker);
  }

  /** Starts the worker, whose start-up is most of what opening the box costs. */
  prepare(): void {
    this._client.start();
  }

  /** The worker takes the lock and reads a large file between the requests before its scan. */
  expectScan(path: string, lockPath: string): void {
    // Only a hint: when it fails, the opening does all the work itself.
    this._client.call('expectScan', { path, lockPath }).catch(() => {});
  }

  async documentsDirectory(): Promise<string> {
    return '/';
  }

  directoryExists(path: string): Promise<boolean> {
    return this._client.call('directoryExists', { path });
  }

  async createDirectory(path: string): Promise<void> {
    await this._client.call('createDirectory', { path });
  }

  fileExists(path: string): Promise<boolean> {
    return this._client.call('fileExists', { path });
  }

  async createFile(path: string): Promise<void> {
    await this._client.call('createFile', { path });
  }

  async deleteFile(path: string): Promise<void> {
    await this._client.call('deleteFile', { path });
  }

  async renameFile(from: string, to: string): Promise<void> {
    await this._client.call('renameFile', { from, to });
  }

  async openRead(path: string): Promise<ReadHandle> {
    const client = this._client;
    const { handle } = await client.call('openRead', { path });
    const opened: ReadHandle = {
      length: () => client.call('length', { handle }),
      read: (offset, length) => client.call('read', { handle, offset, length }, length),
      scan: (length) => client.call('scan', { handle, length }, length),
      close: async () => {
        await client.call('close', { handle });
      },
    };
    this._readHandles.set(opened, handle);
    return opened;
  }

  async openAppend(path: string): Promise<WriteHandle> {
    const { handle, size } = await this._client.call('openAppend', { path });
    return this._writeHandle(handle, size);
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const { handle } = await this._client.call('openWrite', { path });
    return this._writeHandle(handle, 0);
  }

  private _writeHandle(handle: number, start: number): WriteHandle {
    const client = this._client;
    const readHandles = this._readHandles;
    let position = start;
    return {
      get position() {
        return position;
      },
      setPosition(next) {
        position = next;
      },
      async write(bytes) {
        // A copy of its own, so that only these bytes are sent and the caller's stay usable.
        const copy = bytes.slice();
        await client.call('write', { handle, at: position, bytes: copy }, copy.length, [
          copy.buffer,
        ]);
        position += bytes.length;
      },
      async writeTextFrame(key, chunks) {
        const stage = nextStage++;
        let staged = 0;
        try {
          // Each chunk's buffer moves to the worker, which keeps it until the frame is written.
          for await (const bytes of chunks) {
            await client.call('stageBytes', { stage, bytes }, bytes.length, [bytes.buffer]);
            staged += bytes.length;
          }
        } catch (error) {
          client.call('dropStage', { stage }).catch(() => {});
          throw error;
        }
        const length = await client.call(
          'writeTextFrame',
          { handle, at: position, key, stage },
          staged,
        );
        position += length;
        return length;
      },
      async copySpans(source: ReadHandle, spans: readonly FileSpan[]) {
        const from = readHandles.get(source);
        if (from === undefined) throw new Error('The file to copy from is not open here');
        const bytes = spans.reduce((sum, span) => sum + span.length, 0);
        // Each byte is read and written there.
        const copied = await client.call(
          'copySpans',
          { handle, at: position, source: from, spans },
          2 * bytes,
        );
        position += copied;
        return copied;
      },
      async truncate(length) {
        await client.call('truncate', { handle, length });
      },
      async flush() {
        await client.call('flush', { handle });
      },
      async lock() {
        await client.call('lock', { handle });
      },
      async close() {
        await client.call('close', { handle });
      },
    };
  }
}
