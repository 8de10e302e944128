/*
 * Checks that a lazy text ends up in the box file as exactly the bytes its plain string would
 * give, and that the box holds on to the object itself. The tests run on an in-memory disk that
 * can fail a write part-way or be copied after each change; opening such a copy shows what a
 * process killed at that moment would find. The last group goes the other way, from a long text in
 * the file to the stored bytes that stand for it.
 */
import { describe, expect, it } from 'vitest';
import {
  BOX_PATH,
  captureLog,
  COMPACTION_PATH,
  DIRECTORY,
  fileOf,
  makeStore,
  textIn,
} from './box_test_helpers';
import { crc32 } from './crc32';
import { encodeFrames } from './frame_encoder';
import { LARGE_TEXT } from './image_scan';
import { LazyText } from './lazy_text';
import { MemoryFileSystem } from './memory_file_system';
import { StoredText } from './stored_text';
import { CHUNK_BYTES, TextFrame } from './text_frame';

/** A text made of fixed pieces, counting how often it is made whole. */
class PiecesText extends LazyText {
  /**
   * Counts calls of text() alone; chunks() leaves it as it is, so zero after a write proves the
   * text was never joined.
   */
  madeWhole = 0;

  constructor(private readonly _pieces: readonly string[]) {
    super();
  }

  text(): string {
    this.madeWhole++;
    return this._pieces.join('');
  }

  async *chunks(): AsyncIterable<Uint8Array<ArrayBuffer>> {
    // Each piece is encoded by itself, so a piece must not end between the halves of a surrogate
    // pair.
    for (const piece of this._pieces) yield new TextEncoder().encode(piece);
  }
}

/**
 * Has characters of two, three and four bytes in UTF-8 (ô, ’ and 😀), so a count of characters used
 * as a count of bytes would show.
 */
const PIECES = ['[{"CountryLong":"Côte d’Ivoire"},', '{"HostName":"😀 relay"}', ',"x"]'];
const TEXT = PIECES.join('');

async function chunksOf(text: LazyText) {
  const chunks: Uint8Array[] = [];
  for await (const chunk of text.chunks()) chunks.push(chunk);
  return chunks;
}

/** The same bytes, compared natively: element by element, megabytes take seconds. */
function expectSameBytes(actual: Uint8Array | undefined, expected: Uint8Array): void {
  // Also fails for a missing file, whose length is undefined.
  expect(actual?.length).toBe(expected.length);
  expect(actual !== undefined && Buffer.compare(actual, expected) === 0).toBe(true);
}

const joined = (parts: readonly Uint8Array[]) => {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  // The accumulator is the offset of the next part; the comma expression copies the part and then
  // moves the offset past it.
  parts.reduce((at, part) => (bytes.set(part, at), at + part.length), 0);
  return bytes;
};

describe('TextFrame', () => {
  it('makes from chunks the frame encodeFrames makes of the whole text', async () => {
    const frame = new TextFrame();
    for (const chunk of await chunksOf(new PiecesText(PIECES))) frame.add(chunk);
    // The key comes last because the head holds the text's byte count, which is known once all
    // chunks are in.
    const { parts, length } = frame.finish('vpnList');
    const whole = encodeFrames([{ key: 'vpnList', value: TEXT }]);
    expect(joined(parts)).toEqual(whole.bytes);
    expect(length).toBe(whole.lengths[0]);
    expect(await frame.bytes('vpnList')).toEqual(whole.bytes);
  });
});

describe('a lazy text in the box', () => {
  it('is written in pieces as its text would be, kept as it is, and reads back as the text', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('data');
    await box.put('vpn', '{}');
    const lazy = new PiecesText(PIECES);
    await box.put('vpnList', lazy);
    expect(box.get('vpnList')).toBe(lazy);
    expect(lazy.madeWhole).toBe(0);
    expect(fs.readFile(BOX_PATH)).toEqual(
      fileOf({ key: 'vpn', value: '{}' }, { key: 'vpnList', value: TEXT }),
    );
    await box.close();
    // The text is far below LARGE_TEXT, so it comes back as a plain string and not as a
    // StoredText.
    expect((await store.openBox('data')).get('vpnList')).toBe(TEXT);
  });

  it('is rolled back like any value when its write fails, and the next write takes its place', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('data');
    await box.put('vpnList', 'before');
    // Five bytes of the new frame reach the file, and the comparison below shows that the next
    // write leaves no trace of them.
    fs.failNext('write', { keep: 5 });
    await expect(box.put('vpnList', new PiecesText(PIECES))).rejects.toThrow();
    expect(box.get('vpnList')).toBe('before');
    await box.put('vpn', 'next');
    expect(fs.readFile(BOX_PATH)).toEqual(
      fileOf({ key: 'vpnList', value: 'before' }, { key: 'vpn', value: 'next' }),
    );
  });

  it('written with other keys in one call, is made whole so that the call stays one write', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('data');
    const lazy = new PiecesText(PIECES);
    await box.putAll(
      new Map<string, LazyText | string>([
        ['vpnList', lazy],
        ['vpn', '{}'],
      ]),
    );
    expect(lazy.madeWhole).toBe(1);
    expect(fs.operations.filter((operation) => operation.startsWith('write'))).toHaveLength(1);
    expect(fs.readFile(BOX_PATH)).toEqual(
      fileOf({ key: 'vpnList', value: TEXT }, { key: 'vpn', value: '{}' }),
    );
  });
});

