/*
 * Drives a box over an in-memory file system and checks when it compacts, what its file then
 * holds, and what is left when a compaction is interrupted or fails. Many tests start from
 * `boxWithSuperseded`, which stops just short of a bound, so that one more `put` sets off the
 * compaction; that `put` waits for it, so the effects can be checked once its promise settles. The
 * recorded operations give order and counts, while `holdNext` and `failNext` stop or break a
 * chosen step and have to be set before the write reaches it. The last part checks the size of the
 * encode buffer.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from './box';
import {
  BOX_PATH,
  captureLog,
  COMPACTION_PATH,
  fileOf,
  framesOnDisk,
  makeStore,
  settle,
  textIn,
} from './box_test_helpers';
import type { WriteHandle } from './file_system';
import { MemoryFileSystem } from './memory_file_system';

const log = captureLog();

/** The app's two keys written once each, then `count` more writes alternating between them. */
async function boxWithSuperseded(count: number, value = (i: number) => `value ${i}`) {
  const { fs, store } = makeStore();
  const box = await store.openBox('data');
  await box.put('vpn', value(-2));
  await box.put('vpnList', value(-1));
  // Even `i` goes to "vpn" and odd `i` to "vpnList": with a count of 60 the last values are "value
  // 58" and "value 59", in that order in the file.
  for (let i = 0; i < count; i++) await box.put(i % 2 === 0 ? 'vpn' : 'vpnList', value(i));
  expect(box.supersededCount).toBe(count);
  return { fs, store, box };
}

/**
 * Counts the openings of the compaction file, so an attempt that fails later is counted too.
 * Clearing `fs.operations` sets this count back to 0.
 */
const compactions = (fs: MemoryFileSystem) =>
  fs.operations.filter((op) => op.startsWith('openWrite') && op.endsWith(COMPACTION_PATH)).length;

