import { devLog } from '../shell/log';
import { boxClosed } from './box_errors';
import { ByteWriter } from './byte_writer';
import { DELETED, type BoxKey, type BoxValue } from './box_value';
import { copyFrames } from './compaction';
import type { FileSystem, ReadHandle, WriteHandle } from './file_system';
import { decodeImage, SUPERSEDED } from './frame_decoder';
import { checkKey, encodeFrames } from './frame_encoder';
import { TaskQueue } from './task_queue';

/** Where a box's three files lie. */
export interface BoxFiles {
  readonly fs: FileSystem;
  readonly boxPath: string;
  readonly compactionPath: string;
  readonly lockPath: string;
}

/** A key's value frame; `offset` stays unset until its write has reached the file. */
interface StoredFrame {
  readonly key: BoxKey;
  readonly value: BoxValue;
  offset: number | undefined;
  length: number;
}
type WrittenFrame = StoredFrame & { offset: number };

/** One write call whose file write has not finished. */
interface Transaction {
  readonly frames: readonly StoredFrame[];
  /** Per key, the frame this call replaced in memory (undefined: the key had none). */
  readonly replaced: Map<BoxKey, StoredFrame | undefined>;
}

const COMPACT_AFTER = 60;
const COMPACT_RATIO = 0.15;

/**
 * An open preference box: every value in memory, every write appended to the box file
 * through one queue, superseded frames dropped by compaction once enough have piled up.
 */
export class Box {
  private readonly _entries = new Map<BoxKey, StoredFrame>();
  /** Per key, the newest frame in the box file: what a reopening would read. */
  private readonly _onFile = new Map<BoxKey, WrittenFrame>();
  private readonly _pending: Transaction[] = [];
  private readonly _queue = new TaskQueue();
  // Writes run one at a time and a handle is done with the bytes once its write settles.
  private readonly _scratch = new ByteWriter();
  private _superseded = 0;
  private _writeOffset: number;
  private _open = true;
  private _compactionScheduled = false;

  private constructor(
    readonly name: string,
    private readonly _files: BoxFiles,
    private _read: ReadHandle,
    private _append: WriteHandle,
    private readonly _lock: WriteHandle,
    private readonly _onClose: (box: Box) => void,
  ) {
    this._writeOffset = _append.position;
  }

  /**
   * Makes the box on opened handles, loads the box file and cuts off a damaged tail. On
   * failure the half-opened box is closed (handles and lock released) before the error
   * passes on.
   */
  static async load(
    name: string,
    files: BoxFiles,
    read: ReadHandle,
    append: WriteHandle,
    lock: WriteHandle,
    onClose: (box: Box) => void,
  ): Promise<Box> {
    const box = new Box(name, files, read, append, lock, onClose);
    try {
      await box._loadFile();
    } catch (error) {
      await box.close();
      throw error;
    }
    return box;
  }

  /** Frames that took the place of, or removed, a live key's frame since opening or compaction. */
  get supersededCount(): number {
    return this._superseded;
  }

  /** The key's value from memory, or undefined when it has none. */
  get(key: BoxKey): BoxValue | undefined {
    if (!this._open) throw boxClosed();
    return this._entries.get(key)?.value;
  }

