import { describe, expect, it } from 'vitest';
import type { Box } from './box';
import {
  BOX_PATH,
  COMPACTION_PATH,
  captureLog,
  fileOf,
  framesOnDisk,
  makeStore,
  settle,
} from './box_test_helpers';
import type { MemoryFileSystem } from './memory_file_system';

captureLog();

/** The app's two keys written once each, then `count` more writes alternating between them. */
async function boxWithSuperseded(count: number, value = (i: number) => `value ${i}`) {
  const { fs, store } = makeStore();
  const box = await store.openBox('data');
  await box.put('vpn', value(-2));
  await box.put('vpnList', value(-1));
  for (let i = 0; i < count; i++) await box.put(i % 2 === 0 ? 'vpn' : 'vpnList', value(i));
  expect(box.supersededCount).toBe(count);
  return { fs, store, box };
}

const compactions = (fs: MemoryFileSystem) =>
  fs.operations.filter((op) => op.startsWith('openWrite') && op.endsWith(COMPACTION_PATH)).length;

describe('compaction', () => {
  it('comes with the write that makes the 61st superseded frame, keeping the last frames in order', async () => {
    const { fs, box } = await boxWithSuperseded(60);
    expect(compactions(fs)).toBe(0);
    expect(framesOnDisk(fs)).toHaveLength(62);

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
    for (let i = 0; i < 60; i++) await box.put('vpn', `again ${i}`);
    expect(framesOnDisk(fs)).toEqual([
      ['vpnList', 'after'],
      ['vpn', 'again 59'],
    ]);
  });

  it.each([
    [2, 61, true],
    [2, 60, false],
    [406, 61, true], // 61 / 406 > 0.15
    [407, 61, false], // 61 / 407 < 0.15
  ])('with %i live keys and %i superseded frames: compacts = %s', async (keys, superseded, due) => {
    const { fs, store } = makeStore();
    const box = await store.openBox('data');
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
    expect(box.supersededCount).toBe(99);
    expect(compactions(fs)).toBe(0);
    await box.put('vpn', 'next');
    expect(framesOnDisk(fs)).toEqual([['vpn', 'next']]);
  });

  it('copies frames through 64000-byte buffers without decoding them', async () => {
    const big = (i: number) => `${i}:`.padEnd(40_000, 'x');
    const { fs, box } = await boxWithSuperseded(60, big);
    fs.operations.length = 0;
    await box.put('vpn', big(60));
    const writes = fs.operations.filter((op) => op.startsWith(`write ${COMPACTION_PATH}`));
    const reads = fs.operations.filter((op) => op.startsWith(`read ${BOX_PATH}`));
    const sizes = writes.map((op) => Number(op.split(' ')[2]));
    const copied =
      fileOf({ key: 'vpnList', value: big(59) }).length +
      fileOf({ key: 'vpn', value: big(60) }).length;
    expect(sizes).toEqual([64000, copied - 64000]);
    expect(reads.every((op) => op.endsWith(' 64000'))).toBe(true);
    expect(framesOnDisk(fs).map(([, value]) => value)).toEqual([big(59), big(60)]);
  });

  describe('with writes made while it is queued', () => {
    /**
     * The 61st write sets off a compaction while another write is still in flight, so the
     * compaction waits behind it; writes made now are queued after the compaction.
     */
    async function compactionQueued() {
      const { fs, box } = await boxWithSuperseded(60);
      const inFlight = fs.holdNext('write', { skip: 1 });
      const trigger = box.put('vpnList', 'trigger');
      const earlier = box.put('earlier', 'queued first');
      await inFlight.reached;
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
      const append = fs.holdNext('write', { path: BOX_PATH });
      release();
      await written();
      await append.reached;
      // A crash here, after the compaction and before the queued write, keeps the old value.
      expect(framesOnDisk(fs)).toEqual(copied);
      append.release();
      await replacing;
      expect(framesOnDisk(fs)).toEqual([...copied, ['vpn', 'during']]);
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
      const shortened = (fs.readFile(BOX_PATH) ?? new Uint8Array(0)).subarray(0, 200_000);
      fs.writeFile(BOX_PATH, shortened);
      firstCopy.release();
      await expect(trigger).rejects.toThrow('Could not compact box: Unexpected EOF.');
      expect(fs.operations).toContain(`close ${COMPACTION_PATH}`);
      expect(fs.operations.some((op) => op.startsWith('renameFile'))).toBe(false);
      expect(fs.readFile(BOX_PATH)).toEqual(shortened);
      expect(box.get('vpn')).toBe(big(60));
    });

    it('at the rename: the write fails with that error and the old box file stays in use', async () => {
      const { fs, box } = await boxWithSuperseded(60);
      fs.failNext('rename');
      await expect(box.put('vpn', 'trigger')).rejects.toThrow('Injected rename failure');
      expect(framesOnDisk(fs)).toHaveLength(63);
      expect(framesOnDisk(fs).at(-1)).toEqual(['vpn', 'trigger']);
      await expectStuck(fs, box);
    });
  });
});