describe('a lazy text written over several file writes, as the file worker writes it', () => {
  const log = captureLog();
  const inParts = () => new MemoryFileSystem(DIRECTORY, { textFramesInParts: true });
  /** A list text of `count` pieces of `size` characters, a chunk each. */
  const list = (tag: string, count = 4, size = 50_000) =>
    new PiecesText(Array.from({ length: count }, (_, i) => `${tag} ${i}:`.padEnd(size, 'x')));
  /** The disk after every change from now on, as a killed process would leave it. */
  const disksOf = (fs: MemoryFileSystem) => {
    const disks: MemoryFileSystem[] = [];
    // A snapshot carries no locks or handles, so it can be opened while the box on the original
    // disk is still open.
    fs.onDiskChange(() => disks.push(fs.snapshot()));
    return disks;
  };
  const reopen = async (disk: MemoryFileSystem) => {
    const box = await makeStore(disk).store.openBox('data');
    return [textIn(box, 'vpn'), textIn(box, 'vpnList')];
  };

  it('holds its last value or the one before after a kill at any of its writes, with a "vpn" write queued behind it', async () => {
    const fs = inParts();
    const box = await makeStore(fs).store.openBox('data');
    await box.put('vpn', 'chosen');
    const first = list('first');
    await box.put('vpnList', first);
    const disks = disksOf(fs);
    const second = list('second');
    // Not awaited, so that the next put is queued while this one is still writing.
    const writing = box.put('vpnList', second);
    const picked = box.put('vpn', 'picked');
    // The new value can be read at once, before its own write has begun.
    expect(box.get('vpn')).toBe('picked');
    await Promise.all([writing, picked]);
    // The list in six writes (head, four chunks, checksum), then the choice in one.
    expect(disks).toHaveLength(7);
    const seen = [];
    for (const disk of disks) {
      // Emptied in place, since the capture goes on filling this same array; each disk then shows
      // just its own messages.
      log.length = 0;
      seen.push([...(await reopen(disk)), log.join()]);
    }
    // Until the checksum is written the frame does not count: opening drops it, logs the recovery
    // and gives the earlier list. That holds for five disks, after the head and after each of the
    // four chunks.
    const torn = ['chosen', first.text(), 'Recovering corrupted box.'];
    expect(seen).toEqual([
      ...Array<string[]>(5).fill(torn),
      ['chosen', second.text(), ''],
      ['picked', second.text(), ''],
    ]);
  });

  it('failing part-way is rolled back, and the next write goes over the torn part', async () => {
    const fs = inParts();
    const box = await makeStore(fs).store.openBox('data');
    await box.put('vpn', 'chosen');
    const first = list('first');
    await box.put('vpnList', first);
    const written = fs.readFile(BOX_PATH)?.length ?? 0;
    // The head and one chunk reach the file, and a hundred bytes of the next chunk.
    fs.failNext('write', { skip: 2, keep: 100 });
    await expect(box.put('vpnList', list('second'))).rejects.toThrow('Injected write failure');
    expect(box.get('vpnList')).toBe(first);
    // The torn part is 18 bytes of head, 50,000 of the first chunk and 100 of the second, so it is
    // really in the file when the next write starts.
    expect(fs.readFile(BOX_PATH)?.length).toBeGreaterThan(written + 50_000);
    await box.put('vpn', 'picked');
    const third = list('third');
    await box.put('vpnList', third);
    expectSameBytes(
      fs.readFile(BOX_PATH),
      fileOf(
        { key: 'vpn', value: 'chosen' },
        { key: 'vpnList', value: first.text() },
        { key: 'vpn', value: 'picked' },
        { key: 'vpnList', value: third.text() },
      ),
    );
    // Drops the lock of the box that is still open, so that the same disk can be opened again as
    // by a new process.
    fs.restart();
    expect(await reopen(fs)).toEqual(['picked', third.text()]);
    // No recovery message: the later writes left nothing torn behind.
    expect(log).toEqual([]);
  });

  it('is copied whole by a compaction that a kill cuts short at any step', async () => {
    const fs = inParts();
    const box = await makeStore(fs).store.openBox('data');
    await box.put('vpn', 'chosen');
    // Nine lists of a megabyte: eight superseded ones stay under the 8 MiB bound.
    for (let i = 0; i < 9; i++) await box.put('vpnList', list(`list ${i}`, 4, 250_000));
    // The ninth list, the value to fall back to while the tenth is incomplete.
    const before = box.get('vpnList') as LazyText;
    const disks = disksOf(fs);
    const last = list('last', 4, 250_000);
    // Each list frame is 18 + 1,000,000 + 4 = 1,000,022 bytes. This put makes the ninth superseded
    // one, 9,000,198 bytes in all and past the bound of 8,388,608, where eight came to 8,000,176.
    await box.put('vpnList', last);
    expect(fs.operations.filter((op) => op === `openWrite ${COMPACTION_PATH}`)).toHaveLength(1);
    expectSameBytes(
      fs.readFile(BOX_PATH),
      fileOf({ key: 'vpn', value: 'chosen' }, { key: 'vpnList', value: last.text() }),
    );
    const values = new Set<string>();
    for (const [index, disk] of disks.entries()) {
      const [vpn, text] = await reopen(disk);
      expect(vpn).toBe('chosen');
      // Once the new frame is whole (its head, four chunks, its checksum), nothing older
      // comes back.
      expect(text).toBe(index < 5 ? before.text() : last.text());
      values.add(index < 5 ? 'before' : 'last');
      // Opening also clears away a compaction file that the kill left half made.
      expect(disk.listFiles()).not.toContain(COMPACTION_PATH);
    }
    // Guards the loop above against passing because it had no disks of one kind to look at.
    expect(values).toEqual(new Set(['before', 'last']));
    // Past the frame's six writes: the compaction's own changes.
    expect(disks.length).toBeGreaterThan(10);
  });
});

