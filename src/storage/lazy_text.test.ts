import { describe, expect, it } from 'vitest';
import { BOX_PATH, fileOf, makeStore } from './box_test_helpers';
import { crc32 } from './crc32';
import { encodeFrames } from './frame_encoder';
import { LARGE_TEXT } from './image_scan';
import { LazyText } from './lazy_text';
import { StoredText } from './stored_text';
import { TextFrame } from './text_frame';

/** A text made of fixed pieces, counting how often it is made whole. */
class PiecesText extends LazyText {
  madeWhole = 0;

  constructor(private readonly _pieces: readonly string[]) {
    super();
  }

  text(): string {
    this.madeWhole++;
    return this._pieces.join('');
  }

  async *pieces(): AsyncIterable<string> {
    yield* this._pieces;
  }
}

const PIECES = ['[{"CountryLong":"Côte d’Ivoire"},', '{"HostName":"😀 relay"}', ',"x"]'];
const TEXT = PIECES.join('');

describe('TextFrame', () => {
  it('makes from pieces the frame encodeFrames makes of the whole text', () => {
    const frame = new TextFrame();
    for (const piece of PIECES) frame.add(piece);
    const { parts, length } = frame.finish('vpnList');
    const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    parts.reduce((at, part) => (joined.set(part, at), at + part.length), 0);
    const whole = encodeFrames([{ key: 'vpnList', value: TEXT }]);
    expect(joined).toEqual(whole.bytes);
    expect(length).toBe(whole.lengths[0]);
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
    expect((await store.openBox('data')).get('vpnList')).toBe(TEXT);
  });

  it('is rolled back like any value when its write fails, and the next write takes its place', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('data');
    await box.put('vpnList', 'before');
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

describe('a long text read from the box file', () => {
  const long = `[${'"Y2xpZW50Cg==",'.repeat(LARGE_TEXT / 8)}"é"]`;

  it('stays its bytes, made into the text only when read, until its owner gives an equal text', async () => {
    const { fs, store } = makeStore();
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
    expect(equal.madeWhole).toBe(1);
  });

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
    const length = new DataView(image.buffer).getUint32(0, true);
    new DataView(image.buffer).setUint32(length - 4, crc32(image, 0, length - 4), true);
    fs.writeFile(BOX_PATH, image);
    await expect(store.openBox('data')).rejects.toThrow(TypeError);
    expect(fs.readFile(BOX_PATH)).toEqual(image);
  });
});
