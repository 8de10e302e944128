import type {
  OpenedFile,
  OpfsCall,
  OpfsError,
  OpfsReply,
  OpfsRequest,
  OpfsResults,
  OpfsWorkerMessage,
} from './opfs_protocol';
import { scanImage } from './image_scan';
import { readAhead, scanReadAhead, type ReadAhead } from './read_ahead';
import { copySpans } from './span_copy';
import { TextFrame } from './text_frame';
import { wasmCrc32Ascii } from './wasm_crc32';

/**
 * Owns the box files in the origin's private file system. Only a dedicated worker can hold
 * sync access handles, which write in place; on the main thread every write would copy the
 * whole file. A sync access handle is exclusive across tabs, so each file has one, shared by
 * the handles opened on it here.
 */
// The worker-only parts of the file system API (the DOM typings leave them out).
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<OpfsCall>) => void): void;
  addEventListener(type: 'messageerror', listener: () => void): void;
  postMessage(message: OpfsWorkerMessage, transfer: Transferable[]): void;
}

interface SharedAccess {
  readonly access: SyncAccessHandle;
  users: number;
  /** Counts the writes and truncations made through it. */
  changes: number;
}

interface OpenFile {
  readonly path: string;
  readonly shared: SharedAccess;
  releaseLock?: () => void;
}

class LockedError extends Error {
  constructor(readonly path: string) {
    super(`${path} is locked`);
  }
}

const scope = self as unknown as WorkerScope;
const accesses = new Map<string, SharedAccess>();
const handles = new Map<number, OpenFile>();
// Texts on their way to the file, a chunk of their UTF-8 bytes at a time.
const stages = new Map<number, TextFrame>();
let nextHandle = 1;

// Requests are served one at a time, in the order they came.
let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event: MessageEvent<OpfsCall>) => {
  const { id } = event.data;
  const served = queue.then(() => serve(event.data));
  queue = served.then(
    () => undefined,
    () => undefined,
  );
  served.then(
    (result) => {
      const reply: OpfsReply = { id, ok: true, result };
      scope.postMessage(reply, transferablesOf(result));
    },
    (error: unknown) => {
      const reply: OpfsReply = { id, ok: false, error: describe(error) };
      scope.postMessage(reply, []);
    },
  );
});

// A request that cannot be read takes its id with it: the page is told so at once, rather
// than waiting for an answer that cannot come.
scope.addEventListener('messageerror', () => scope.postMessage({ notice: 'unreadable' }, []));
scope.postMessage({ notice: 'ready' }, []);

async function serve(request: OpfsRequest): Promise<OpfsResults[keyof OpfsResults]> {
  switch (request.op) {
    case 'directoryExists':
      return found(directory(request.path, false));
    case 'createDirectory':
      await directory(request.path, true);
      return null;
    case 'fileExists':
      return found(fileHandle(request.path, false));
    case 'createFile':
      await hintSettled(request.path);
      await withAccess(request.path, (access) => access.truncate(0));
      return null;
    case 'deleteFile': {
      await hintSettled(request.path);
      const [parent, name] = await parentOf(request.path);
      await parent.removeEntry(name);
      return null;
    }
    case 'renameFile': {
      // What move() promises. The File System Standard does not define it; it comes from a
      // proposal that makes a move within one file system atomic, and Chromium and Firefox
      // have it for the origin's private file system. In Chromium a file there is a
      // name in the origin's directory database pointing at a separate backing file; a move
      // onto an existing name is one database transaction that points that name at the moved
      // file's backing file and drops the old name, and the replaced backing file is deleted
      // after it. So a crash leaves either both files as they were or the moved file alone
      // under the new name. Nothing is said of the moved file's bytes reaching the disk, and
      // the Standard says a sync access handle's close() does not ensure that: its flush()
      // asks for it, which is why the box flushes the compaction file before it renames it.
      await hintSettled(request.from);
      await hintSettled(request.to);
      const [parent, name] = await parentOf(request.to);
      await (await fileHandle(request.from, false)).move(parent, name);
      return null;
    }
    case 'expectScan':
      // Not waited for: the requests before the lock have nothing to do with what it takes.
      expectScan(request.path, request.lockPath);
      return null;
    case 'openRead':
    case 'openAppend':
      return open(request.path, false);
    case 'openWrite':
      return open(request.path, true);
    case 'stageBytes': {
      const frame = stages.get(request.stage) ?? new TextFrame();
      frame.add(request.bytes);
      stages.set(request.stage, frame);
      return null;
    }
    case 'dropStage':
      stages.delete(request.stage);
      return null;
    default:
      return serveHandle(request);
  }
}