describe('compaction', () => {
  it('comes with the write that makes the 61st superseded frame, keeping the last frames in order', async () => {
    const { fs, box } = await boxWithSuperseded(60);
    expect(compactions(fs)).toBe(0);
    expect(framesOnDisk(fs)).toHaveLength(62);

    // The 61st superseded frame passes the bound of 60. "vpnList" now has the older of the two
    // live frames, and compaction copies in file order, so it comes first.
    await box.put('vpn', 'newest');
    expect(compactions(fs)).toBe(1);
    expect(framesOnDisk(fs)).toEqual([
      ['vpnList', 'value 59'],
      ['vpn', 'newest'],
    ]);
    expect(box.supersededCount).toBe(0);
    expect(fs.listFiles()).not.toContain(COMPACTION_PATH);

    // Handles were reopened on the new file: writes append to it and the offsets are right.
    await box.put('vpnList', 'after');
    // "after" superseded one frame and these 60 writes supersede 60 more: the last one makes 61
    // and compacts again. That second copy reads at the offsets the first compaction assigned, so
    // a wrong offset would show in the result.
    for (let i = 0; i < 60; i++) await box.put('vpn', `again ${i}`);
    expect(framesOnDisk(fs)).toEqual([
      ['vpnList', 'after'],
      ['vpn', 'again 59'],
    ]);
  });

  // Both conditions have to hold: more than 60 superseded frames, and a ratio to the live keys
  // above 0.15. 61 / 406 is 0.1502 and 61 / 407 is 0.1499, so a single key more puts compaction
  // off.
  it.each([
    [2, 61, true],
    [2, 60, false],
    [406, 61, true], // 61 / 406 > 0.15
    [407, 61, false], // 61 / 407 < 0.15
  ])('with %i live keys and %i superseded frames: compacts = %s', async (keys, superseded, due) => {
    const { fs, store } = makeStore();
    const box = await store.openBox('data');
    // One `putAll` of new keys supersedes nothing, so the count starts at 0 and each write of the
    // loop adds one.
    await box.putAll(new Map(Array.from({ length: keys }, (_, i) => [`key ${i}`, i])));
    for (let i = 0; i < superseded; i++) await box.put(`key ${i % keys}`, -i);
    expect(compactions(fs)).toBe(due ? 1 : 0);
    expect(framesOnDisk(fs)).toHaveLength(due ? keys : keys + superseded);
  });

  it('never runs at opening', async () => {
    const { fs, store } = makeStore();
    fs.writeFile(
      BOX_PATH,
      fileOf(...Array.from({ length: 100 }, (_, i) => ({ key: 'vpn', value: `${i}` }))),
    );
    const box = await store.openBox('data');
    // Loading counts superseded frames as writing does: 100 frames of one key leave 99. Only a
    // finished write asks whether compaction is due, so it waits for the `put` below, which makes
    // 100.
    expect(box.supersededCount).toBe(99);
    expect(compactions(fs)).toBe(0);
    await box.put('vpn', 'next');
    expect(framesOnDisk(fs)).toEqual([['vpn', 'next']]);
  });

  it('copies frames through 64000-byte buffers without decoding them', async () => {
    const big = (i: number) => `${i}:`.padEnd(40_000, 'x');
    const { fs, box } = await boxWithSuperseded(60, big);
    // Drops the operations of the set-up, so that the reads and writes found below come from the
    // last `put` and its compaction.
    fs.operations.length = 0;
    await box.put('vpn', big(60));
    const writes = fs.operations.filter((op) => op.startsWith(`write ${COMPACTION_PATH}`));
    const reads = fs.operations.filter((op) => op.startsWith(`read ${BOX_PATH}`));
    const sizes = writes.map((op) => Number(op.split(' ')[2]));
    const copied =
      fileOf({ key: 'vpnList', value: big(59) }).length +
      fileOf({ key: 'vpn', value: big(60) }).length;
    // The two live frames come to a little over 80,000 bytes: one full buffer of 64000 and a rest
    // of some 16,000. The first buffer ends inside the second frame, so buffers do not follow
    // frame borders.
    expect(sizes).toEqual([64000, copied - 64000]);
    expect(reads.every((op) => op.endsWith(' 64000'))).toBe(true);
    expect(framesOnDisk(fs).map(([, value]) => value)).toEqual([big(59), big(60)]);
  });

  it("flushes the compaction file before it takes the box file's name", async () => {
    const { fs, box } = await boxWithSuperseded(60);
    fs.operations.length = 0;
    await box.put('vpn', 'newest');
    // An operation that did not happen has index -1, so a missing flush, close or rename fails one
    // of the comparisons below as well.
    const at = (op: string) => fs.operations.indexOf(op);
    const rename = fs.operations.findIndex((op) => op.startsWith('renameFile'));
    expect(at(`flush ${COMPACTION_PATH}`)).toBeGreaterThan(at(`openWrite ${COMPACTION_PATH}`));
    expect(at(`flush ${COMPACTION_PATH}`)).toBeLessThan(at(`close ${COMPACTION_PATH}`));
    expect(at(`close ${COMPACTION_PATH}`)).toBeLessThan(rename);
  });

  describe('by size', () => {
    // The "vpn" frame is a few dozen bytes, the "vpnList" frame its text and 22 bytes.
    const list = (i: number, size: number) => `${i}:`.padEnd(size, 'x');

    it.each([
      // 8 superseded frames of 1 MB stay under 8 MiB; the 9th passes it.
      ['a list of 1 MB', 1_000_000, 9],
      // However large the live data: a list larger than the bound goes once it is replaced.
      ['a list of 10 MB', 10_000_000, 1],
    ])('also comes when the superseded bytes pass 8 MiB: %s', async (_name, size, due) => {
      const { fs, store } = makeStore();
      const box = await store.openBox('data');
      await box.put('vpn', 'chosen');
      for (let i = 0; i < due; i++) await box.put('vpnList', list(i, size));
      // For 1 MB the loop leaves 8 dead frames, about 8,000,200 bytes against a bound of
      // 8,388,608; the next write makes about 9,000,200. For 10 MB the loop writes the list once,
      // which is all live, and replacing it makes 10 MB dead at once. The count of superseded
      // frames stays far below 61 in both cases.
      expect(compactions(fs)).toBe(0);
      await box.put('vpnList', list(due, size));
      expect(compactions(fs)).toBe(1);
      expect(framesOnDisk(fs)).toEqual([
        ['vpn', 'chosen'],
        ['vpnList', list(due, size)],
      ]);
      expect(box.supersededCount).toBe(0);
    });
  });

  describe('cut short by a crash at any step', () => {
    /**
     * Sets off a compaction and takes the disk as a killed process would leave it after each
     * change the compaction makes; every one must open with the values last written.
     */
    it.each([
      ['sixty superseded frames', 60, 10],
      ['superseded bytes past the bound', 8, 1_000_000],
    ])('of one set off by %s loses nothing', async (_name, writes, size) => {
      const value = (i: number) => `${i}:`.padEnd(size, 'x');
      const { fs, box } = await boxWithSuperseded(writes, value);
      const disks: { disk: MemoryFileSystem; renamed: boolean }[] = [];
      // Registered after the set-up, so the disks taken begin with the changes of the write that
      // sets off the compaction. `renamed` is read from the operations because the files alone do
      // not tell whether the rename has been made.
      fs.onDiskChange(() => {
        const renamed = fs.operations.some((op) => op.startsWith('renameFile'));
        disks.push({ disk: fs.snapshot(), renamed });
      });
      await box.put('vpnList', value(writes));
      expect(compactions(fs)).toBe(1);
      // "vpn" gets the even numbers, so its last value is the highest even one below `writes`: 58
      // for 60 writes, 6 for 8.
      const last = new Map([
        ['vpn', value(writes % 2 === 0 ? writes - 2 : writes - 1)],
        ['vpnList', value(writes)],
      ]);

      const sides = new Set<string>();
      for (const { disk, renamed } of disks) {
        if (disk.listFiles().includes(COMPACTION_PATH)) sides.add('both files');
        sides.add(renamed ? 'after the rename' : 'before the rename');
        log.length = 0;
        const reopened = await makeStore(disk).store.openBox('data');
        expect(new Map([...last.keys()].map((key) => [key, textIn(reopened, key)]))).toEqual(last);
        // An empty log means that opening found no damaged tail to cut off, so the box file was
        // whole on that disk.
        expect(log).toEqual([]);
        expect(disk.listFiles()).not.toContain(COMPACTION_PATH);
      }
      // Guards the loop above: without disks from both sides of the rename, and one with both
      // files, it would prove too little.
      expect(sides).toEqual(new Set(['before the rename', 'both files', 'after the rename']));
    });
  });

  describe('with writes made while it is queued', () => {
    /**
     * The 61st write sets off a compaction while another write is still in flight, so the
     * compaction waits behind it; writes made now are queued after the compaction.
     */
    async function compactionQueued() {
      const { fs, box } = await boxWithSuperseded(60);
      // `skip: 1` lets the trigger's write through and holds that of "earlier". "earlier" is
      // queued before the trigger's write has ended, hence before the compaction that write asks
      // for.
      const inFlight = fs.holdNext('write', { skip: 1 });
      const trigger = box.put('vpnList', 'trigger');
      const earlier = box.put('earlier', 'queued first');
      await inFlight.reached;
      // The trigger's `put` queues its compaction only after its own write has ended; this gives
      // it time to do so before the caller makes more writes.
      await settle();
      const written = () => Promise.all([trigger, earlier]);
      return { fs, box, release: () => inFlight.release(), written };
    }
    const copied = [
      ['vpn', 'value 58'],
      ['vpnList', 'trigger'],
      ['earlier', 'queued first'],
    ];

    it('appends their frames to the new file after the copied ones', async () => {
      const { fs, box, release, written } = await compactionQueued();
      const fresh = box.put('fresh', 'during');
      expect(box.get('fresh')).toBe('during');
      release();
      await Promise.all([written(), fresh]);
      expect(compactions(fs)).toBe(1);
      expect(framesOnDisk(fs)).toEqual([...copied, ['fresh', 'during']]);
    });

    it('keeps the last written frame of a key whose new value is still queued', async () => {
      const { fs, box, release, written } = await compactionQueued();
      const replacing = box.put('vpn', 'during');
      // The path matters: the compaction writes to its own file first, and without the path that
      // write would be held instead of the queued append.
      const append = fs.holdNext('write', { path: BOX_PATH });
      release();
      await written();
      await append.reached;
      // A crash here, after the compaction and before the queued write, keeps the old value.
      expect(framesOnDisk(fs)).toEqual(copied);
      append.release();
      await replacing;
      expect(framesOnDisk(fs)).toEqual([...copied, ['vpn', 'during']]);
      // The rewrite counts the copied "vpn" frame as superseded in advance, because memory already
      // holds "during"; landing the write adds nothing more.
      expect(box.supersededCount).toBe(1);
    });

    it('a failed queued write falls back to the copied frame at its new offset', async () => {
      const { fs, box, release, written } = await compactionQueued();
      fs.failNext('write', { path: BOX_PATH });
      const failing = box.put('vpn', 'lost');
      release();
      await written();
      await expect(failing).rejects.toThrow('Injected write failure');
      expect(box.get('vpn')).toBe('value 58');
      // The next compaction copies "vpn" from where the last one put it.
      for (let i = 0; i < 60; i++) await box.put('vpnList', `later ${i}`);
      expect(compactions(fs)).toBe(2);
      expect(framesOnDisk(fs)).toEqual([
        ['vpn', 'value 58'],
        ['earlier', 'queued first'],
        ['vpnList', 'later 59'],
      ]);
    });
  });

  describe('that fails', () => {
    async function expectStuck(fs: MemoryFileSystem, box: Box) {
      // The box stays usable, and compacts no more until it is opened again.
      const before = compactions(fs);
      // The failed rewrite leaves the compaction marked as scheduled, so a write that finds one
      // due only sets the count back to 0. With the count at 61 on entry, that happens at the
      // first of these writes and again at the 62nd.
      for (let i = 0; i < 70; i++) await box.put('vpn', `more ${i}`);
      expect(compactions(fs)).toBe(before);
      expect(box.get('vpn')).toBe('more 69');
      fs.restart();
      const reopened = await makeStore(fs).store.openBox('data');
      expect(reopened.get('vpn')).toBe('more 69');
      expect(fs.listFiles()).not.toContain(COMPACTION_PATH);
    }

    it('on a box file that ends too soon: "Unexpected EOF", the box file unchanged', async () => {
      const big = (i: number) => `${i}:`.padEnd(40_000, 'x');
      const { fs, box } = await boxWithSuperseded(60, big);
      const firstCopy = fs.holdNext('write', { path: COMPACTION_PATH });
      const trigger = box.put('vpn', big(60));
      await firstCopy.reached;
      // The live frames lie beyond 2,400,000 bytes, so a file cut to 200,000 has nothing left
      // where the copy goes on reading.
      const shortened = (fs.readFile(BOX_PATH) ?? new Uint8Array(0)).subarray(0, 200_000);
      fs.writeFile(BOX_PATH, shortened);
      firstCopy.release();
      await expect(trigger).rejects.toThrow('Could not compact box: Unexpected EOF.');
      expect(fs.operations).toContain(`close ${COMPACTION_PATH}`);
      expect(fs.operations.some((op) => op.startsWith('renameFile'))).toBe(false);
      expect(fs.readFile(BOX_PATH)).toEqual(shortened);
      // The `put` rejects because of the compaction, but its own frame had been written before, so
      // the value is not rolled back.
      expect(box.get('vpn')).toBe(big(60));
    });

    it('at the flush: the write fails with that error and the box file is not replaced', async () => {
      const { fs, box } = await boxWithSuperseded(60);
      fs.failNext('flush', { path: COMPACTION_PATH });
      await expect(box.put('vpn', 'trigger')).rejects.toThrow('Injected flush failure');
      expect(fs.operations.some((op) => op.startsWith('renameFile'))).toBe(false);
      expect(framesOnDisk(fs)).toHaveLength(63);
      await expectStuck(fs, box);
    });

    it('at the rename: the write fails with that error and the old box file stays in use', async () => {
      const { fs, box } = await boxWithSuperseded(60);
      fs.failNext('rename');
      await expect(box.put('vpn', 'trigger')).rejects.toThrow('Injected rename failure');
      // 2 first frames, 60 superseding ones and the trigger. The handles were closed before the
      // rename, so the next write has to open the old file again.
      expect(framesOnDisk(fs)).toHaveLength(63);
      expect(framesOnDisk(fs).at(-1)).toEqual(['vpn', 'trigger']);
      await expectStuck(fs, box);
    });
  });

  describe('followed by a failure to open the box file again', () => {
    it.each(['openRead', 'openAppend'] as const)(
      'in %s: that write fails, and the next one opens it and goes on',
      async (operation) => {
        const { fs, box } = await boxWithSuperseded(60);
        await box.put('vpn', 'trigger');
        expect(compactions(fs)).toBe(1);
        fs.failNext(operation, { path: BOX_PATH });
        await expect(box.put('vpn', 'lost')).rejects.toThrow(`Injected ${operation} failure`);
        // The handles are opened before anything is written, so "lost" never reaches the file and
        // memory falls back to "trigger".
        expect(box.get('vpn')).toBe('trigger');

        await box.put('vpnList', 'after');
        await box.put('vpn', 'later');
        expect(framesOnDisk(fs)).toEqual([
          ['vpnList', 'value 59'],
          ['vpn', 'trigger'],
          ['vpnList', 'after'],
          ['vpn', 'later'],
        ]);
        // It compacts again, too.
        for (let i = 0; i < 60; i++) await box.put('vpnList', `more ${i}`);
        expect(compactions(fs)).toBe(2);
        fs.restart();
        const reopened = await makeStore(fs).store.openBox('data');
        expect([reopened.get('vpn'), reopened.get('vpnList')]).toEqual(['later', 'more 59']);
      },
    );

    // Offsets change only after a rename that succeeded, so here they still fit the old file: 63
    // frames with the trigger, none from "lost", and "kept" as the 64th.
    it('after a failed rename: the next write opens the old box file and appends to it', async () => {
      const { fs, box } = await boxWithSuperseded(60);
      fs.failNext('rename');
      fs.failNext('openAppend', { path: BOX_PATH });
      await expect(box.put('vpn', 'trigger')).rejects.toThrow('Injected rename failure');
      await expect(box.put('vpn', 'lost')).rejects.toThrow('Injected openAppend failure');
      await box.put('vpn', 'kept');
      expect(framesOnDisk(fs)).toHaveLength(64);
      expect(framesOnDisk(fs).slice(-2)).toEqual([
        ['vpn', 'trigger'],
        ['vpn', 'kept'],
      ]);
    });
  });
});

