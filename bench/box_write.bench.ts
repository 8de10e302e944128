import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Box } from '../src/storage/box';
import { BoxStore } from '../src/storage/box_store';
import { encodeFrames } from '../src/storage/frame_encoder';
import { medians, row } from './bench_kit';
import { NodeFileSystem } from './node_file_system';

// One write of a 1 MB "vpnList" text, from the call (frame encoded, CRC computed) to the
// appended file, against a raw append of the same frame bytes to a file of its own.

const TEXT =
  `[${Array.from({ length: 2600 }, (_, i) => `{"HostName":"vpn-${i}","Speed":${i * 977},"CountryLong":"Japan","OpenVPN_ConfigData_Base64":"${'Y2xpZW50Cg=='.repeat(24)}"}`).join(',')}]`.slice(
    0,
    1_000_000,
  );

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'box-write-'));
  const fs = new NodeFileSystem(dir);
  const store = new BoxStore(fs);
  store.setStorageDirectory(dir);
  let box: Box = await store.openBox('data');
  let writes = 0;
  const write = async () => {
    // A fresh box before the superseded frames would set off a compaction.
    if (++writes % 50 === 0) {
      await box.close();
      await fs.deleteFile(join(dir, 'data.moss'));
      box = await store.openBox('data');
    }
    await box.put('vpnList', TEXT);
  };

  const bytes = encodeFrames([{ key: 'vpnList', value: TEXT }]).bytes;
  const raw = await open(join(dir, 'raw'), 'w');
  let position = 0;
  const rawAppend = async () => {
    await raw.write(bytes, 0, bytes.length, position);
    position += bytes.length;
  };

  const [rawMs, writeMs] = await medians([rawAppend, write], 61, 8);
  row(['frame', 'what', 'median ms', 'vs raw append']);
  row(['---:', '---', '---:', '---:']);
  const size = `${(bytes.length / 1e6).toFixed(2)} MB`;
  row([size, 'raw append of the frame bytes', rawMs.toFixed(2), '1.00×']);
  row([
    size,
    'box write: encode, CRC, append',
    writeMs.toFixed(2),
    `${(writeMs / rawMs).toFixed(2)}×`,
  ]);
  await raw.close();
  await box.close();
  await rm(dir, { recursive: true });
}

await main();
