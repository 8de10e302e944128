import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { generateRelayListing } from '../host/relay_listing';
import { median, row } from './bench_kit';
import { CASES, type CaseName, type CaseReply } from './relay_list_case';

// Relay-list ingest (body text to the shuffled Vpn list) against two CSV parsers given the
// same listing and asked to type the same columns: the eight a server record reads, which are
// the only cells the ingest makes. PapaParse types them through a per-column dynamicTyping,
// uDSV through its inferred schema with every other column left a string. Each case runs in
// a process of its own (relay_list_case.ts), so that none pays for another's garbage or
// shares its compiled code, and the cases take turns round by round, each round in another
// order, so that a change in the machine's load falls on all of them alike.

const SIZES = [250, 10_000];
const SEED = 20240;
const CASE_FILE = fileURLToPath(new URL('./relay_list_case.ts', import.meta.url));
const NAMES = Object.keys(CASES) as CaseName[];

/** A case process and a way to ask it for one reply. */
class CaseProcess {
  private readonly child: ChildProcess;
  private waiting: ((reply: CaseReply) => void) | undefined;

  constructor(name: CaseName, servers: number) {
    this.child = fork(CASE_FILE, [name, String(servers), String(SEED)], {
      execArgv: ['--import', 'tsx'],
    });
    this.child.on('message', (reply: CaseReply) => this.waiting?.(reply));
  }

  /** The first reply: how many servers or rows the case made of the listing. */
  ready(): Promise<number> {
    return this.reply().then((reply) => ('ready' in reply ? reply.ready : NaN));
  }

  run(): Promise<number> {
    this.child.send('run');
    return this.reply().then((reply) => ('ms' in reply ? reply.ms : NaN));
  }

  stop(): void {
    this.child.kill();
  }

  private reply(): Promise<CaseReply> {
    return new Promise((resolve, reject) => {
      const failed = (code: number | null) => reject(new Error(`case process ended (${code})`));
      this.child.once('exit', failed);
      this.waiting = (reply) => {
        this.child.off('exit', failed);
        resolve(reply);
      };
    });
  }
}

async function timeCases(servers: number, rounds: number, warm: number): Promise<number[]> {
  const processes = NAMES.map((name) => new CaseProcess(name, servers));
  try {
    const counts = await Promise.all(processes.map((process) => process.ready()));
    for (const [index, count] of counts.entries()) {
      // The ingest makes a record of every server; the parsers may also give the header row,
      // the closing "*" and the empty row after it.
      if (count < servers || count > servers + 3) {
        throw new Error(`${NAMES[index]} read ${count} of ${servers} servers`);
      }
    }
    const times: number[][] = NAMES.map(() => []);
    for (let round = 0; round < warm + rounds; round++) {
      for (let turn = 0; turn < NAMES.length; turn++) {
        const index = (round + turn) % NAMES.length;
        const ms = await processes[index].run();
        if (round >= warm) times[index].push(ms);
      }
    }
    return times.map(median);
  } finally {
    for (const process of processes) process.stop();
  }
}

async function main(): Promise<void> {
  row(['servers', 'listing MiB', 'what', 'median ms', 'MiB/s']);
  row(['---:', '---:', '---', '---:', '---:']);
  for (const servers of SIZES) {
    const mebibytes = generateRelayListing(servers, SEED).length / 2 ** 20;
    const large = servers > 1000;
    const times = await timeCases(servers, large ? 40 : 300, large ? 5 : 30);
    for (const [index, name] of NAMES.entries()) {
      const ms = times[index];
      row([
        String(servers),
        mebibytes.toFixed(1),
        name,
        ms.toFixed(3),
        (mebibytes / (ms / 1000)).toFixed(0),
      ]);
    }
    const time = (name: CaseName) => times[NAMES.indexOf(name)];
    const ingest = time('ingest, one slice');
    console.log(
      `\n${servers} servers: the ingest at ${(time('uDSV, record columns typed') / ingest).toFixed(2)}× uDSV's throughput and ${(time('PapaParse, record columns typed') / ingest).toFixed(2)}× PapaParse's on the CSV part; ${(time('uDSV, from the answer') / ingest).toFixed(2)}× and ${(time('PapaParse, from the answer') / ingest).toFixed(2)}× when they cut the part out of the answer.\n`,
    );
  }
}

await main();
