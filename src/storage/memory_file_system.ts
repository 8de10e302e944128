import type { BoxKey } from './box_value';
import { FileLockedError, type FileSystem, type ReadHandle, type WriteHandle } from './file_system';
import { TextFrame } from './text_frame';

export type FaultOperation = 'write' | 'flush' | 'rename' | 'openRead' | 'openAppend';

export interface FaultOptions {
  /** Only an operation on this path (for a rename: its source). */
  readonly path?: string;
  /** For a write: how many of its bytes reach the file before it fails. */
  readonly keep?: number;
  /** How many matching operations to let through first. */
  readonly skip?: number;
  /** What it fails with; by default an error naming the operation and the path. */
  readonly error?: Error;
}

/** A hold on an operation: it waits, having done nothing, until released. */
export interface Gate {
  /** Settles when the held operation has started waiting. */
  readonly reached: Promise<void>;
  release(): void;
}

export interface MemoryFileSystemOptions {
  /**
   * Write handles write a text frame as the file worker does: its pieces encoded as they
   * come, then the frame in several writes (head, each piece, checksum), each a change of
   * the disk of its own. Without it, a text frame is made whole and written at once.
   */
  readonly textFramesInParts?: boolean;
}

interface Fault extends FaultOptions {
  passed: number;
  readonly operation: FaultOperation;
  readonly kind: 'fail' | 'hold';
  readonly gate?: { arrive(): void; opened: Promise<void> };
}

/**
 * Files and directories in memory, for tests. Every operation ends asynchronously like a real
 * one, is recorded in `operations`, and may be made to fail, to write only part of its bytes,
 * or to wait. Two box stores on one instance behave like two processes sharing a disk, and
 * `snapshot` gives the disk a killed process would leave.
 */
export class MemoryFileSystem implements FileSystem {
  readonly separator = '/';

  prepare(): void {}
  /** Each operation as "name path" (reads and writes with their sizes), in the order begun. */
  readonly operations: string[] = [];
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _directories = new Set<string>(['/']);
  private readonly _locks = new Set<string>();
  private readonly _faults: Fault[] = [];
  private readonly _changeListeners: (() => void)[] = [];
  private _generation = 0;

  constructor(
    private readonly _documents = '/documents',
    private readonly _options: MemoryFileSystemOptions = {},
  ) {}

  // ---- Test support: direct access to the disk, and faults ----

  readFile(path: string): Uint8Array | undefined {
    return this._files.get(path)?.slice();
  }

  /** Puts a file on the disk, with its parent directories. */
  writeFile(path: string, bytes: Uint8Array): void {
    this._addDirectory(parentOf(path));
    this._files.set(path, bytes.slice());
  }

  listFiles(): string[] {
    return [...this._files.keys()].sort();
  }

  /** A disk of its own holding the files as they are now, without handles or locks. */
  snapshot(): MemoryFileSystem {
    const copy = new MemoryFileSystem(this._documents);
    for (const dir of this._directories) copy._directories.add(dir);
    for (const [path, bytes] of this._files) copy._files.set(path, bytes.slice());
    return copy;
  }

  /** Calls `listener` right after each change to the disk (a write, rename, delete, ...). */
  onDiskChange(listener: () => void): void {
    this._changeListeners.push(listener);
  }

  /** Ends the "process" as a kill would: its handles stop working and its locks are gone. */
  restart(): void {
    this._generation++;
    this._locks.clear();
  }

  /** Makes the next matching operation fail, after writing `keep` bytes for a write. */
  failNext(operation: FaultOperation, options: FaultOptions = {}): void {
    this._faults.push({ ...options, operation, kind: 'fail', passed: 0 });
  }

  /** Makes the next matching operation wait until the gate is released. */
  holdNext(operation: FaultOperation, options: FaultOptions = {}): Gate {
    let arrive = () => {};
    let release = () => {};
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    const opened = new Promise<void>((resolve) => (release = resolve));
    this._faults.push({ ...options, operation, kind: 'hold', passed: 0, gate: { arrive, opened } });
    return { reached, release };
  }

  // ---- FileSystem ----

  async documentsDirectory(): Promise<string> {
    return this._documents;
  }

  async directoryExists(path: string): Promise<boolean> {
    await this._begin('directoryExists', path);
    return this._directories.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    await this._begin('createDirectory', path);
    this._addDirectory(path);
    this._changed();
  }

  async fileExists(path: string): Promise<boolean> {
    await this._begin('fileExists', path);
    return this._files.has(path);
  }

  async createFile(path: string): Promise<void> {
    await this._begin('createFile', path);
    this._create(path);
    this._changed();
  }

  async deleteFile(path: string): Promise<void> {
    await this._begin('deleteFile', path);
    if (!this._files.delete(path)) throw notFound(path);
    this._changed();
  }

  async renameFile(from: string, to: string): Promise<void> {
    await this._begin('renameFile', `${from} ${to}`);
    await this._failIfDue('rename', from);
    const bytes = this._files.get(from);
    if (bytes === undefined) throw notFound(from);
    this._requireParent(to);
    this._files.delete(from);
    this._files.set(to, bytes);
    this._changed();
  }

