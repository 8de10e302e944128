/*
 * Implements the box store's `FileSystem` on `node:fs/promises`. Reads go through a handle that
 * takes an offset on each call, while both write openers share `_writeHandle`, which keeps its own
 * position and passes it to each write. The lock set belongs to the instance, so boxes exclude
 * each other only when they share one `NodeFileSystem`, and only if they call `lock()`.
 */
import { mkdir, open, rename, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { sep } from 'node:path';
import {
  FileLockedError,
  type FileSystem,
  type ReadHandle,
  type WriteHandle,
} from '../src/storage/file_system';

/**
 * The box store's file system on Node's, for benchmarks. Its lock only keeps out other boxes
 * of this process (Node has no file lock call), which is all a benchmark needs.
 */
export class NodeFileSystem implements FileSystem {
  readonly separator = sep;

  prepare(): void {}
  private readonly _locks = new Set<string>();

  constructor(private readonly _documents: string) {}

  async documentsDirectory(): Promise<string> {
    return this._documents;
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await stat(path).catch(missing))?.isDirectory() ?? false;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async fileExists(path: string): Promise<boolean> {
    return (await stat(path).catch(missing))?.isFile() ?? false;
  }

  async createFile(path: string): Promise<void> {
    await writeFile(path, new Uint8Array(0));
  }

  async deleteFile(path: string): Promise<void> {
    await unlink(path);
  }

  async renameFile(from: string, to: string): Promise<void> {
    // rename(2) replaces `to` in one step.
    await rename(from, to);
  }

  async openRead(path: string): Promise<ReadHandle> {
    const file = await open(path, 'r');
    return {
      length: async () => (await file.stat()).size,
      read: async (offset, length) => {
        // The range is cut to the file's current size: 20 bytes asked at offset 90 of a 100-byte
        // file give 10, and an offset past the end gives none.
        const size = (await file.stat()).size;
        // Every byte handed back is read from the file, so the buffer need not be zeroed.
        const bytes = Buffer.allocUnsafe(Math.max(0, Math.min(length, size - offset)));
        let done = 0;
        while (done < bytes.length) {
          const { bytesRead } = await file.read(bytes, done, bytes.length - done, offset + done);
          // The file shrank after its size was taken; `subarray` below then drops the unfilled,
          // uninitialised tail.
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return bytes.subarray(0, done);
      },
      close: () => file.close(),
    };
  }

  async openAppend(path: string): Promise<WriteHandle> {
    // 'r+' fails on a missing file and honours explicit positions, which Linux ignores in append
    // mode.
    const file = await open(path, 'r+');
    return this._writeHandle(path, file, (await file.stat()).size);
  }

  async openWrite(path: string): Promise<WriteHandle> {
    return this._writeHandle(path, await open(path, 'w'), 0);
  }

  private _writeHandle(path: string, file: FileHandle, start: number): WriteHandle {
    let position = start;
    let locked = false;
    const locks = this._locks;
    return {
      get position() {
        return position;
      },
      setPosition(next) {
        position = next;
      },
      async write(bytes) {
        let done = 0;
        while (done < bytes.length) {
          // A write may be partial, so the position advances by what was really written.
          const { bytesWritten } = await file.write(bytes, done, bytes.length - done, position);
          done += bytesWritten;
          position += bytesWritten;
        }
      },
      async truncate(length) {
        // The position stays put: after cutting below it, call `setPosition`, or the next write
        // leaves a zero-filled gap.
        await file.truncate(length);
      },
      async flush() {
        await file.datasync();
      },
      async lock() {
        // No await separates check and add, so two callers cannot both pass.
        if (locks.has(path)) throw new FileLockedError(path);
        locks.add(path);
        locked = true;
      },
      async close() {
        // A handle refused the lock must not release the holder's when it closes.
        if (locked) locks.delete(path);
        locked = false;
        await file.close();
      },
    };
  }
}

/**
 * Turns only "no such file" into undefined, which the existence checks read as false; other
 * failures still reject.
 */
function missing(error: NodeJS.ErrnoException): undefined {
  if (error.code === 'ENOENT') return undefined;
  throw error;
}
