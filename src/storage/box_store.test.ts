/*
 * Follows a box through its life on an in-memory file system: opening and its repairs, reading and
 * writing, the rollback of failed writes, and closing. Each test has its own file system, plants
 * files directly where it needs a starting state, and checks what the box returns, what lies on
 * disk, or both. The recorded file operations show order and counts that the final files cannot. A
 * second store on the same file system plays another process, and a restart plays the end of the
 * first one.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from './box';
import { BoxStore } from './box_store';
import { DELETED, type BoxValue } from './box_value';
import {
  BOX_PATH,
  COMPACTION_PATH,
  DIRECTORY,
  LOCK_PATH,
  captureLog,
  fileOf,
  framesOnDisk,
  makeStore,
} from './box_test_helpers';
import { crc32 } from './crc32';
import { FileLockedError } from './file_system';
import { MemoryFileSystem } from './memory_file_system';

const log = captureLog();

describe('opening', () => {
  it('on a first start creates the directory, an empty box file and an empty lock file', async () => {
    const { fs, store } = makeStore(new MemoryFileSystem('/documents'));
    const box = await store.openBox('data');
    // The lock is taken before the box file or the compaction file is even looked for. The whole
    // list is compared, so an added or reordered request fails here too.
    expect(fs.operations).toEqual([
      `directoryExists ${DIRECTORY}`,
      `createDirectory ${DIRECTORY}`,
      `openWrite ${LOCK_PATH}`,
      `lock ${LOCK_PATH}`,
      `fileExists ${BOX_PATH}`,
      `fileExists ${COMPACTION_PATH}`,
      `createFile ${BOX_PATH}`,
      `openRead ${BOX_PATH}`,
      `openAppend ${BOX_PATH}`,
      `read ${BOX_PATH} 0 0`,
    ]);
    expect(fs.readFile(BOX_PATH)).toEqual(new Uint8Array(0));
    expect(fs.readFile(LOCK_PATH)).toEqual(new Uint8Array(0));
    expect(box.get('vpn')).toBeUndefined();
    expect(log).toEqual([]);
  });

  it('tells the file system, before its first request, which file it will lock and scan', async () => {
    // The store calls expectScan only on a file system that has it. Recording the call among the
    // other operations makes its place before the first request visible.
    class HintedFileSystem extends MemoryFileSystem {
      expectScan(path: string, lockPath: string): void {
        this.operations.push(`expectScan ${path} ${lockPath}`);
      }
    }
    const { fs, store } = makeStore(new HintedFileSystem('/documents'));
    await store.openBox('data');
    expect(fs.operations.slice(0, 2)).toEqual([
      `expectScan ${BOX_PATH} ${LOCK_PATH}`,
      `directoryExists ${DIRECTORY}`,
    ]);
  });

  it('creates missing parent directories and cuts a trailing separator', async () => {
    const fs = new MemoryFileSystem();
    const store = new BoxStore(fs);
    // One trailing separator is cut before the directory is looked up, so it is created as /a/b/c
    // and the box file becomes /a/b/c/data.moss.
    store.setStorageDirectory('/a/b/c/');
    await store.openBox('data');
    expect(fs.listFiles()).toEqual(['/a/b/c/data.lock', '/a/b/c/data.moss']);
  });

  it('lower-cases the name and keeps one box object per name', async () => {
    const { fs, store } = makeStore();
    // The second call arrives while the first opening is under way and is handed the same promise.
    // The later call finds the finished box instead, and the single lock operation shows that the
    // files were opened once.
    const [first, second] = await Promise.all([store.openBox('Data'), store.openBox('DATA')]);
    expect(first).toBe(second);
    expect(await store.openBox('data')).toBe(first);
    expect(first.name).toBe('data');
    expect(fs.operations.filter((op) => op.startsWith('lock'))).toHaveLength(1);
  });

  it.each([[''], ['../data'], ['a\\b']])('refuses the box name %j', async (name) => {
    // The name is checked inside an async method, so the error arrives as a rejection, before any
    // file request is made.
    await expect(makeStore().store.openBox(name)).rejects.toThrow(RangeError);
  });

  it('loads every entry, the last frame of a key winning and deletions removing', async () => {
    const { fs, store } = makeStore();
    fs.writeFile(
      BOX_PATH,
      fileOf(
        { key: 'vpn', value: 'a' },
        { key: 'gone', value: 'x' },
        { key: 'vpn', value: 'b' },
        { key: 'gone', value: DELETED },
        { key: 'never', value: DELETED },
      ),
    );
    const box = await store.openBox('data');
    expect(box.get('vpn')).toBe('b');
    expect(box.get('gone')).toBeUndefined();
    // The two are 'a', replaced by 'b', and 'x', removed by its deletion. Deleting a key that held
    // nothing supersedes nothing.
    expect(box.supersededCount).toBe(2);
  });

  it('restores a lone compaction file', async () => {
    const { fs, store } = makeStore();
    fs.writeFile(COMPACTION_PATH, fileOf({ key: 'vpn', value: 'kept' }));
    const box = await store.openBox('data');
    expect(log).toEqual(['Restoring compacted file.']);
    expect(fs.listFiles()).toEqual([LOCK_PATH, BOX_PATH]);
    expect(box.get('vpn')).toBe('kept');
  });

  it('deletes a compaction file left beside the box file and opens the box file unchanged', async () => {
    const { fs, store } = makeStore();
    const image = fileOf({ key: 'vpn', value: 'box' });
    fs.writeFile(BOX_PATH, image);
    // With both files present the box file counts, and the compaction file is deleted without
    // being read. Nothing is restored or cut, hence the empty log.
    fs.writeFile(COMPACTION_PATH, fileOf({ key: 'vpn', value: 'half-written' }));
    const box = await store.openBox('data');
    expect(fs.listFiles()).toEqual([LOCK_PATH, BOX_PATH]);
    expect(fs.readFile(BOX_PATH)).toEqual(image);
    expect(box.get('vpn')).toBe('box');
    expect(log).toEqual([]);
  });

  it('cuts off a torn last frame and appends the next write right after the whole ones', async () => {
    const { fs, store } = makeStore();
    const whole = fileOf({ key: 'vpn', value: 'one' }, { key: 'vpnList', value: '[]' });
    // Nine bytes cover the length field and a little of the body, so the frame announces more
    // bytes than the file still has.
    const torn = fileOf({ key: 'vpn', value: 'two' }).subarray(0, 9);
    fs.writeFile(BOX_PATH, new Uint8Array([...whole, ...torn]));
    const box = await store.openBox('data');
    expect(log).toEqual(['Recovering corrupted box.']);
    expect(fs.readFile(BOX_PATH)).toEqual(whole);
    expect(box.get('vpn')).toBe('one');
    await box.put('vpn', 'three');
    expect(framesOnDisk(fs)).toEqual([
      ['vpn', 'one'],
      ['vpnList', '[]'],
      ['vpn', 'three'],
    ]);
  });

  it('keeps only the first of three frames when the middle one has a changed byte', async () => {
    const { fs, store } = makeStore();
    const first = fileOf({ key: 'a', value: 'first' });
    const image = new Uint8Array([
      ...first,
      ...fileOf({ key: 'b', value: 'second' }),
      ...fileOf({ key: 'c', value: 'third' }),
    ]);
    // Flips one bit inside the second frame, so its checksum no longer matches. The third frame is
    // intact but is lost as well, because reading stops at the first frame that fails.
    image[first.length + 10] ^= 0x20;
    fs.writeFile(BOX_PATH, image);
    const box = await store.openBox('data');
    expect([box.get('a'), box.get('b'), box.get('c')]).toEqual(['first', undefined, undefined]);
    expect(fs.readFile(BOX_PATH)).toEqual(first);
  });

  it('fails on a checksummed frame it cannot decode, leaving the file as it was', async () => {
    const { fs, store } = makeStore();
    const image = fileOf({ key: 'vpn', value: 'ok' });
    const bad = fileOf({ key: 'x', value: null });
    bad[7] = 13; // type id without meaning
    // With a matching checksum the frame passes as whole and fails only in decoding. Left with the
    // old checksum it would be cut off as damage, and the opening would succeed.
    new DataView(bad.buffer).setUint32(bad.length - 4, crc(bad), true);
    fs.writeFile(BOX_PATH, new Uint8Array([...image, ...bad]));
    const before = fs.readFile(BOX_PATH);
    await expect(store.openBox('data')).rejects.toThrow(
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    );
    expect(fs.readFile(BOX_PATH)).toEqual(before);
    expect(fs.listFiles()).toEqual([BOX_PATH]);
    // Not registered: the next opening starts again, and succeeds once the file is fixed.
    fs.writeFile(BOX_PATH, image);
    expect((await store.openBox('data')).get('vpn')).toBe('ok');
  });

  it('fails at the lock while another process has the box open, touching none of its files', async () => {
    const { fs, store } = makeStore();
    const first = await store.openBox('data');
    await first.put('vpn', 'mine');
    // Plays a compaction that the first process is still writing. A store that looked for
    // leftovers before locking would delete it.
    fs.writeFile(COMPACTION_PATH, new Uint8Array([1, 2, 3]));
    const files = fs.listFiles().map((path) => [path, fs.readFile(path)]);

    // This store shares the disk but not the first store's map of open boxes, so its opening has
    // to go as far as the lock.
    const other = makeStore(fs).store;
    const opening = other.openBox('data');
    await expect(opening).rejects.toThrow(FileLockedError);
    await expect(opening).rejects.toThrow(`The file "${LOCK_PATH}" is in use by another tab`);
    expect(fs.listFiles().map((path) => [path, fs.readFile(path)])).toEqual(files);

    await first.put('vpn', 'still mine');
    expect(framesOnDisk(fs).at(-1)).toEqual(['vpn', 'still mine']);
  });

  it('opens again once the process holding the lock has ended', async () => {
    const { fs, store } = makeStore();
    await (await store.openBox('data')).put('vpn', 'before');
    // The box is never closed, as after a crash. What keeps a second opening out is a held lock,
    // not a lock file that merely exists, since openWrite creates or empties that file either way.
    fs.restart();
    const box = await makeStore(fs).store.openBox('data');
    expect(box.get('vpn')).toBe('before');
  });

  it('needs the storage directory first', async () => {
    await expect(new BoxStore(new MemoryFileSystem()).openBox('data')).rejects.toThrow(
      'The storage directory must be set',
    );
  });
});

describe('reading and writing', () => {
  it('shows a write at once and appends it as one frame', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('data');
    // Left unawaited to look between the two steps: the entry is visible as soon as the call
    // returns, while the file stays empty until the write has run.
    const done = box.put('vpn', '{}');
    expect(box.get('vpn')).toBe('{}');
    expect(fs.readFile(BOX_PATH)).toEqual(new Uint8Array(0));
    await done;
    expect(fs.readFile(BOX_PATH)).toEqual(fileOf({ key: 'vpn', value: '{}' }));
  });

  it('writes several keys of one call in one file write', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('data');
    await box.putAll(
      new Map<string, BoxValue>([
        ['a', 1n],
        ['b', 2.5],
      ]),
    );
    // Both frames share one write, so the keys of one call reach the file or fail together.
    expect(fs.operations.filter((op) => op.startsWith('write'))).toHaveLength(1);
    expect(framesOnDisk(fs)).toEqual([
      ['a', 1n],
      ['b', 2.5],
    ]);
  });

  it('queues two writes of a key in call order, the second visible at once', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('data');
    await box.put('vpn', 'zero');
    const first = box.put('vpn', 'one');
    const second = box.put('vpn', 'two');
    expect(box.get('vpn')).toBe('two');
    // Counted at the call, before either write has finished: 'zero' gave way to 'one', and 'one'
    // to 'two'.
    expect(box.supersededCount).toBe(2);
    await Promise.all([first, second]);
    expect(framesOnDisk(fs)).toEqual([
      ['vpn', 'zero'],
      ['vpn', 'one'],
      ['vpn', 'two'],
    ]);
  });

  it('refuses an impossible key before changing anything', async () => {
    const { store } = makeStore();
    const box = await store.openBox('data');
    // 300 ASCII letters take 300 bytes of UTF-8, above the limit of 255 for a text key.
    await expect(box.put('k'.repeat(300), 'v')).rejects.toThrow(RangeError);
    expect(box.get('k'.repeat(300))).toBeUndefined();
  });
});

describe('a failed write', () => {
  // The number is how many bytes of the failing write still reach the file: 0 leaves it as it was,
  // 11 leaves the start of a frame behind the good one.
  it.each([
    ['fails outright', 0],
    ['is cut short', 11],
  ])('that %s is rolled back, and the next write lands at the same offset', async (_name, keep) => {
    const { fs, store } = makeStore();
    const box = await store.openBox('data');
    await box.put('vpn', 'good');
    const good = fs.readFile(BOX_PATH);
    fs.failNext('write', { keep });
    await expect(box.put('vpn', 'lost')).rejects.toThrow('Injected write failure');
    expect(box.get('vpn')).toBe('good');
    await box.put('vpnList', 'next write, long enough to cover the torn bytes');
    // Had the torn bytes stayed in place with the new frame behind them, decoding would stop at
    // them and never reach vpnList.
    expect(framesOnDisk(fs)).toEqual([
      ['vpn', 'good'],
      ['vpnList', 'next write, long enough to cover the torn bytes'],
    ]);
    expect(fs.readFile(BOX_PATH)?.subarray(0, good?.length)).toEqual(good);
  });

  it('of a new key removes the key again', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('data');
    fs.failNext('write');
    await expect(box.put('fresh', 1n)).rejects.toThrow();
    expect(box.get('fresh')).toBeUndefined();
  });

  it('of a value that cannot be encoded is rolled back like any other', async () => {
    const { store } = makeStore();
    const box = await store.openBox('data');
    await box.put('k', 'before');
    // A plain Date is not one of the box's value shapes, so the cast is needed to get it past the
    // type check and let the encoder refuse it.
    await expect(box.put('k', new Date() as never)).rejects.toThrow('Cannot write, unknown type');
    expect(box.get('k')).toBe('before');
  });

  type Outcome = 'ok' | 'fail';
  // When both fail, the second write must not fall back to 'first', the value it replaced in
  // memory, because that value never reached the file. It has to go back to 'original'.
  it.each<[string, Outcome, Outcome, string]>([
    ['the first fails, the later one stands', 'fail', 'ok', 'second'],
    ['both fail: back to the value before both', 'fail', 'fail', 'original'],
    ['only the later fails: back to the first', 'ok', 'fail', 'first'],
  ])('with a later pending write of the same key: %s', async (_name, one, two, expected) => {
    const { fs, store } = makeStore();
    const box = await store.openBox('data');
    await box.put('vpn', 'original');
    await box.put('other', 'x');
    if (one === 'fail') fs.failNext('write');
    // When the first write is to succeed, skip 1 lets it through and hits the second. When both
    // are to fail, each call arms one failure.
    if (two === 'fail') fs.failNext('write', { skip: one === 'fail' ? 0 : 1 });
    const first = box.putAll(
      new Map([
        ['vpn', 'first'],
        ['other', 'y'],
      ]),
    );
    const second = box.put('vpn', 'second');
    // Either promise may reject, and the values are final only when both writes have ended, so
    // this waits for both whatever their outcome.
    const results = await Promise.allSettled([first, second]);
    expect(results.map((result) => (result.status === 'fulfilled' ? 'ok' : 'fail'))).toEqual([
      one,
      two,
    ]);
    expect(box.get('vpn')).toBe(expected);
    // Rollback works key by key. If only the first call fails, vpn keeps 'second' from the later
    // write, while other, which no later write touched, returns to 'x'.
    expect(box.get('other')).toBe(one === 'ok' ? 'y' : 'x');
    // Memory and file agree: a reopening reads the same values.
    fs.restart();
    const reopened = await makeStore(fs).store.openBox('data');
    expect([reopened.get('vpn'), reopened.get('other')]).toEqual([
      box.get('vpn'),
      box.get('other'),
    ]);
  });
});

describe('closing', () => {
  it('releases the lock, deletes the lock file, and every later use fails', async () => {
    const { fs, store } = makeStore();
    const box: Box = await store.openBox('data');
    await box.put('vpn', 'v');
    await box.close();
    // Closing a closed box is allowed and resolves without an error.
    await box.close();
    expect(fs.listFiles()).toEqual([BOX_PATH]);
    // get is synchronous and throws directly, while put reports the same error through its
    // promise.
    expect(() => box.get('vpn')).toThrow('Box has already been closed.');
    await expect(box.put('vpn', 'w')).rejects.toThrow('Box has already been closed.');
    const again = await store.openBox('data');
    // Closing takes the box out of the store's map, so the same name now gives a new object,
    // loaded from the file.
    expect(again).not.toBe(box);
    expect(again.get('vpn')).toBe('v');
  });

  it('waits for the writes queued before it', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('data');
    // Not awaited before close, so the frame is still queued at that moment. Closing has to let it
    // reach the file before giving up the handles, or the write would be lost.
    const write = box.put('vpn', 'queued');
    await box.close();
    await write;
    expect(framesOnDisk(fs)).toEqual([['vpn', 'queued']]);
  });
});

/**
 * The last four bytes hold the checksum itself and are left out of the sum.
 */
function crc(frame: Uint8Array): number {
  return crc32(frame, 0, frame.length - 4);
}
