/*
 * Damages a box image built from known frames and checks what opening makes of it. One suite cuts
 * the image at every possible length and expects exactly the frames wholly before the cut; the
 * other applies seeded random mutations and accepts either a usable box or one of a fixed set of
 * errors. Both work out the expected entries by replaying decoded frames into a map, then compare
 * that map with what the opened box returns. The image and its decoded frames are computed once at
 * load and shared, so no test may change them.
 */
import { describe, expect, it } from 'vitest';
import type { Box } from './box';
import { BoxError } from './box_errors';
import {
  BoxDateTime,
  DELETED,
  TypedList,
  type BoxKey,
  type BoxValue,
  type Frame,
} from './box_value';
import {
  BOX_PATH,
  LOCK_PATH,
  captureLog,
  fileOf,
  framesOnDisk,
  makeStore,
} from './box_test_helpers';
import { crc32 } from './crc32';
import { decodeImage, type DecodedFrame } from './frame_decoder';

const log = captureLog();

/**
 * The key vpn is set, deleted and set again, so its expected value tells how many frames survived:
 * the JSON text after one to three, absent after four or five, the last text after all six.
 */
const FRAMES: Frame[] = [
  { key: 'vpn', value: '{"HostName":"a"}' },
  { key: 'vpnList', value: '[{"Speed":1}]' },
  { key: 7, value: new TypedList('integer', [1n, 2n]) },
  { key: 'vpn', value: DELETED },
  {
    key: 'map',
    value: new Map<BoxValue, BoxValue>([
      ['when', new BoxDateTime(5, true)],
      [1n, null],
    ]),
  },
  { key: 'vpn', value: 'é then 😀' },
];
const IMAGE = fileOf(...FRAMES);
const ORIGINAL = decodeImage(IMAGE).frames;

/** The entries a sequence of frames leaves, as a map from key to value. */
function replay(frames: readonly (Frame | DecodedFrame)[]): Map<BoxKey, BoxValue> {
  const entries = new Map<BoxKey, BoxValue>();
  for (const { key, value } of frames) {
    if (value === DELETED) entries.delete(key);
    else entries.set(key, value);
  }
  return entries;
}

function entriesOf(box: Box, keys: Iterable<BoxKey>): Map<BoxKey, BoxValue> {
  const entries = new Map<BoxKey, BoxValue>();
  for (const key of keys) {
    const value = box.get(key);
    // A stored null stays an entry; only undefined means that the key is absent.
    if (value !== undefined) entries.set(key, value);
  }
  return entries;
}
const ALL_KEYS = new Set<BoxKey>(FRAMES.map((frame) => frame.key));

describe('a box file torn at any byte', () => {
  it('reopens with exactly the frames wholly before the cut, the next write right after them', async () => {
    for (let cut = 0; cut <= IMAGE.length; cut++) {
      // The captured lines are emptied between tests, not between openings, so each pass of the
      // loop has to clear them itself.
      log.length = 0;
      const { fs, store } = makeStore();
      fs.writeFile(BOX_PATH, IMAGE.subarray(0, cut));
      const box = await store.openBox('data');

      const whole = ORIGINAL.filter((frame) => frame.offset + frame.length <= cut);
      // Frames lie back to back from offset 0, so this sum is also where the first incomplete
      // frame starts. A cut exactly there tears nothing, and no recovery line is expected.
      const end = whole.reduce((sum, frame) => sum + frame.length, 0);
      expect(entriesOf(box, ALL_KEYS)).toEqual(replay(whole));
      expect(fs.readFile(BOX_PATH)).toEqual(IMAGE.subarray(0, end));
      expect(log).toEqual(end === cut ? [] : ['Recovering corrupted box.']);

      await box.put('next', cut);
      expect(framesOnDisk(fs)).toEqual([
        ...whole.map((frame): [BoxKey, BoxValue | symbol] => [frame.key, frame.value]),
        ['next', cut],
      ]);
    }
  });
});

/** A small fixed-seed generator (mulberry32), so every run mutates the same way. */
function random(seed: number): (below: number) => number {
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a fraction below 1, so the result runs from 0 to below - 1, and is 0
    // when below is 0.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * below);
  };
}

type Mutation = (bytes: number[], next: (below: number) => number) => void;

/**
 * Each entry edits the array in place and draws from the shared generator, so adding or dropping a
 * draw shifts the mutations that follow. On an emptied array the first two write to index 0 and
 * make it one byte long.
 */