describe('a long text read from the box file', () => {
  // The repeated piece is 15 bytes, so 8,192 of them make 122,880, well over LARGE_TEXT. The "é"
  // makes the byte count differ from the character count.
  const long = `[${'"Y2xpZW50Cg==",'.repeat(LARGE_TEXT / 8)}"é"]`;

  it('stays its bytes, made into the text only when read, until its owner gives an equal text', async () => {
    const { fs, store } = makeStore();
    // Put on the disk directly, so that the box has to read the text from the file.
    fs.writeFile(BOX_PATH, fileOf({ key: 'vpnList', value: long }, { key: 'vpn', value: '{}' }));
    const box = await store.openBox('data');
    const stored = box.get('vpnList');
    expect(stored).toBeInstanceOf(StoredText);
    const text = stored as StoredText;
    expect(text.bytes).toEqual(new TextEncoder().encode(long));
    expect(text.text()).toBe(long);
    expect(box.get('vpn')).toBe('{}');
    const equal = new PiecesText([long]);
    text.keepAs(equal);
    expect(text.bytes).toBeUndefined();
    expect(text.text()).toBe(long);
    // The one call is the text() just above: keepAs did not make the owner's text to take it over.
    expect(equal.madeWhole).toBe(1);
  });

  it("gives its bytes in chunks cut between characters, and its owner's once it has one", async () => {
    // Two-byte characters after one of one byte: a chunk's length would end inside one.
    const text = `a${'é'.repeat(CHUNK_BYTES / 2 + 10)}`;
    const bytes = new TextEncoder().encode(text);
    const stored = new StoredText(bytes);
    const chunks = await chunksOf(stored);
    // The text is CHUNK_BYTES + 21 bytes long, just over one chunk.
    expect(chunks.length).toBe(2);
    for (const chunk of chunks)
      expect(new TextDecoder('utf-8', { fatal: true }).decode(chunk)).toMatch(/^a?é+$/);
    expectSameBytes(joined(chunks), bytes);
    // Giving chunks does not use up the stored bytes.
    expect(stored.bytes).toBe(bytes);
    // A different text on purpose, to show that the chunks now come from the owner and not from
    // the old bytes.
    stored.keepAs(new PiecesText(['[', ']']));
    expect(new TextDecoder().decode(joined(await chunksOf(stored)))).toBe('[]');
  });

  // The superseded frame is checked but not decoded when a box is opened, so both cases are needed
  // to show that the check itself covers UTF-8.
  it.each([
    ['the live one', [{ key: 'vpnList', value: long }]],
    [
      'a superseded one',
      [
        { key: 'vpnList', value: long },
        { key: 'vpnList', value: '[]' },
      ],
    ],
  ])('fails the opening when %s is not UTF-8, leaving the file alone', async (_case, frames) => {
    const { fs, store } = makeStore();
    const image = fileOf(...frames);
    // A byte that cannot be in UTF-8, inside the text, with the frame's checksum made again.
    const at = 20;
    image[at] = 0xff;
    // The first four bytes hold the first frame's length, little-endian. Reading through
    // image.buffer needs the image to start at the beginning of its buffer.
    const length = new DataView(image.buffer).getUint32(0, true);
    // Without a matching checksum the frame would count as damaged, and the test would no longer
    // be about the encoding.
    new DataView(image.buffer).setUint32(length - 4, crc32(image, 0, length - 4), true);
    fs.writeFile(BOX_PATH, image);
    await expect(store.openBox('data')).rejects.toThrow(TypeError);
    // The opening must reject without cutting the file back as it does for a torn frame, so the
    // bytes stay as they were.
    expect(fs.readFile(BOX_PATH)).toEqual(image);
  });
});
