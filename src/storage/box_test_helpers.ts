import { afterEach, beforeEach } from 'vitest';
import { setLogSink } from '../shell/log';
import type { Box } from './box';
import { BoxStore } from './box_store';
import { DELETED, type BoxKey, type BoxValue, type Frame } from './box_value';
import { decodeImage } from './frame_decoder';
import { encodeFrames } from './frame_encoder';
import { LazyText } from './lazy_text';
import { MemoryFileSystem } from './memory_file_system';

// Shared by the box store's tests.

export const DIRECTORY = '/documents';
export const BOX_PATH = `${DIRECTORY}/data.moss`;
export const COMPACTION_PATH = `${DIRECTORY}/data.mossc`;
export const LOCK_PATH = `${DIRECTORY}/data.lock`;

/** A store on a fresh in-memory disk, set to the documents directory. */
export function makeStore(fs = new MemoryFileSystem()): { fs: MemoryFileSystem; store: BoxStore } {
  const store = new BoxStore(fs);
  store.setStorageDirectory(DIRECTORY);
  return { fs, store };
}

/** Collects the developer log lines of each test. */
export function captureLog(): string[] {
  const lines: string[] = [];
  let previous: ((line: string) => void) | undefined;
  beforeEach(() => {
    lines.length = 0;
    previous = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    if (previous !== undefined) setLogSink(previous);
  });
  return lines;
}

export function fileOf(...frames: Frame[]): Uint8Array {
  return encodeFrames(frames).bytes;
}

/** The frames in the box file on disk, as [key, value] pairs. */
export function framesOnDisk(fs: MemoryFileSystem, path = BOX_PATH): [BoxKey, BoxValue | symbol][] {
  const image = fs.readFile(path);
  if (image === undefined) throw new Error(`${path} does not exist`);
  return decodeImage(image).frames.map((frame) => [frame.key, frame.value]);
}

/** The text a box holds under `key`, made whole if the box keeps it as a `LazyText`. */
export function textIn(box: Box, key: BoxKey): BoxValue | undefined {
  const value = box.get(key);
  return value instanceof LazyText ? value.text() : value;
}

/** Lets every queued in-memory file operation run to its end. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A box image of frames of every size around cells of 16 bytes: long texts, a short one, a
 * deleted key and a text that is not ASCII.
 */
export const MIXED_IMAGE = encodeFrames([
  { key: 'vpnList', value: 'a'.repeat(150) },
  { key: 'vpn', value: '{}' },
  { key: 'vpn', value: DELETED },
  { key: 'vpnList', value: `é${'b'.repeat(90)}` },
  { key: 7, value: 'c'.repeat(200) },
]).bytes;