  async openRead(path: string): Promise<ReadHandle> {
    await this._begin('openRead', path);
    await this._failIfDue('openRead', path);
    this._existing(path);
    const generation = this._generation;
    let closed = false;
    const check = () => {
      if (closed || generation !== this._generation) throw handleClosed(path);
    };
    return {
      length: async () => {
        await tick();
        check();
        return this._existing(path).length;
      },
      read: async (offset, length) => {
        this.operations.push(`read ${path} ${offset} ${length}`);
        await tick();
        check();
        return this._existing(path).slice(offset, offset + length);
      },
      close: async () => {
        await tick();
        closed = true;
      },
    };
  }

  async openAppend(path: string): Promise<WriteHandle> {
    await this._begin('openAppend', path);
    await this._failIfDue('openAppend', path);
    return this._writeHandle(path, this._existing(path).length);
  }

  async openWrite(path: string): Promise<WriteHandle> {
    await this._begin('openWrite', path);
    this._create(path);
    this._changed();
    return this._writeHandle(path, 0);
  }

  // ---- internals ----

  private _writeHandle(path: string, start: number): WriteHandle {
    let position = start;
    let closed = false;
    let locked = false;
    const generation = this._generation;
    const check = () => {
      if (closed || generation !== this._generation) throw handleClosed(path);
    };
    const write = async (bytes: Uint8Array) => {
      this.operations.push(`write ${path} ${bytes.length}`);
      await tick();
      check();
      const fault = await this._fault('write', path);
      const count = fault === undefined ? bytes.length : Math.min(fault.keep ?? 0, bytes.length);
      this._writeAt(path, position, bytes.subarray(0, count));
      position += count;
      this._changed();
      if (fault !== undefined) throw fault.error ?? injected('write', path);
    };
    const writeTextFrame = async (key: BoxKey, chunks: AsyncIterable<Uint8Array>) => {
      const frame = new TextFrame();
      for await (const chunk of chunks) frame.add(chunk);
      const { parts, length } = frame.finish(key);
      for (const part of parts) await write(part);
      return length;
    };
    return {
      get position() {
        return position;
      },
      setPosition: (next) => {
        position = next;
      },
      write,
      ...(this._options.textFramesInParts === true ? { writeTextFrame } : {}),
      truncate: async (length) => {
        this.operations.push(`truncate ${path}`);
        await tick();
        check();
        this._files.set(path, this._existing(path).slice(0, length));
        this._changed();
      },
      // Every write is on the disk at once here; the call is recorded, so that a test can see
      // it came before a rename.
      flush: async () => {
        this.operations.push(`flush ${path}`);
        await tick();
        check();
        await this._failIfDue('flush', path);
      },
      lock: async () => {
        this.operations.push(`lock ${path}`);
        await tick();
        check();
        if (this._locks.has(path)) throw new FileLockedError(path);
        this._locks.add(path);
        locked = true;
      },
      close: async () => {
        this.operations.push(`close ${path}`);
        await tick();
        if (locked && generation === this._generation) this._locks.delete(path);
        locked = false;
        closed = true;
      },
    };
  }

  private async _begin(name: string, detail: string): Promise<void> {
    this.operations.push(`${name} ${detail}`);
    await tick();
  }

  private async _failIfDue(operation: FaultOperation, path: string): Promise<void> {
    const fault = await this._fault(operation, path);
    if (fault !== undefined) throw fault.error ?? injected(operation, path);
  }

  private _changed(): void {
    for (const listener of this._changeListeners) listener();
  }

  /** Takes the first fault that matches and is due; waits first when it is a hold. */
  private async _fault(operation: FaultOperation, path: string): Promise<Fault | undefined> {
    const index = this._faults.findIndex(
      (fault) => fault.operation === operation && (fault.path === undefined || fault.path === path),
    );
    if (index < 0) return undefined;
    const fault = this._faults[index];
    if (fault.passed < (fault.skip ?? 0)) {
      fault.passed++;
      return undefined;
    }
    this._faults.splice(index, 1);
    if (fault.kind === 'fail') return fault;
    fault.gate?.arrive();
    await fault.gate?.opened;
    return undefined;
  }

  private _existing(path: string): Uint8Array {
    const bytes = this._files.get(path);
    if (bytes === undefined) throw notFound(path);
    return bytes;
  }

  private _create(path: string): void {
    this._requireParent(path);
    this._files.set(path, new Uint8Array(0));
  }

  private _requireParent(path: string): void {
    if (!this._directories.has(parentOf(path))) throw notFound(parentOf(path));
  }

  private _writeAt(path: string, position: number, bytes: Uint8Array): void {
    const old = this._existing(path);
    const next = new Uint8Array(Math.max(old.length, position + bytes.length));
    next.set(old);
    next.set(bytes, position);
    this._files.set(path, next);
  }

  private _addDirectory(path: string): void {
    for (let dir = path; dir !== '/' && !this._directories.has(dir); dir = parentOf(dir)) {
      this._directories.add(dir);
    }
  }
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

// Ends on a later microtask, so callers see the operation as pending, but fake timers in a
// test never hold it up.
function tick(): Promise<void> {
  return Promise.resolve();
}

function notFound(path: string): Error {
  return new Error(`No such file or directory: ${path}`);
}

function injected(operation: FaultOperation, path: string): Error {
  return new Error(`Injected ${operation} failure: ${path}`);
}

function handleClosed(path: string): Error {
  return new Error(`The handle on ${path} is closed`);
}