describe('the encode buffer', () => {
  /** Records the size of the buffer behind every write to the box file. */
  class BufferSizes extends MemoryFileSystem {
    readonly buffers: number[] = [];

    override async openAppend(path: string): Promise<WriteHandle> {
      const handle = await super.openAppend(path);
      // The original function is called below without its handle as `this`, so the write of the
      // in-memory handle must not depend on `this`.
      const write = handle.write;
      handle.write = (bytes) => {
        // `bytes` may be a view on part of a larger buffer; `bytes.buffer` gives the size of the
        // whole allocation.
        this.buffers.push(bytes.buffer.byteLength);
        return write(bytes);
      };
      return handle;
    }
  }

  it('is about the size of a large text while it is written, and dropped after', async () => {
    const fs = new BufferSizes();
    const box = await makeStore(fs).store.openBox('data');
    await box.put('vpnList', 'x'.repeat(10_000_000));
    await box.put('vpn', '{}');
    // A plain string goes through the encode buffer in one piece, here with at most 7% to spare.
    // That is above the 4 MiB kept between writes, so the buffer is dropped and the small write
    // after it gets a small one.
    expect(fs.buffers[0]).toBeLessThan(10_700_000);
    expect(fs.buffers[1]).toBeLessThan(1024);
  });
});