  /** Sets the key at once; the promise ends when the frame is in the file. */
  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll(new Map([[key, value]]));
  }

  /** Sets every key at once; their frames reach the file together in one write. */
  putAll(values: ReadonlyMap<BoxKey, BoxValue>): Promise<void> {
    if (!this._open) return Promise.reject(boxClosed());
    try {
      values.forEach((_value, key) => checkKey(key));
    } catch (error) {
      return Promise.reject(error);
    }
    const frames: StoredFrame[] = [];
    const replaced = new Map<BoxKey, StoredFrame | undefined>();
    for (const [key, value] of values) {
      const frame: StoredFrame = { key, value, offset: undefined, length: 0 };
      replaced.set(key, this._entries.get(key));
      this._setEntry(frame);
      frames.push(frame);
    }
    const transaction: Transaction = { frames, replaced };
    this._pending.push(transaction);
    return this._write(transaction);
  }

  /** Closes the handles and deletes the lock file, after every queued file task. */
  close(): Promise<void> {
    if (!this._open) return Promise.resolve();
    this._open = false;
    this._onClose(this);
    return this._queue.run(async () => {
      await this._read.close();
      await this._append.close();
      await this._lock.close();
      await this._files.fs.deleteFile(this._files.lockPath);
    });
  }

  private async _loadFile(): Promise<void> {
    const image = await this._read.read(0, await this._read.length());
    const { frames, validEnd } = decodeImage(image, { supersededValues: false });
    for (const frame of frames) {
      if (frame.value === DELETED) {
        if (this._entries.delete(frame.key)) this._superseded++;
        this._onFile.delete(frame.key);
      } else {
        const { key, offset, length } = frame;
        // A superseded frame's value is never read: a later frame of its key replaces it.
        const value = frame.value === SUPERSEDED ? null : frame.value;
        const stored = { key, value, offset, length };
        this._setEntry(stored);
        this._onFile.set(frame.key, stored);
      }
    }
    if (validEnd < image.length) {
      devLog('Recovering corrupted box.');
      await this._append.truncate(validEnd);
      this._append.setPosition(validEnd);
      this._writeOffset = validEnd;
    }
  }

  private async _openHandles(): Promise<void> {
    this._read = await this._files.fs.openRead(this._files.boxPath);
    this._append = await this._files.fs.openAppend(this._files.boxPath);
  }

  private _setEntry(frame: StoredFrame): void {
    if (this._entries.has(frame.key)) this._superseded++;
    this._entries.set(frame.key, frame);
  }

  private async _write(transaction: Transaction): Promise<void> {
    await this._queue.run(async () => {
      try {
        await this._appendFrames(transaction.frames);
      } catch (error) {
        this._cancel(transaction);
        throw error;
      }
      this._pending.splice(this._pending.indexOf(transaction), 1);
    });
    if (this._compactionDue()) await this._compact();
  }

  private async _appendFrames(frames: readonly StoredFrame[]): Promise<void> {
    const { bytes, lengths } = encodeFrames(frames, this._scratch);
    try {
      await this._append.write(bytes);
    } catch (error) {
      // The next write overwrites whatever part of this one reached the file.
      this._append.setPosition(this._writeOffset);
      throw error;
    }
    let offset = this._writeOffset;
    frames.forEach((frame, index) => {
      this._onFile.set(frame.key, Object.assign(frame, { offset, length: lengths[index] }));
      offset += lengths[index];
    });
    this._writeOffset = offset;
  }

  /**
   * Rolls a failed write back in memory. Where a later pending write set the same key, memory
   * already shows that one; it inherits the frame to fall back to instead.
   */
  private _cancel(transaction: Transaction): void {
    const index = this._pending.indexOf(transaction);
    this._pending.splice(index, 1);
    const later = this._pending.slice(index);
    for (const [key, replaced] of transaction.replaced) {
      const successor = later.find((other) => other.replaced.has(key));
      if (successor !== undefined) successor.replaced.set(key, replaced);
      else if (replaced === undefined) this._entries.delete(key);
      else this._entries.set(key, replaced);
    }
  }

  private _compactionDue(): boolean {
    return (
      this._superseded > COMPACT_AFTER && this._superseded / this._entries.size > COMPACT_RATIO
    );
  }

  private async _compact(): Promise<void> {
    if (!this._open) throw boxClosed();
    if (this._superseded === 0) return;
    if (this._compactionScheduled) {
      this._superseded = 0;
      return;
    }
    this._compactionScheduled = true;
    await this._queue.run(() => this._rewrite());
    this._compactionScheduled = false;
  }

  /**
   * Writes the compaction file from the newest written frame of every key and puts it in
   * place of the box file. A key whose newest value is still queued keeps its last written
   * frame, so a crash before that write lands still finds the key in the file.
   */
  private async _rewrite(): Promise<void> {
    const { fs, boxPath, compactionPath } = this._files;
    const frames = [...this._onFile.values()].sort((a, b) => a.offset - b.offset);
    const target = await fs.openWrite(compactionPath);
    try {
      await copyFrames(this._read, frames, target);
    } catch (error) {
      await target.close();
      throw error;
    }
    await target.close();
    await this._read.close();
    await this._append.close();
    try {
      await fs.renameFile(compactionPath, boxPath);
    } catch (error) {
      // The old box file stays in use, appended to where it was.
      await this._openHandles();
      this._append.setPosition(this._writeOffset);
      throw error;
    }
    await this._openHandles();
    this._writeOffset = this._append.position;
    let offset = 0;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length;
    }
    // Copied frames whose key already has a newer value queued are dead weight once it lands.
    this._superseded = frames.filter((frame) => this._entries.get(frame.key) !== frame).length;
  }
}
