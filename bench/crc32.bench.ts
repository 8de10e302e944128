import CRC32 from 'crc-32';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { crc32 } from '../src/storage/crc32';
import { median, noise, row } from './bench_kit';

// CRC-32 throughput of the box's own slicing-by-16 code against the crc-32 package (plain
// JavaScript, like ours) and Node's zlib.crc32 (native code, not available in a browser).

const MiB = 1 << 20;
const cases: [string, (bytes: Uint8Array) => number][] = [
  ['box crc32 (slicing-by-16)', (bytes) => crc32(bytes)],
  ['crc-32 package', (bytes) => CRC32.buf(bytes) >>> 0],
  ['node zlib.crc32', (bytes) => zlibCrc32(bytes)],
];

async function main(): Promise<void> {
  row(['input', 'implementation', 'median ms', 'GB/s', 'vs crc-32']);
  row(['---:', '---', '---:', '---:', '---:']);
  for (const size of [MiB, 64 * MiB]) {
    const bytes = noise(size);
    const expected = zlibCrc32(bytes);
    const runs = size === MiB ? 201 : 15;
    const times: number[] = [];
    for (const [name, run] of cases) {
      if (run(bytes) !== expected) throw new Error(`${name} gives a different checksum`);
      times.push(await median(() => run(bytes), runs, Math.ceil(runs / 5)));
    }
    cases.forEach(([name], index) => {
      const ms = times[index];
      row([
        `${size / MiB} MiB`,
        name,
        ms.toFixed(3),
        (size / ms / 1e6).toFixed(2),
        `${(times[1] / ms).toFixed(2)}×`,
      ]);
    });
  }
}

await main();
