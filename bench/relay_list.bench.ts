import Papa from 'papaparse';
import { inferSchema, initParser } from 'udsv';
import { generateRelayListing } from '../host/relay_listing';
import { readRelayServers } from '../src/helpers/apis/relay_listing';
import { shuffle } from '../src/helpers/apis/shuffle';
import { Vpn } from '../src/models/vpn';
import {
  setSliceClock,
  SLICE_MS,
  TimeSlicer,
  type SliceClock,
} from '../src/platform/scheduler/time_slicer';
import { medians, row } from './bench_kit';

// Relay-list ingest (body text to the shuffled Vpn list) against two CSV parsers given the
// same listing and asked to type the same columns: the eight a server record reads, which are
// the only cells the ingest makes. PapaParse types them through a per-column dynamicTyping,
// uDSV through its inferred schema with every other column left a string. The cases take
// turns round by round, so that a change in the machine's load falls on all.

const SIZES = [250, 10_000];
const SEED = 20240;
// A clock that never ends a slice: the ingest runs in one piece, as the parsers do.
const ONE_SLICE: SliceClock = { now: () => 0, pause: async () => {} };
const RECORD_COLUMNS = new Set(Vpn.fromJson(new Map()).toJson().keys());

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

/** The header's cells, in column order. */
const headerOf = (csv: string) => csv.slice(0, csv.indexOf('\r\n')).split(',');

function papa(csv: string, typed: readonly boolean[]): number {
  return Papa.parse(csv, {
    newline: '\r\n',
    delimiter: ',',
    dynamicTyping: (column) => typed[Number(column)] === true,
  }).data.length;
}

function udsvParser(csv: string, typed: readonly boolean[]) {
  const schema = inferSchema(csv, { col: ',', row: '\r\n', encl: '"' });
  schema.cols.forEach((column, index) => {
    if (!typed[index]) column.type = 's';
  });
  return initParser(schema);
}

async function main(): Promise<void> {
  row(['servers', 'listing MiB', 'what', 'median ms', 'MiB/s']);
  row(['---:', '---:', '---', '---:', '---:']);
  for (const size of SIZES) {
    const text = generateRelayListing(size, SEED);
    // The parsers get the CSV after the "#", the part the ingest reads.
    const csv = text.slice(text.indexOf('#') + 1);
    const typed = headerOf(csv).map((name) => RECORD_COLUMNS.has(name));
    const mebibytes = text.length / 2 ** 20;
    const servers = await ingest(text);
    if (servers.length !== size) throw new Error(`read ${servers.length} of ${size} servers`);
    const cases: [string, () => unknown][] = [
      ['ingest, one slice', () => ingest(text, ONE_SLICE)],
      [`ingest, ${SLICE_MS} ms slices`, () => ingest(text)],
      ['PapaParse, record columns typed', () => papa(csv, typed)],
      // Inferring the schema is part of the parse, as the ingest finds its columns each time.
      ['uDSV, record columns typed', () => udsvParser(csv, typed).typedArrs(csv).length],
    ];
    const rounds = size > 1000 ? 25 : 200;
    const times = await medians(
      cases.map(([, run]) => run),
      rounds,
      size > 1000 ? 3 : 30,
    );
    for (const [index, [name]] of cases.entries()) {
      const ms = times[index];
      row([
        String(size),
        mebibytes.toFixed(1),
        name,
        ms.toFixed(2),
        (mebibytes / (ms / 1000)).toFixed(0),
      ]);
    }
    const [one, , papaMs, udsvMs] = times;
    console.log(
      `\n${size} servers: the ingest at ${(udsvMs / one).toFixed(2)}× uDSV's throughput and ${(papaMs / one).toFixed(2)}× PapaParse's.\n`,
    );
  }
}

await main();
