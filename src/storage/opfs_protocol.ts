import type { BoxKey } from './box_value';
import type { FileSpan } from './file_system';
import type { ScannedImage } from './image_scan';

/** Messages between the main thread's file system and the worker that owns the files. */
interface PathArgs {
  readonly path: string;
}
interface HandleArgs {
  readonly handle: number;
}

/** Each operation's arguments. */
export interface OpfsArgs {
  directoryExists: PathArgs;
  createDirectory: PathArgs;
  fileExists: PathArgs;
  createFile: PathArgs;
  deleteFile: PathArgs;
  renameFile: { readonly from: string; readonly to: string };
  /** The file is about to be locked through `lockPath`, opened and scanned: see FileSystem. */
  expectScan: PathArgs & { readonly lockPath: string };
  openRead: PathArgs;
  openAppend: PathArgs;
  openWrite: PathArgs;
  read: HandleArgs & { readonly offset: number; readonly length: number };
  /** Reads the first `length` bytes and checks them as a box file: see `scanImage`. */
  scan: HandleArgs & { readonly length: number };
  write: HandleArgs & { readonly at: number; readonly bytes: Uint8Array };
  truncate: HandleArgs & { readonly length: number };
  flush: HandleArgs;
  /** Keeps a chunk of a text's UTF-8 bytes in `stage`, for a later `writeTextFrame`. */
  stageBytes: { readonly stage: number; readonly bytes: Uint8Array };
  /** Writes the frame of the text in `stage` under `key`, and forgets the stage. */
  writeTextFrame: HandleArgs & {
    readonly at: number;
    readonly key: BoxKey;
    readonly stage: number;
  };
  dropStage: { readonly stage: number };
  /** Copies the spans of the file open as `source` to `at`, in order, up to its end. */
  copySpans: HandleArgs & {
    readonly at: number;
    readonly source: number;
    readonly spans: readonly FileSpan[];
  };
  length: HandleArgs;
  lock: HandleArgs;
  close: HandleArgs;
}

export type OpfsOperation = keyof OpfsArgs;

export type OpfsRequest = { [K in OpfsOperation]: { readonly op: K } & OpfsArgs[K] }[OpfsOperation];

export interface OpfsResults {
  directoryExists: boolean;
  createDirectory: null;
  fileExists: boolean;
  createFile: null;
  deleteFile: null;
  renameFile: null;
  expectScan: null;
  openRead: OpenedFile;
  openAppend: OpenedFile;
  openWrite: OpenedFile;
  read: Uint8Array;
  scan: ScannedImage;
  write: null;
  truncate: null;
  flush: null;
  stageBytes: null;
  /** The frame's length. */
  writeTextFrame: number;
  dropStage: null;
  /** The bytes copied. */
  copySpans: number;
  length: number;
  lock: null;
  close: null;
}

export interface OpenedFile {
  readonly handle: number;
  readonly size: number;
}

export type OpfsCall = OpfsRequest & { readonly id: number };

export type OpfsReply =
  | { readonly id: number; readonly ok: true; readonly result: OpfsResults[keyof OpfsResults] }
  | { readonly id: number; readonly ok: false; readonly error: OpfsError };

/**
 * What the worker says of itself: "ready" once it serves requests, "unreadable" when a
 * request reached it that it could not read (its id is lost with it).
 */
export interface OpfsNotice {
  readonly notice: 'ready' | 'unreadable';
}

export type OpfsWorkerMessage = OpfsReply | OpfsNotice;

export interface OpfsError {
  readonly name: string;
  readonly message: string;
  /** Set when the file is locked or opened by another tab. */
  readonly lockedPath?: string;
}
