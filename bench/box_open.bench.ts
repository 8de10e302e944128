import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/shell/log';
import { BoxStore } from '../src/storage/box_store';
import type { Frame } from '../src/storage/box_value';
import { crc32 } from '../src/storage/crc32';
import { encodeFrames } from '../src/storage/frame_encoder';
import { medians, row } from './bench_kit';
import { NodeFileSystem } from './node_file_system';
import { serverListTexts } from './server_list_text';

// Opening two of the largest box files the app can leave behind, against a floor of what
// opening cannot avoid: one read of the whole file into one buffer, the way the box's file
// system reads it, and one CRC-32 pass over it.
// - Sixty superseded "vpnList" frames of about 1 MB, then the live "vpnList" and "vpn": the
//   most the 61-frame rule let such a list leave (the size rule now compacts it sooner).
// - Four superseded frames of a 10,000-server list (62 MB each), then the live ones: the
//   most the size rule leaves between writes.

function serverList(variant: number): string {
  const servers: string[] = [];
  let length = 0;
  for (let i = 0; length < 1_000_000; i++) {
    const server =
      `{"HostName":"public-vpn-${variant}-${i}","IP":"203.0.${i % 256}.${variant}",` +
      `"Ping":"${i % 90}","Speed":${123456789 + i},"CountryLong":"Japan","CountryShort":"JP",` +
      `"NumVpnSessions":${i},"OpenVPN_ConfigData_Base64":"${'Y2xpZW50CmRldiB0dW4K'.repeat(10)}"}`;
    servers.push(server);
    length += server.length + 1;
  }
  return `[${servers.join(',')}]`;
}

/** One read of the whole file into one buffer, then its CRC-32. */
async function floor(path: string): Promise<number> {
  const file = await open(path, 'r');
  try {
    const bytes = Buffer.allocUnsafe((await file.stat()).size);
    let done = 0;
    while (done < bytes.length) {
      const { bytesRead } = await file.read(bytes, done, bytes.length - done, done);
      if (bytesRead === 0) throw new Error('The file ended early');
      done += bytesRead;
    }
    return crc32(bytes);
  } finally {
    await file.close();
  }
}

async function measure(dir: string, frames: Frame[], rounds: number, warm: number): Promise<void> {
  const boxPath = join(dir, 'data.moss');
  const bytes = await writeImage(boxPath, frames);
  const superseded = frames.length - new Set(frames.map((frame) => frame.key)).size;
  const store = new BoxStore(new NodeFileSystem(dir));
  store.setStorageDirectory(dir);
  const openBox = async () => {
    const box = await store.openBox('data');
    if (box.supersededCount !== superseded) throw new Error('The box did not load as built');
    await box.close();
  };
  const [floorMs, openMs] = await medians([() => floor(boxPath), openBox], rounds, warm);
  const size = `${(bytes / 1e6).toFixed(1)} MB, ${frames.length} frames`;
  row([size, 'floor: one read of the file, one CRC-32 pass', floorMs.toFixed(1), '1.00×']);
  row([size, 'open the box', openMs.toFixed(1), `${(openMs / floorMs).toFixed(2)}×`]);
}

/** Writes the frames as a box file; returns its size (the image is not kept). */
async function writeImage(path: string, frames: Frame[]): Promise<number> {
  const image = encodeFrames(frames).bytes;
  await writeFile(path, image);
  return image.length;
}

async function main(): Promise<void> {
  setLogSink(() => {});
  const dir = await mkdtemp(join(tmpdir(), 'box-open-'));
  try {
    row(['box file', 'what', 'median ms', 'vs floor']);
    row(['---:', '---', '---:', '---:']);
    const small: Frame[] = [];
    for (let i = 0; i <= 60; i++) small.push({ key: 'vpnList', value: serverList(i) });
    small.push({ key: 'vpn', value: serverList(99).slice(1, 600) });
    await measure(dir, small, 21, 3);

    const texts = await serverListTexts(10_000, 2);
    const large: Frame[] = [{ key: 'vpn', value: texts[0].slice(1, texts[0].indexOf('}') + 1) }];
    for (let i = 0; i < 5; i++) large.push({ key: 'vpnList', value: texts[i % 2] });
    await measure(dir, large, 7, 1);
  } finally {
    await rm(dir, { recursive: true });
  }
}

await main();
