// @vitest-environment node
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateAndroidResources } from './generate_android';

let resDir: string;
let written: string[];
// Both tests work on this one set of files: the size checks read it, and the redraw check needs it
// complete and unaltered.
beforeAll(async () => {
  resDir = await mkdtemp(join(tmpdir(), 'android-res-'));
  written = await generateAndroidResources(resDir);
});
afterAll(() => rm(resDir, { recursive: true, force: true }));

/**
 * Reads the size straight from the PNG header: an 8-byte signature and a 4-byte chunk length put
 * the chunk type at bytes 12 to 15, then width and height follow as big-endian 32-bit numbers.
 */
async function size(file: string): Promise<[number, number]> {
  const png = await readFile(join(resDir, file));
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe('the Android launcher icons and splash images', () => {
  it.each([
    ['mipmap-mdpi/ic_launcher.png', [48, 48]],
    ['mipmap-xxxhdpi/ic_launcher_round.png', [192, 192]],
    ['mipmap-hdpi/ic_launcher_foreground.png', [162, 162]],
    ['drawable-port-xxxhdpi/splash.png', [1280, 1920]],
    ['drawable-land-mdpi/splash.png', [480, 320]],
    ['drawable/splash.png', [480, 320]],
  ])('%s has the size Android asks for', async (file, expected) => {
    expect(await size(file)).toEqual(expected);
  });

  it('comes out the same when drawn again, so a committed copy shows any change', async () => {
    expect(written).toHaveLength(27);
    // The generator returns only the outputs whose bytes differ from the file on disk, so an empty
    // list means all 27 were redrawn identically.
    expect(await generateAndroidResources(resDir)).toEqual([]);
  });
});
