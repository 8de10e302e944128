import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pref } from '../src/helpers/pref';
import type { Vpn } from '../src/models/vpn';
import { setFileSystem } from '../src/storage/storage_backend';
import { median, row } from './bench_kit';
import { NodeFileSystem } from './node_file_system';
import { plainObjects, serverRecords } from './server_list_text';

// Storing the server list, `Pref.vpnList = list`, in Node on the box's Node file system: how
// long the call itself takes, the longest the event loop then waits for a turn until the
// list's frame is in the file (which is how long the page would be held up, give or take
// the thread it runs on), and the whole write. For scale, JSON.stringify of the same list
// as plain objects, which is one task of its own.

const SIZES = [250, 10_000];
const ROUNDS = 7;

interface Store {
  readonly call: number;
  readonly longestWait: number;
  readonly whole: number;
}

/** Stores `list`, watching the event loop, until its frame is in the box file. */
async function store(list: readonly Vpn[], boxPath: string): Promise<Store> {
  const before = (await stat(boxPath)).size;
  let longestWait = 0;
  let last = performance.now();
  let watching = true;
  const watch = () => {
    const now = performance.now();
    longestWait = Math.max(longestWait, now - last);
    last = now;
    if (watching) setTimeout(watch, 0);
  };
  setTimeout(watch, 0);
  const started = performance.now();
  Pref.vpnList = list;
  const call = performance.now() - started;
  // The append changes the file's size first; a compaction that the write sets off (and that
  // shrinks the file) comes only after it.
  for (let polls = 0; (await stat(boxPath)).size === before; polls++) {
    if (polls > 60_000) throw new Error('The list did not reach the box file within a minute');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const whole = performance.now() - started;
  watching = false;
  return { call, longestWait: Math.max(longestWait, call), whole };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'store-list-'));
  try {
    setFileSystem(new NodeFileSystem(dir));
    await Pref.initializeHive();
    const boxPath = join(dir, 'data.moss');
    row(['servers', 'list MiB', 'what', 'median ms']);
    row(['---:', '---:', '---', '---:']);
    for (const count of SIZES) {
      const list = await serverRecords(count);
      const plain = plainObjects(list);
      const bytes = JSON.stringify(plain).length;
      const runs: Store[] = [];
      const stringify: number[] = [];
      for (let round = 0; round < ROUNDS + 1; round++) {
        const run = await store(round % 2 === 0 ? list : [...list].reverse(), boxPath);
        const started = performance.now();
        JSON.stringify(plain);
        if (round > 0) {
          runs.push(run);
          stringify.push(performance.now() - started);
        }
      }
      const size = (bytes / 2 ** 20).toFixed(1);
      const of = (pick: (run: Store) => number) => median(runs.map(pick)).toFixed(2);
      row([String(count), size, '`Pref.vpnList = list`, the call', of((run) => run.call)]);
      row([
        String(count),
        size,
        'longest wait of the event loop until it is written',
        of((run) => run.longestWait),
      ]);
      row([String(count), size, 'the call to the frame in the file', of((run) => run.whole)]);
      row([
        String(count),
        size,
        'for scale: JSON.stringify of the list',
        median(stringify).toFixed(2),
      ]);
    }
    // A write may have set off a compaction that is still copying: let it end first.
    for (let polls = 0; polls < 300 && existsSync(join(dir, 'data.mossc')); polls++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    setFileSystem(undefined);
    await rm(dir, { recursive: true });
  }
}

await main();
