import CRC32 from 'crc-32';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { crc32 } from '../src/storage/crc32';
import { noise, row } from './bench_kit';

// CRC-32 throughput of the box's own slicing-by-16 code against the crc-32 package (plain
// JavaScript, like ours) and Node's zlib.crc32 (native code, not available in a browser).

const MiB = 1 << 20;
const cases: [string, (bytes: Uint8Array) => number][] = [
  ['box crc32 (slicing-by-16)', (bytes) => crc32(bytes)],
  ['crc-32 package', (bytes) => CRC32.buf(bytes) >>> 0],
  ['node zlib.crc32', (bytes) => zlibCrc32(bytes)],
];

/** Median milliseconds per call of each case, the cases taking turns so that noise hits all. */
function interleaved(bytes: Uint8Array, rounds: number, callsPerRound: number): number[] {
  const times: number[][] = cases.map(() => []);
  for (let round = 0; round < rounds; round++) {
    cases.forEach(([, run], index) => {
      const start = performance.now();
      for (let call = 0; call < callsPerRound; call++) run(bytes);
      times[index].push((performance.now() - start) / callsPerRound);
    });
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
}

function main(): void {
  row(['input', 'implementation', 'median ms', 'GB/s', 'vs crc-32']);
  row(['---:', '---', '---:', '---:', '---:']);
  for (const size of [MiB, 64 * MiB]) {
    const bytes = noise(size);
    const expected = zlibCrc32(bytes);
    for (const [name, run] of cases) {
      if (run(bytes) !== expected) throw new Error(`${name} gives a different checksum`);
    }
    const callsPerRound = size === MiB ? 20 : 1;
    interleaved(bytes, 5, callsPerRound);
    const times = interleaved(bytes, 41, callsPerRound);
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

main();
