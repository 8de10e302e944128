import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { generateRelayListing } from '../host/relay_listing';
import { median, medianInterval, quantile, row } from './bench_kit';
import { CASES, type CaseName, type CaseReply } from './relay_list_case';

// Relay-list ingest (body text to the shuffled Vpn list) against two CSV parsers given the
// same listing and asked to type the same columns: the eight a server record reads, which are
// the only cells the ingest makes. PapaParse types them through a per-column dynamicTyping,
// uDSV through its inferred schema with every other column left a string.
//
// Each case runs in a process of its own (relay_list_case.ts), so that none pays for another's
// garbage or shares its compiled code. The cases take turns round by round, back to back, each
// turn two runs: one after the wait, one right after it. The orders come from a balanced
// Latin square, so that over the rounds every case holds every place, follows every other
// case and goes before it equally often. A change of the machine's load
// then falls on the cases of one round alike: the ratio of two cases' times in the same round
// (the paired figure) does not move with it, where the ratio of medians over all rounds may.
// A second process running the very same code as the ingest (A/A) shows what the method
// itself leans: it must come out 1.00×.

const SIZES = [250, 10_000];
const SEED = 20240;
const CASE_FILE = fileURLToPath(new URL('./relay_list_case.ts', import.meta.url));
const NAMES = Object.keys(CASES) as CaseName[];
const INGEST: CaseName = 'ingest, one slice';
const AGAINST: readonly CaseName[] = [
  'ingest, one slice, again (A/A)',
  'uDSV, record columns typed',
  'PapaParse, record columns typed',
  'uDSV, from the answer',
  'PapaParse, from the answer',
];

type Turn = Extract<CaseReply, { afterWait: number }>;

/** A case process and a way to ask it for one reply. */
class CaseProcess {
  private readonly child: ChildProcess;
  private waiting: ((reply: CaseReply) => void) | undefined;

  constructor(name: CaseName, servers: number) {
    this.child = fork(CASE_FILE, [name, String(servers), String(SEED)], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
    });
    this.child.on('message', (reply: CaseReply) => this.waiting?.(reply));
  }

  /** The first reply: how many servers or rows the case made of the listing. */
  ready(): Promise<number> {
    return this.reply().then((reply) => ('ready' in reply ? reply.ready : NaN));
  }

  /** The times of one turn. */
  run(): Promise<Turn> {
    this.child.send('run');
    return this.reply().then((reply) =>
      'afterWait' in reply ? reply : { afterWait: NaN, again: NaN },
    );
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

/**
 * The order of the cases in `round`, from a balanced Latin square (Williams): the sequence
 * 0, 1, n-1, 2, n-2, ... shifted on by one every two rounds, and backwards in odd rounds.
 * Over `2 * count` rounds each case holds each place twice, follows each other case right
 * after it twice, and goes before each other case in half of the rounds: neither a place in
 * the round nor the case run just before favours a case.
 */
function roundOrder(round: number, count: number): number[] {
  const base = [0];
  for (let low = 1, high = count - 1; base.length < count;) {
    base.push(low++);
    if (base.length < count) base.push(high--);
  }
  const shift = Math.floor(round / 2) % count;
  const order = base.map((index) => (index + shift) % count);
  return round % 2 === 0 ? order : order.reverse();
}

/** Each case's times, one a counted round, and how long each counted round took in all. */
interface Timings {
  readonly afterWait: readonly (readonly number[])[];
  readonly again: readonly (readonly number[])[];
  readonly roundSpans: readonly number[];
}

async function timeCases(servers: number, cycles: number, warm: number): Promise<Timings> {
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
    const afterWait: number[][] = NAMES.map(() => []);
    const again: number[][] = NAMES.map(() => []);
    const roundSpans: number[] = [];
    // Whole cycles of the orders are counted, so that no case holds a place more often.
    const rounds = cycles * 2 * NAMES.length;
    for (let round = -warm; round < rounds; round++) {
      const start = performance.now();
      for (const index of roundOrder(round < 0 ? round + warm : round, NAMES.length)) {
        const turn = await processes[index].run();
        if (round < 0) continue;
        afterWait[index].push(turn.afterWait);
        again[index].push(turn.again);
      }
      if (round >= 0) roundSpans.push(performance.now() - start);
    }
    return { afterWait, again, roundSpans };
  } finally {
    for (const process of processes) process.stop();
  }
}

const times = (ratio: number) => `${ratio.toFixed(2)}×`;

/** The ingest's throughput against each other case: of the medians, and paired by round. */
function ratioRows(servers: number, which: string, caseTimes: readonly (readonly number[])[]) {
  const ingest = caseTimes[NAMES.indexOf(INGEST)];
  return AGAINST.map((name) => {
    const other = caseTimes[NAMES.indexOf(name)];
    const ratios = other.map((ms, round) => ms / ingest[round]);
    const [low, high] = medianInterval(ratios);
    return [
      String(servers),
      which,
      name,
      times(median(other) / median(ingest)),
      times(median(ratios)),
      `${times(quantile(ratios, 0.25))}–${times(quantile(ratios, 0.75))}`,
      `${times(low)}–${times(high)}`,
    ];
  });
}

async function main(): Promise<void> {
  const paired: string[][] = [];
  const spans: string[] = [];
  row(['servers', 'listing MiB', 'what', 'after wait ms', 'again ms', 'again MiB/s']);
  row(['---:', '---:', '---', '---:', '---:', '---:']);
  for (const servers of SIZES) {
    const mebibytes = generateRelayListing(servers, SEED).length / 2 ** 20;
    const large = servers > 1000;
    // Warm-up long enough for the compiled code to settle: the ingest's last deoptimisation
    // comes at about its 11th run of 10,000 servers and its 43rd of 250.
    const timings = await timeCases(servers, large ? 8 : 22, large ? 14 : 42);
    for (const [index, name] of NAMES.entries()) {
      const again = median(timings.again[index]);
      row([
        String(servers),
        mebibytes.toFixed(1),
        name,
        median(timings.afterWait[index]).toFixed(3),
        again.toFixed(3),
        (mebibytes / (again / 1000)).toFixed(0),
      ]);
    }
    paired.push(...ratioRows(servers, 'again', timings.again));
    paired.push(...ratioRows(servers, 'after wait', timings.afterWait));
    spans.push(
      `${servers} servers: ${timings.roundSpans.length} rounds, a round ${median(timings.roundSpans).toFixed(1)} ms (median)`,
    );
  }
  console.log(
    "\nThe ingest's throughput against each case: the ratio of the medians, and paired, the median of the ratios of the times in one round, its quartiles and the 95% interval of that median.\n",
  );
  row(['servers', 'run', 'against', 'of medians', 'paired', 'quartiles', '95% interval']);
  row(['---:', '---', '---', '---:', '---:', '---:', '---:']);
  for (const cells of paired) row(cells);
  console.log(`\n${spans.join('; ')}.`);
}

await main();
