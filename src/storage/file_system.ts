import type { BoxKey } from './box_value';
import type { ScannedImage } from './image_scan';

/**
 * The file operations the box store needs. Paths are absolute, made of the directory path
 * the platform gives and names joined with `separator`.
 */
export interface FileSystem {
  readonly separator: string;
  /** Gets ready for the first operation ahead of time (a backend may start a worker). */
  prepare(): void;
  /**
   * A hint, before an opening's first request, that the file at `path`, if there is one, is
   * about to be locked through `lockPath` (`WriteHandle.lock`), opened and scanned whole
   * (`ReadHandle.scan`): a backend may take the lock now and start reading. Nothing depends
   * on it.
   */
  expectScan?(path: string, lockPath: string): void;
  /** The application documents directory. */
  documentsDirectory(): Promise<string>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory together with every missing parent. */
  createDirectory(path: string): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  /** Creates an empty file, or empties an existing one. */
  createFile(path: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Moves a file to another name, replacing any file of that name. */
  renameFile(from: string, to: string): Promise<void>;
  openRead(path: string): Promise<ReadHandle>;
  /** Opens an existing file for writing, positioned at its end. */
  openAppend(path: string): Promise<WriteHandle>;
  /** Opens a file for writing at its start, creating it or emptying it. */
  openWrite(path: string): Promise<WriteHandle>;
}

export interface ReadHandle {
  length(): Promise<number>;
  /**
   * Where the file lives on another thread: reads the first `length` bytes there and checks
   * them as a box file (`scanImage`), so that only the live frames' bytes come here. Without
   * it, the file is read here and checked here.
   */
  scan?(length: number): Promise<ScannedImage>;
  /** Up to `length` bytes from `offset`; fewer only where the file ends. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A run of bytes in a file. */
export interface FileSpan {
  readonly offset: number;
  readonly length: number;
}

export interface WriteHandle {
  /** Where the next write lands. */
  readonly position: number;
  setPosition(position: number): void;
  /**
   * Writes all of `bytes` at the position and moves the position past them. The caller may
   * reuse `bytes` once the promise has settled.
   */
  write(bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Asks the platform to put what was written through this handle on the storage device. */
  flush(): Promise<void>;
  /**
   * Where the file lives on another thread: writes at the position the box-file frame of a
   * text value, from its UTF-8 bytes in chunks (each in a buffer of its own, which it may
   * take), checksumming it there; moves the position past it and gives its length. Without
   * it, the frame is made on this thread.
   */
  writeTextFrame?(key: BoxKey, chunks: AsyncIterable<Uint8Array<ArrayBuffer>>): Promise<number>;
  /**
   * Where the files live on another thread: copies the `spans` of `source` (a handle of the
   * same file system), in order, to the position there, stopping where `source` ends; moves
   * the position past what it copied and gives its length. Without it, the bytes come here
   * and go back.
   */
  copySpans?(source: ReadHandle, spans: readonly FileSpan[]): Promise<number>;
  /**
   * Takes an exclusive lock on the whole file without waiting; fails with a
   * `FileLockedError` while another process or tab holds it. Closing releases it.
   */
  lock(): Promise<void>;
  close(): Promise<void>;
}

/** The lock on a file is held elsewhere. */
export class FileLockedError extends Error {
  override name = 'FileLockedError';

  constructor(readonly path: string) {
    super(`The file "${path}" is in use by another tab or window of this app.`);
  }
}
