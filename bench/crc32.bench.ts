import CRC32 from 'crc-32';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { firstByteOf, NOT_ASCII } from '../src/platform/bytes/first_byte_of';
import { crc32, crc32Ascii } from '../src/storage/crc32';
import { wasmCrc32Ascii } from '../src/storage/wasm_crc32';
import { noise, row } from './bench_kit';

// CRC-32 throughput of the box's own slicing-by-16 code against the crc-32 package (plain
// JavaScript, like ours) and Node's zlib.crc32 (native code, not available in a browser); and
// on ASCII input (a box's texts), the CRC-32 with the answer whether it is all ASCII, in one
// pass or as a CRC-32 and then a search for a byte past ASCII, and the same one pass in
// WebAssembly, which the file worker uses.

const MiB = 1 << 20;
type Case = [string, (bytes: Uint8Array) => number];
const crcCases: Case[] = [
  ['box crc32 (slicing-by-16)', (bytes) => crc32(bytes)],
  ['crc-32 package', (bytes) => CRC32.buf(bytes) >>> 0],
  ['node zlib.crc32', (bytes) => zlibCrc32(bytes)],
];
// Each gives the CRC-32, inverted when the bytes are not all ASCII.
const asciiCases: Case[] = [
  ['box crc32Ascii (one pass)', (bytes) => marked(crc32Ascii(bytes))],
  [
    'box crc32, then firstByteOf',
    (bytes) => marked({ crc: crc32(bytes), ascii: firstByteOf(bytes, NOT_ASCII) < 0 }),
  ],
  ['box wasmCrc32Ascii (WebAssembly)', (bytes) => marked(wasmOrFail(bytes))],
];
function wasmOrFail(bytes: Uint8Array): { crc: number; ascii: boolean } {
  const check = wasmCrc32Ascii();
  if (check === undefined) throw new Error('WebAssembly does not compile here');
  return check(bytes);
}
const marked = ({ crc, ascii }: { crc: number; ascii: boolean }) => (ascii ? crc : ~crc >>> 0);

/** Median milliseconds per call of each case, the cases taking turns so that noise hits all. */
function interleaved(
  cases: Case[],
  bytes: Uint8Array,
  rounds: number,
  callsPerRound: number,
): number[] {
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

function measure(cases: Case[], input: string, bytes: Uint8Array, expected: number): void {
  for (const [name, run] of cases) {
    if (run(bytes) !== expected) throw new Error(`${name} gives a different checksum`);
  }
  const callsPerRound = bytes.length === MiB ? 20 : 1;
  interleaved(cases, bytes, 5, callsPerRound);
  const times = interleaved(cases, bytes, 41, callsPerRound);
  cases.forEach(([name], index) => {
    const ms = times[index];
    row([
      input,
      name,
      ms.toFixed(3),
      (bytes.length / ms / 1e6).toFixed(2),
      `${(times[1] / ms).toFixed(2)}×`,
    ]);
  });
}

function main(): void {
  row(['input', 'implementation', 'median ms', 'GB/s', 'vs the second']);
  row(['---:', '---', '---:', '---:', '---:']);
  for (const size of [MiB, 64 * MiB]) {
    const bytes = noise(size);
    measure(crcCases, `${size / MiB} MiB`, bytes, zlibCrc32(bytes));
  }
  for (const size of [MiB, 64 * MiB]) {
    const ascii = noise(size).map((byte) => byte & 0x7f);
    measure(asciiCases, `${size / MiB} MiB ASCII`, ascii, zlibCrc32(ascii));
  }
}

main();
