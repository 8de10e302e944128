import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/shell/log';
import { BoxStore } from '../src/storage/box_store';
import type { Frame } from '../src/storage/box_value';
import { crc32 } from '../src/storage/crc32';
import { encodeFrames } from '../src/storage/frame_encoder';
import { medians, row } from './bench_kit';
import { NodeFileSystem } from './node_file_system';

// Opening the worst case the app can leave behind: sixty superseded "vpnList" frames of
// about 1 MB each, then the live "vpnList" and "vpn" frames (the next write would compact).
// The floor is what opening cannot avoid: reading the file and computing its CRC once.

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

async function main(): Promise<void> {
  setLogSink(() => {});
  const dir = await mkdtemp(join(tmpdir(), 'box-open-'));
  const frames: Frame[] = [];
  for (let i = 0; i <= 60; i++) frames.push({ key: 'vpnList', value: serverList(i) });
  frames.push({ key: 'vpn', value: serverList(99).slice(1, 600) });
  const image = encodeFrames(frames).bytes;
  const boxPath = join(dir, 'data.moss');
  await writeFile(boxPath, image);

  const fs = new NodeFileSystem(dir);
  const store = new BoxStore(fs);
  store.setStorageDirectory(dir);
  const open = async () => {
    const box = await store.openBox('data');
    if (box.supersededCount !== 60) throw new Error('The box did not load as built');
    await box.close();
  };
  const floor = async () => {
    const bytes = await readFile(boxPath);
    return crc32(bytes);
  };

  const [floorMs, openMs] = await medians([floor, open], 21, 3);
  row(['box file', 'what', 'median ms', 'vs floor']);
  row(['---:', '---', '---:', '---:']);
  const size = `${(image.length / 1e6).toFixed(1)} MB, ${frames.length} frames`;
  row([size, 'floor: read the file, CRC-32 once', floorMs.toFixed(1), '1.00×']);
  row([size, 'open the box', openMs.toFixed(1), `${(openMs / floorMs).toFixed(2)}×`]);
  await rm(dir, { recursive: true });
}

await main();