async function serveHandle(
  request: Extract<OpfsRequest, { handle: number }>,
): Promise<OpfsResults[keyof OpfsResults]> {
  const file = handles.get(request.handle);
  if (file === undefined) throw new Error('The file handle is closed');
  const { access } = file.shared;
  switch (request.op) {
    case 'read':
      return readBytes(access, request.offset, request.length);
    case 'scan':
      // The page gets the live frames only: their check and the rest of the file stay here.
      return scan(file, request.length);
    case 'write': {
      file.shared.changes++;
      const written = access.write(request.bytes, { at: request.at });
      if (written !== request.bytes.length) {
        throw new Error(`Only ${written} of ${request.bytes.length} bytes were written`);
      }
      return null;
    }
    case 'writeTextFrame': {
      const frame = stages.get(request.stage);
      stages.delete(request.stage);
      const { parts, length } = (frame ?? new TextFrame()).finish(request.key);
      file.shared.changes++;
      let at = request.at;
      try {
        for (const part of parts) {
          if (access.write(part, { at }) !== part.length) {
            throw new Error(`A frame of ${length} bytes was not written whole`);
          }
          at += part.length;
        }
      } finally {
        parts.forEach(release);
      }
      return length;
    }
    case 'copySpans': {
      const source = handles.get(request.source);
      if (source === undefined) throw new Error('The file handle to copy from is closed');
      file.shared.changes++;
      return copySpans(source.shared.access, request.spans, access, request.at);
    }
    case 'truncate':
      file.shared.changes++;
      access.truncate(request.length);
      return null;
    case 'flush':
      access.flush();
      return null;
    case 'length':
      return access.getSize();
    case 'lock':
      await lock(file);
      return null;
    case 'close':
      handles.delete(request.handle);
      file.releaseLock?.();
      letGo(file.path, file.shared);
      return null;
  }
}

/**
 * Gives a buffer's memory back now rather than at this worker's next collection, which may
 * be long in coming in a worker that waits for requests: detaching the buffer frees it.
 */
function release(bytes: Uint8Array): void {
  (bytes.buffer as { transfer?: (length: number) => unknown }).transfer?.(0);
}

function readBytes(access: SyncAccessHandle, offset: number, length: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(0, Math.min(length, access.getSize() - offset)));
  access.read(bytes, { at: offset });
  return bytes;
}

/** The buffers an answer moves to the page rather than copying. */
function transferablesOf(result: OpfsResults[keyof OpfsResults]): Transferable[] {
  if (result instanceof Uint8Array) return [result.buffer];
  if (result !== null && typeof result === 'object' && 'live' in result) {
    // Views of one image share its buffer, which goes once.
    return [...new Set(result.live.map((frame) => frame.buffer))];
  }
  return [];
}

async function open(path: string, empty: boolean): Promise<OpenedFile> {
  const shared = await acquire(path, empty);
  if (empty) {
    shared.changes++;
    shared.access.truncate(0);
  }
  const handle = nextHandle++;
  handles.set(handle, { path, shared });
  return { handle, size: shared.access.getSize() };
}

// Access handles being made, by path: a read ahead may make one while a request does.
const acquiring = new Map<string, Promise<unknown>>();

/** The file's shared access handle, made on first use. */
async function acquire(path: string, create: boolean): Promise<SharedAccess> {
  // A second handle on the file would fail as if another tab had it: wait for the first.
  for (let making = acquiring.get(path); making !== undefined; making = acquiring.get(path)) {
    await making;
  }
  let shared = accesses.get(path);
  if (shared === undefined) {
    const made = makeAccess(path, create);
    acquiring.set(
      path,
      made.catch(() => undefined),
    );
    try {
      shared = { access: await made, users: 0, changes: 0 };
    } finally {
      acquiring.delete(path);
    }
    accesses.set(path, shared);
  }
  shared.users++;
  return shared;
}

async function makeAccess(path: string, create: boolean): Promise<SyncAccessHandle> {
  const file = await fileHandle(path, create);
  try {
    return await file.createSyncAccessHandle();
  } catch (error) {
    // Another tab has the file open.
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
      throw new LockedError(path);
    }
    throw error;
  }
}

/** One user fewer of the file's access handle, which closes with its last user. */
function letGo(path: string, shared: SharedAccess): void {
  if (--shared.users > 0) return;
  accesses.delete(path);
  shared.access.close();
}

async function withAccess(path: string, use: (access: SyncAccessHandle) => void) {
  const shared = await acquire(path, true);
  try {
    use(shared.access);
  } finally {
    letGo(path, shared);
  }
}

// Web Locks taken ahead of an opening's own request for them, by the locked file's path.
const locksAhead = new Map<string, () => void>();

/** Files of this size or more are read ahead of their scan. */
const READ_AHEAD_FROM = 8 << 20;
/** A lock or a read taken ahead that the opening has not used within this long is let go. */
const UNUSED_READ_AHEAD_MS = 10_000;

interface PendingReadAhead {
  readonly shared: SharedAccess;
  readonly changes: number;
  readonly done: Promise<ReadAhead | undefined>;
  /** Says the scan waits for it: no more requests are coming, so it need not give turns. */
  readonly rush: () => void;
}
// By path, until the file's scan takes it.
const readsAhead = new Map<string, PendingReadAhead>();

/**
 * Hints being acted on, by the path of their file and of its lock file: until they settle,
 * a request for the lock waits for `locked`, and one that needs the read ahead or changes
 * the file waits for `started`. The requests before the lock go on meanwhile.
 */
const hints = new Map<
  string,
  { readonly locked: Promise<void>; readonly started: Promise<void> }
>();

