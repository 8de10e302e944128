import Papa from 'papaparse';
import { inferSchema, initParser } from 'udsv';
import { generateRelayListing } from '../host/relay_listing';
import { readRelayServers } from '../src/helpers/apis/relay_listing';
import { shuffle } from '../src/helpers/apis/shuffle';
import { Vpn } from '../src/models/vpn';
import { setSliceClock, TimeSlicer, type SliceClock } from '../src/platform/scheduler/time_slicer';

// One case of the relay-list benchmark, in a process of its own so that no case pays for the
// garbage, the collections or the compiled code of another. It makes its own copy of the
// listing from the seed, then for every "run" message runs the case twice in a row and answers
// with the milliseconds each took: the first run after waiting while the other cases ran (the
// processor and its caches as another program left them), the second right after it. Before
// each, untimed, the young generation is emptied, so that every run starts from the same heap
// and pays for the scavenges of its own garbage only.

/** What a case process answers: first its count of servers or rows, then the times of a turn. */
export type CaseReply =
  { readonly ready: number } | { readonly afterWait: number; readonly again: number };

export const CASES = {
  'ingest, one slice': ingestCase(true),
  // The very same code as the case above, timed as a case of its own: it must come out level
  // with it, or the benchmark favours a process, a place in the round or a time.
  'ingest, one slice, again (A/A)': ingestCase(true),
  'ingest, 8 ms slices': ingestCase(false),
  'PapaParse, record columns typed': (text) => {
    const [csv, typed] = csvPart(text);
    return () => papa(csv, typed);
  },
  'uDSV, record columns typed': (text) => {
    const [csv, typed] = csvPart(text);
    return () => udsv(csv, typed);
  },
  // The parsers handed the whole answer, cutting out the part as the listing's rules say:
  // split at "#", every "*" taken out (a copy of the part).
  'PapaParse, from the answer': (text) => {
    const typed = csvPart(text)[1];
    return () => papa(text.split('#')[1].replaceAll('*', ''), typed);
  },
  'uDSV, from the answer': (text) => {
    const typed = csvPart(text)[1];
    return () => udsv(text.split('#')[1].replaceAll('*', ''), typed);
  },
} satisfies Record<string, (text: string) => () => unknown>;

export type CaseName = keyof typeof CASES;

// A clock that never ends a slice: the ingest runs in one piece, as the parsers do.
const ONE_SLICE: SliceClock = { now: () => 0, pause: async () => {} };
const RECORD_COLUMNS: ReadonlySet<string> = new Set(Vpn.KEYS);

function ingestCase(oneSlice: boolean): (text: string) => () => Promise<number> {
  return (text) => {
    if (oneSlice) setSliceClock(ONE_SLICE);
    return async () => {
      const servers: Vpn[] = [];
      await readRelayServers(text, servers, new TimeSlicer());
      shuffle(servers);
      return servers.length;
    };
  };
}

/** The CSV after the first "#", which the parsers read, and which of its columns to type. */
function csvPart(text: string): [string, boolean[]] {
  const csv = text.slice(text.indexOf('#') + 1);
  const header = csv.slice(0, csv.indexOf('\r\n')).split(',');
  return [csv, header.map((name) => RECORD_COLUMNS.has(name))];
}

function papa(csv: string, typed: readonly boolean[]): number {
  return Papa.parse(csv, {
    newline: '\r\n',
    delimiter: ',',
    dynamicTyping: (column) => typed[Number(column)] === true,
  }).data.length;
}

// Inferring the schema is part of the parse, as the ingest finds its columns each time.
function udsv(csv: string, typed: readonly boolean[]): number {
  const schema = inferSchema(csv, { col: ',', row: '\r\n', encl: '"' });
  schema.cols.forEach((column, index) => {
    if (!typed[index]) column.type = 's';
  });
  return initParser(schema).typedArrs(csv).length;
}

async function serve(name: CaseName, servers: number, seed: number): Promise<void> {
  const run = CASES[name](generateRelayListing(servers, seed));
  const collect = globalThis.gc;
  if (collect === undefined) throw new Error('a case process needs --expose-gc');
  const timed = async (): Promise<number> => {
    collect({ type: 'minor' });
    const start = performance.now();
    await run();
    return performance.now() - start;
  };
  const send = (reply: CaseReply) => process.send?.(reply);
  send({ ready: Number(await run()) });
  process.on('message', async () => {
    const afterWait = await timed();
    send({ afterWait, again: await timed() });
  });
}

if (process.send !== undefined) {
  const [name, servers, seed] = process.argv.slice(2);
  await serve(name as CaseName, Number(servers), Number(seed));
}