const MUTATIONS: Mutation[] = [
  (b, n) => (b[n(b.length)] ^= 1 << n(8)),
  (b, n) => (b[n(b.length)] = n(256)),
  (b, n) => b.splice(n(b.length + 1)),
  (b, n) => b.splice(n(b.length + 1), 0, ...Array.from({ length: 1 + n(12) }, () => n(256))),
  (b, n) => b.splice(n(b.length), 1 + n(16)),
  (b, n) => {
    const from = n(b.length);
    b.splice(n(b.length + 1), 0, ...b.slice(from, from + 1 + n(40)));
  },
  (b, n) => b.push(...Array.from({ length: 1 + n(30) }, () => n(256))),
  // Damage inside a frame that still passes its checksum, so that decoding itself is tried.
  (b, n) => {
    const frame = ORIGINAL[n(ORIGINAL.length)];
    if (frame.offset + frame.length > b.length) return;
    // Leaves out the four length bytes at the front and the four checksum bytes at the end: in a
    // frame of 20 bytes the index falls between 4 and 15.
    b[frame.offset + 4 + n(frame.length - 8)] = n(256);
    rechecksum(b, frame.offset, frame.length);
  },
  // A frame of random body bytes with a correct length and checksum.
  (b, n) => {
    // About a third of the bytes are drawn below 20, which makes the type ids 0 to 18 turn up far
    // more often than evenly spread bytes would.
    const body = Array.from({ length: n(24) }, () => (n(3) === 0 ? n(20) : n(256)));
    const at = n(2) === 0 ? b.length : (ORIGINAL[n(ORIGINAL.length)]?.offset ?? 0);
    if (at > b.length) return;
    const frame = [0, 0, 0, 0, ...body, 0, 0, 0, 0];
    rechecksum(frame, 0, frame.length);
    b.splice(at, 0, ...frame);
  },
];

function rechecksum(bytes: number[], offset: number, length: number): void {
  const frame = Uint8Array.from(bytes.slice(offset, offset + length));
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  // The length must be in place before this line, because the checksum covers everything but its
  // own four bytes.
  view.setUint32(length - 4, crc32(frame, 0, length - 4), true);
  bytes.splice(offset, length, ...frame);
}

/**
 * Errors about writing, closing or compacting are absent on purpose of the check: met while
 * opening, they count as unexpected.
 */
const KNOWN_FAILURES = [
  /^Unsupported key type\. Frame might be corrupted\.$/,
  /^Not enough bytes available\.$/,
  /^Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?$/,
  /^Cannot read integer: the stored number is not finite\.$/,
  /^Cannot read big integer: the stored text is not a decimal integer\.$/,
];

function isKnownFailure(error: unknown): boolean {
  if (error instanceof BoxError)
    return KNOWN_FAILURES.some((pattern) => pattern.test(error.message));
  // The strict UTF-8 decoder's own error.
  return error instanceof TypeError && /encoded data was not valid/i.test(error.message);
}

describe('fuzzed box files', () => {
  it('open cut back to their valid part, or fail with a known error, never losing a frame before the damage', async () => {
    const next = random(20_260_101);
    const outcomes = { opened: 0, repaired: 0, failed: 0 };
    for (let run = 0; run < 3000; run++) {
      const bytes = [...IMAGE];
      for (let count = 1 + next(3); count > 0; count--)
        MUTATIONS[next(MUTATIONS.length)](bytes, next);
      const image = Uint8Array.from(bytes);
      // Counts the leading bytes that still equal the undamaged image. Original frames ending at
      // or before this point must come back unchanged, whatever follows them.
      let damage = 0;
      while (damage < image.length && damage < IMAGE.length && image[damage] === IMAGE[damage])
        damage++;

      log.length = 0;
      const { fs, store } = makeStore();
      fs.writeFile(BOX_PATH, image);
      let box: Box;
      try {
        box = await store.openBox('data');
      } catch (error) {
        if (!isKnownFailure(error)) {
          throw new Error(`run ${run}: unexpected ${String(error)}`, { cause: error });
        }
        expect(fs.readFile(BOX_PATH)).toEqual(image);
        expect(fs.listFiles()).not.toContain(LOCK_PATH);
        outcomes.failed++;
        continue;
      }

      const { frames, validEnd } = decodeImage(image);
      const intact = ORIGINAL.filter((frame) => frame.offset + frame.length <= damage);
      expect(frames.slice(0, intact.length).map(strip), `run ${run}`).toEqual(intact.map(strip));
      // Keys from the decoded frames catch entries that a mutation invented; the original keys
      // catch entries that should have vanished.
      const keys = new Set([...ALL_KEYS, ...frames.map((frame) => frame.key)]);
      expect(entriesOf(box, keys), `run ${run}`).toEqual(replay(frames));
      expect(fs.readFile(BOX_PATH), `run ${run}`).toEqual(image.subarray(0, validEnd));
      expect(log).toEqual(validEnd < image.length ? ['Recovering corrupted box.'] : []);
      outcomes[validEnd < image.length ? 'repaired' : 'opened']++;
    }
    // The mutations reach every outcome often enough to mean something.
    expect(Math.min(outcomes.opened, outcomes.repaired, outcomes.failed)).toBeGreaterThan(50);
  });
});

/**
 * Keeps the position beside the content, so a right value found at the wrong offset still fails
 * the comparison.
 */
function strip({ key, value, offset, length }: DecodedFrame) {
  return { key, value, offset, length };
}