function hintSettled(path: string): Promise<void> | undefined {
  return hints.get(path)?.started;
}

function expectScan(path: string, lockPath: string): void {
  if (hints.has(path) || hints.has(lockPath) || readsAhead.has(path) || locksAhead.has(lockPath)) {
    return;
  }
  const locked = lockAhead(lockPath);
  const started = locked
    .then((held) => (held ? startReadAhead(path) : undefined))
    .catch(() => undefined)
    .finally(() => {
      hints.delete(path);
      hints.delete(lockPath);
    });
  const hint = { locked: locked.then(() => undefined), started };
  hints.set(path, hint);
  hints.set(lockPath, hint);
}

/** Takes the lock an opening is about to ask for, if it is free; says whether it did. */
async function lockAhead(lockPath: string): Promise<boolean> {
  let release: () => void;
  try {
    release = await takeLock(lockPath);
  } catch {
    // Another tab has the box: the opening's own lock request will fail.
    return false;
  }
  locksAhead.set(lockPath, release);
  // An opening that never asks for it must not keep it.
  setTimeout(() => {
    if (locksAhead.get(lockPath) !== release) return;
    locksAhead.delete(lockPath);
    release();
  }, UNUSED_READ_AHEAD_MS);
  return true;
}

/**
 * Starts reading and checking a large file that an opening will scan, between the requests
 * that come before the scan: the page sends them in turns of its busy main thread. Called
 * with the box's lock held, which keeps other tabs from it; the file's access handle stays
 * open for the read, and what it read is used only if no write or truncation went through
 * that handle in the meantime.
 */
async function startReadAhead(path: string): Promise<void> {
  let shared: SharedAccess;
  try {
    // Its size first: opening an access handle costs more, and most boxes are small.
    if ((await (await fileHandle(path, false)).getFile()).size < READ_AHEAD_FROM) return;
    shared = await acquire(path, false);
  } catch {
    // No such file, or one open elsewhere: the opening itself will say so.
    return;
  }
  const size = shared.access.getSize();
  const changes = shared.changes;
  const read = (into: Uint8Array, at: number) => shared.access.read(into, { at });
  let hurry = false;
  const done = readAhead(read, size, () => shared.changes !== changes, {
    hurry: () => hurry,
    check: wasmCrc32Ascii(),
  });
  const pending: PendingReadAhead = {
    shared,
    changes,
    done: done.catch(() => undefined),
    rush: () => {
      hurry = true;
    },
  };
  readsAhead.set(path, pending);
  setTimeout(() => dropReadAhead(path, pending), UNUSED_READ_AHEAD_MS);
}

function dropReadAhead(path: string, pending: PendingReadAhead): void {
  if (readsAhead.get(path) !== pending) return;
  readsAhead.delete(path);
  // Its user of the handle goes once it has stopped reading.
  void pending.done.then(() => letGo(path, pending.shared));
}

async function scan(file: OpenFile, length: number) {
  await hintSettled(file.path);
  // A read ahead holds a user of the file's access handle, so it shares `file`'s.
  const pending = readsAhead.get(file.path);
  if (pending !== undefined) {
    dropReadAhead(file.path, pending);
    pending.rush();
    const ahead = await pending.done;
    const unchanged = pending.changes === file.shared.changes;
    if (ahead !== undefined && unchanged && ahead.image.length === length) {
      return scanReadAhead(ahead);
    }
  }
  return scanImage(readBytes(file.shared.access, 0, length));
}

/**
 * Takes the origin-wide Web Lock named after the file, without waiting (or the one taken
 * ahead for it); held until close.
 */
async function lock(file: OpenFile): Promise<void> {
  await hints.get(file.path)?.locked;
  const early = locksAhead.get(file.path);
  locksAhead.delete(file.path);
  file.releaseLock = early ?? (await takeLock(file.path));
}

/** The Web Lock named after the file, if it is free; resolves with its release. */
function takeLock(path: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(`box-file-lock:${path}`, { ifAvailable: true }, (granted) => {
        if (granted === null) {
          reject(new LockedError(path));
          return undefined;
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..'))
    throw new Error(`Not a file path: ${path}`);
  return parts;
}

let root: Promise<FileSystemDirectoryHandle> | undefined;

async function directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  root ??= navigator.storage.getDirectory();
  let dir = await root;
  for (const part of segments(path)) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function parentOf(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  return [await directory(parts.join('/'), false), name];
}

async function fileHandle(path: string, create: boolean): Promise<WorkerFileHandle> {
  const [parent, name] = await parentOf(path);
  return (await parent.getFileHandle(name, { create })) as WorkerFileHandle;
}

/** Whether the entry exists; only "not found" and "wrong kind" mean no. */
async function found(lookup: Promise<unknown>): Promise<boolean> {
  try {
    await lookup;
    return true;
  } catch (error) {
    if (
      error instanceof DOMException &&
      ['NotFoundError', 'TypeMismatchError'].includes(error.name)
    ) {
      return false;
    }
    throw error;
  }
}

function describe(error: unknown): OpfsError {
  if (error instanceof LockedError)
    return { name: 'FileLockedError', message: error.message, lockedPath: error.path };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}
