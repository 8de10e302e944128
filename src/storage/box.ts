import type { LogSink } from '../shell/log';
import { boxClosed } from './box_errors';
import { ByteWriter } from './byte_writer';
import { DELETED, type BoxKey, type BoxValue } from './box_value';
import { copyFrames } from './compaction';
import type { FileSystem, ReadHandle, WriteHandle } from './file_system';
import { checkKey, encodeFrames } from './frame_encoder';
import { loadImage } from './image_scan';
import { LazyText } from './lazy_text';
import { TaskQueue } from './task_queue';
import { writeTextFrame } from './text_frame';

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
 * Compaction also comes when the superseded bytes pass this bound: with a list of tens of
 * megabytes per frame, 61 superseded frames would make a file of gigabytes, which the storage
 * quota refuses long before, and every superseded list is read and checked again at each
 * start-up. So a large list is compacted away once it is replaced; small values and a list of
 * a few hundred servers are compacted only every few megabytes.
 */
const COMPACT_DEAD_BYTES = 8 * 2 ** 20;
/** The encode buffer kept between writes; one grown larger by a write is dropped after it. */
const SCRATCH_KEPT = 4 * 2 ** 20;

/**
 * An open preference box: every value in memory, every write appended to the box file
 * through one queue, superseded frames dropped by compaction once enough have piled up.
 *
 * The read and append handles are opened at opening and again by the first file task after
 * a compaction closed them; a failure to reopen them fails that task only, and the next one
 * tries again.
 */
export class Box {
  private readonly _entries = new Map<BoxKey, StoredFrame>();
  /** Per key, the newest frame in the box file: what a reopening would read. */
  private readonly _onFile = new Map<BoxKey, WrittenFrame>();
  /** The bytes of the frames in `_onFile`; the rest up to the write offset is dead weight. */
  private _liveBytes = 0;
  private readonly _pending: Transaction[] = [];
  private readonly _queue = new TaskQueue();
  // Writes run one at a time and a handle is done with the bytes once its write settles.
  private readonly _scratch = new ByteWriter();
  private _superseded = 0;
  private _writeOffset: number;
  private _open = true;
  private _compactionScheduled = false;

  private _read: ReadHandle | undefined;
  private _append: WriteHandle | undefined;

  private constructor(
    readonly name: string,
    private readonly _files: BoxFiles,
    read: ReadHandle,
    append: WriteHandle,
    private readonly _lock: WriteHandle,
    private readonly _onClose: (box: Box) => void,
    private readonly _log: LogSink,
  ) {
    this._read = read;
    this._append = append;
    this._writeOffset = append.position;
  }

  /**
   * Makes the box on opened handles, loads the box file and cuts off a damaged tail ("Recovering
   * corrupted box." goes to `log`). On failure the half-opened box is closed (handles and lock
   * released) before the error passes on.
   */
  static async load(
    name: string,
    files: BoxFiles,
    read: ReadHandle,
    append: WriteHandle,
    lock: WriteHandle,
    onClose: (box: Box) => void,
    log: LogSink,
  ): Promise<Box> {
    const box = new Box(name, files, read, append, lock, onClose, log);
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
      await this._closeHandles();
      await this._lock.close();
      await this._files.fs.deleteFile(this._files.lockPath);
    });
  }

  private async _loadFile(): Promise<void> {
    const { read, append } = await this._openHandles();
    const { frames, validEnd, length } = await loadImage(read);
    for (const frame of frames) {
      if (frame.value === DELETED) {
        if (this._entries.delete(frame.key)) this._superseded++;
        this._forgetOnFile(frame.key);
      } else {
        const { key, value, offset, length } = frame;
        const stored = { key, value, offset, length };
        this._setEntry(stored);
        this._recordOnFile(stored);
      }
    }
    if (validEnd < length) {
      this._log('Recovering corrupted box.');
      await append.truncate(validEnd);
      append.setPosition(validEnd);
      this._writeOffset = validEnd;
    }
  }

  /** The box file's handles, opened again where a compaction or a failure left them closed. */
  private async _openHandles(): Promise<{ read: ReadHandle; append: WriteHandle }> {
    const { fs, boxPath } = this._files;
    this._read ??= await fs.openRead(boxPath);
    if (this._append === undefined) {
      const append = await fs.openAppend(boxPath);
      // A failed write may have left bytes past the write offset: the next one goes over them.
      append.setPosition(this._writeOffset);
      this._append = append;
    }
    return { read: this._read, append: this._append };
  }

  private async _closeHandles(): Promise<void> {
    const { _read: read, _append: append } = this;
    this._read = undefined;
    this._append = undefined;
    try {
      await read?.close();
    } finally {
      await append?.close();
    }
  }

  private _recordOnFile(frame: WrittenFrame): void {
    this._liveBytes += frame.length - (this._onFile.get(frame.key)?.length ?? 0);
    this._onFile.set(frame.key, frame);
  }

  private _forgetOnFile(key: BoxKey): void {
    this._liveBytes -= this._onFile.get(key)?.length ?? 0;
    this._onFile.delete(key);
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
    const { append } = await this._openHandles();
    let lengths: readonly number[];
    const [only] = frames;
    try {
      // A lazy text written alone goes in pieces: it is never one string or one buffer here.
      // With other frames it is made whole, so that the call stays one write.
      if (frames.length === 1 && only.value instanceof LazyText) {
        lengths = [await writeTextFrame(append, only.key, only.value.chunks())];
      } else {
        const encoded = encodeFrames(frames, this._scratch);
        lengths = encoded.lengths;
        await append.write(encoded.bytes);
      }
    } catch (error) {
      // The next write overwrites whatever part of this one reached the file.
      append.setPosition(this._writeOffset);
      throw error;
    } finally {
      this._scratch.trim(SCRATCH_KEPT);
    }
    let offset = this._writeOffset;
    frames.forEach((frame, index) => {
      this._recordOnFile(Object.assign(frame, { offset, length: lengths[index] }));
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
    const manyFrames =
      this._superseded > COMPACT_AFTER && this._superseded / this._entries.size > COMPACT_RATIO;
    const deadBytes = this._writeOffset - this._liveBytes;
    const manyBytes = deadBytes > COMPACT_DEAD_BYTES;
    return manyFrames || manyBytes;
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
   *
   * A crash leaves the box whole on either side of the rename, which replaces the box file in
   * one step (see the backends): before it, both files are there and opening deletes the
   * compaction file; after it, the compacted box file alone. A rename does not put the moved
   * file's bytes on the storage device, nor does closing the file, so the copy is flushed
   * first: a power cut just after the rename must not leave a box file with bytes missing.
   */
  private async _rewrite(): Promise<void> {
    const { fs, boxPath, compactionPath } = this._files;
    const { read } = await this._openHandles();
    const frames = [...this._onFile.values()].sort((a, b) => a.offset - b.offset);
    const target = await fs.openWrite(compactionPath);
    try {
      await copyFrames(read, frames, target);
      await target.flush();
    } catch (error) {
      await target.close();
      throw error;
    }
    await target.close();
    // The next file task opens the handles again, on whichever file has the box file's name.
    await this._closeHandles();
    await fs.renameFile(compactionPath, boxPath);
    let offset = 0;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length;
    }
    this._writeOffset = offset;
    this._liveBytes = offset;
    // Copied frames whose key already has a newer value queued are dead weight once it lands.
    this._superseded = frames.filter((frame) => this._entries.get(frame.key) !== frame).length;
  }
}
