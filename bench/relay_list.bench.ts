import Papa from 'papaparse';
import { inferSchema, initParser } from 'udsv';
import { generateRelayListing } from '../host/relay_listing';
import { readRelayServers } from '../src/helpers/apis/relay_listing';
import { shuffle } from '../src/helpers/apis/shuffle';
import type { Vpn } from '../src/models/vpn';
import {
  setSliceClock,
  SLICE_MS,
  TimeSlicer,
  type SliceClock,
} from '../src/platform/scheduler/time_slicer';
import { row } from './bench_kit';

// Relay-list ingest (body text to the shuffled Vpn list) against two CSV parsers given the
// same listing: PapaParse with typed values, and uDSV's typed parse with an inferred schema.
// The cases take turns round by round, so that a change in the machine's load falls on all.

const SIZES = [250, 10_000];
const SEED = 20240;
// A clock that never ends a slice: the ingest runs in one piece, as the parsers do.
const ONE_SLICE: SliceClock = { now: () => 0, pause: async () => {} };

async function ingest(text: string, clock?: SliceClock): Promise<Vpn[]> {
  const previous = clock === undefined ? undefined : setSliceClock(clock);
  try {
    const servers: Vpn[] = [];
    await readRelayServers(text, servers, new TimeSlicer());
    shuffle(servers);
    return servers;
  } finally {
    if (previous !== undefined) setSliceClock(previous);
  }
}

function papa(csv: string): number {
  return Papa.parse(csv, { newline: '\r\n', delimiter: ',', dynamicTyping: true }).data.length;
}

function udsv(csv: string): number {
  const parser = initParser(inferSchema(csv, { col: ',', row: '\r\n', encl: '"' }));
  return parser.typedArrs(csv).length;
}

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

async function main(): Promise<void> {
  row(['servers', 'listing MB', 'what', 'median ms', 'MB/s']);
  row(['---:', '---:', '---', '---:', '---:']);
  for (const size of SIZES) {
    const text = generateRelayListing(size, SEED);
    // The parsers get the CSV after the "#", the part the ingest reads.
    const csv = text.slice(text.indexOf('#') + 1);
    const megabytes = text.length / 1e6;
    const servers = await ingest(text);
    if (servers.length !== size) throw new Error(`read ${servers.length} of ${size} servers`);
    const cases: [string, () => unknown][] = [
      ['ingest, one slice', () => ingest(text, ONE_SLICE)],
      [`ingest, ${SLICE_MS} ms slices`, () => ingest(text)],
      ['PapaParse, typed', () => papa(csv)],
      ['uDSV, typed', () => udsv(csv)],
    ];
    const rounds = size > 1000 ? 25 : 200;
    const warm = size > 1000 ? 3 : 30;
    const times = cases.map((): number[] => []);
    for (let round = 0; round < warm + rounds; round++) {
      for (const [index, [, run]] of cases.entries()) {
        const start = performance.now();
        await run();
        if (round >= warm) times[index].push(performance.now() - start);
      }
    }
    for (const [index, [name]] of cases.entries()) {
      const ms = median(times[index]);
      const mbPerS = megabytes / (ms / 1000);
      row([String(size), megabytes.toFixed(1), name, ms.toFixed(2), mbPerS.toFixed(0)]);
    }
  }
}

await main();
