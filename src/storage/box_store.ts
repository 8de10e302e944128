import { devLog, type LogSink } from '../shell/log';
import { Box, type BoxFiles } from './box';
import type { FileSystem, ReadHandle, WriteHandle } from './file_system';

/** The box file's extension: a dot and four lower-case letters. */
const BOX_EXTENSION = '.moss';
/** The compaction file's extension: the box file's with one more letter. */
const COMPACTION_EXTENSION = `${BOX_EXTENSION}c`;
const LOCK_EXTENSION = '.lock';

/**
 * Opens preference boxes in one storage directory and keeps one box object per name: the
 * open ones, and the openings under way.
 */
export class BoxStore {
  private _directory: string | undefined;
  private readonly _open = new Map<string, Box>();
  private readonly _opening = new Map<string, Promise<Box>>();

  /** `log`: where the debug lines of opening go ("Restoring compacted file." and the like). */
  constructor(
    private readonly _fs: FileSystem,
    private readonly _log: LogSink = devLog,
  ) {}

  setStorageDirectory(path: string): void {
    this._directory = path;
  }

  openBox(name: string): Promise<Box> {
    const lowerName = name.toLowerCase();
    const open = this._open.get(lowerName);
    if (open !== undefined) return Promise.resolve(open);
    const opening = this._opening.get(lowerName);
    if (opening !== undefined) return opening;
    const started = this._openNew(lowerName).finally(() => this._opening.delete(lowerName));
    this._opening.set(lowerName, started);
    return started;
  }

  /**
   * The lock is taken before any other file of the box is touched: a second process must not
   * delete the compaction file the first one is writing, nor its lock file when it fails.
   */
  private async _openNew(name: string): Promise<Box> {
    const { directory, files } = this._boxFiles(name);
    const { fs, boxPath, compactionPath, lockPath } = files;
    // Before any request: the file system may start on the file as soon as it has the lock.
    fs.expectScan?.(boxPath, lockPath);
    if (!(await fs.directoryExists(directory))) await fs.createDirectory(directory);
    const lock = await lockFile(fs, lockPath);
    let read: ReadHandle | undefined;
    let append: WriteHandle;
    try {
      if (await fs.fileExists(boxPath)) {
        if (await fs.fileExists(compactionPath)) await fs.deleteFile(compactionPath);
      } else if (await fs.fileExists(compactionPath)) {
        this._log('Restoring compacted file.');
        await fs.renameFile(compactionPath, boxPath);
      } else {
        await fs.createFile(boxPath);
      }
      read = await fs.openRead(boxPath);
      append = await fs.openAppend(boxPath);
    } catch (error) {
      await read?.close();
      await lock.close();
      await fs.deleteFile(lockPath);
      throw error;
    }
    const onClose = (closed: Box) => {
      if (this._open.get(name) === closed) this._open.delete(name);
    };
    const box = await Box.load(name, files, read, append, lock, onClose, this._log);
    this._open.set(name, box);
    return box;
  }

  /** The box's directory (without a trailing separator) and the paths of its files. */
  private _boxFiles(name: string): { directory: string; files: BoxFiles } {
    if (this._directory === undefined) {
      throw new Error('The storage directory must be set before a box is opened');
    }
    const separator = this._fs.separator;
    if (name === '' || name.includes('/') || name.includes('\\')) {
      throw new RangeError(`Not a box name: "${name}"`);
    }
    let directory = this._directory;
    if (directory.length > separator.length && directory.endsWith(separator)) {
      directory = directory.slice(0, -separator.length);
    }
    const base = directory.endsWith(separator) ? directory + name : directory + separator + name;
    const boxPath = base + BOX_EXTENSION;
    const files: BoxFiles = {
      fs: this._fs,
      boxPath,
      compactionPath: boxPath.slice(0, -BOX_EXTENSION.length) + COMPACTION_EXTENSION,
      lockPath: base + LOCK_EXTENSION,
    };
    return { directory, files };
  }
}

/** Opens the lock file (created or emptied) and locks it; closes it again when that fails. */
async function lockFile(fs: FileSystem, path: string): Promise<WriteHandle> {
  const handle = await fs.openWrite(path);
  try {
    await handle.lock();
  } catch (error) {
    // Another process holds the lock: its lock file stays.
    await handle.close();
    throw error;
  }
  return handle;
}
