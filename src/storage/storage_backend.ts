import type { FileSystem } from './file_system';
import { OpfsFileSystem } from './opfs_file_system';

let current: FileSystem | undefined;

/** The file system the preference box lives on: the origin's private file system by default. */
export function fileSystem(): FileSystem {
  current ??= new OpfsFileSystem();
  return current;
}

/**
 * Puts another file system in place (tests use the in-memory one; `undefined` goes back to
 * the default); returns the one it replaced.
 */
export function setFileSystem(next: FileSystem | undefined): FileSystem | undefined {
  const previous = current;
  current = next;
  return previous;
}
