// @vitest-environment node
import { mkdtemp, readFile, readdir, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateAssets, type GenerateReport } from './generate';

/** Every image name the screens load, under "assets/". */
const IMAGE_NAMES = [
  'sp1',
  'worldmap',
  'background',
  'drawer',
  'info',
  'powerbutton',
  'disconnect',
  'defalt',
  'arrowright',
  'down',
  'up',
  'home',
  'server',
  'ninfo',
  'about',
  'more',
  'share',
  'reload',
  'chead',
  'ip',
  'isp',
  'location',
  'pin',
  'timezone',
  'speedometer',
  'sessions',
].map((name) => `images/${name}.png`);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Reads a PNG's frame size after checking its signature, its chunk CRCs and that it ends. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  const types: string[] = [];
  let offset = 8;
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
  // length. IHDR holds 13 data bytes, so the chunk after it starts at 8 + 12 + 13 = 33.
  while (offset < bytes.length) {
    // Reading past the end of the buffer throws, so a file cut off inside a chunk fails the test
    // here or at the CRC.
    const length = bytes.readUInt32BE(offset);
    // The CRC covers the type and the data but not the length field.
    const typeAndData = bytes.subarray(offset + 4, offset + 8 + length);
    expect(crc32(typeAndData)).toBe(bytes.readUInt32BE(offset + 8 + length));
    types.push(typeAndData.subarray(0, 4).toString('latin1'));
    offset += 12 + length;
  }
  expect(offset).toBe(bytes.length);
  expect(types[0]).toBe('IHDR');
  expect(types).toContain('IDAT');
  expect(types.at(-1)).toBe('IEND');
  // IHDR's data begins at 8 + 4 + 4 = 16 with the width, followed by the height. These offsets
  // hold only because IHDR was checked to be first.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

let outDir: string;
let first: GenerateReport;
// One full run into an empty folder serves all the tests below; its report is kept for the
// regeneration tests.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'assets-'));
  first = await generateAssets({ outDir });
});
afterAll(() => rm(outDir, { recursive: true, force: true }));

describe('the generated bundle', () => {
  it.each(IMAGE_NAMES)('%s is a whole PNG', async (name) => {
    const { width, height } = pngSize(await readFile(join(outDir, name)));
    expect(width).toBeGreaterThanOrEqual(96);
    expect(height).toBeGreaterThanOrEqual(72);
  });

  it.each(['jp', 'us', 'de', 'gb', 'defalt'])('flag %s is a 4:3 PNG', async (code) => {
    const file = code === 'defalt' ? 'images/defalt.png' : `flags/${code}.png`;
    const { width, height } = pngSize(await readFile(join(outDir, file)));
    // Cross-multiplying tests the ratio in whole numbers: 96 by 72 gives 288 on both sides.
    expect(width * 3).toBe(height * 4);
  });

  it('has one flag for each of the 249 ISO 3166-1 alpha-2 codes, named in lower case', async () => {
    const flags = await readdir(join(outDir, 'flags'));
    expect(flags).toHaveLength(249);
    expect(flags.every((file) => /^[a-z]{2}\.png$/.test(file))).toBe(true);
  });

  it('has the loading animation as a Lottie document', async () => {
    const text = await readFile(join(outDir, 'lottie/loading.json'), 'utf8');
    const document: unknown = JSON.parse(text);
    // Only these fields are compared, so the drawing itself may change. Frames 0 to 60 at 30 a
    // second make a two-second animation.
    expect(document).toMatchObject({ fr: 30, ip: 0, op: 60, w: 200, h: 200 });
  });

  it('leaves no temporary files behind', async () => {
    const files = await readdir(outDir, { recursive: true });
    expect(files.filter((file) => file.endsWith('.tmp'))).toEqual([]);
  });
});

describe('regeneration', () => {
  it('wrote everything on the first run', () => {
    expect(first.upToDate).toBe(0);
    // The report may also hold other outputs, such as the flags, in any order.
    expect(first.written).toEqual(expect.arrayContaining([...IMAGE_NAMES, 'lottie/loading.json']));
  });

  it('skips outputs newer than their sources and remakes only a stale one', async () => {
    // Nothing has changed since the first run, so each output written then must now be counted as
    // up to date.
    expect(await generateAssets({ outDir })).toEqual({
      written: [],
      upToDate: first.written.length,
    });
    const stale = join(outDir, 'flags/jp.png');
    const before = await readFile(stale);
    // Moving the modification time back to 1970 makes the flag older than its source while leaving
    // its bytes alone.
    await utimes(stale, new Date(0), new Date(0));
    const again = await generateAssets({ outDir });
    expect(again.written).toEqual(['flags/jp.png']);
    // The remade flag must match the earlier bytes exactly, so drawing the same source twice has
    // to give the same file.
    expect((await readFile(stale)).equals(before)).toBe(true);
  });
});
