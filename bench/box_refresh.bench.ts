import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/shell/log';
import { BoxStore } from '../src/storage/box_store';
import { encodeFrames } from '../src/storage/frame_encoder';
import { median, row } from './bench_kit';
import { NodeFileSystem } from './node_file_system';
import { serverListTexts } from './server_list_text';

// The box file over 100 refreshes of a 10,000-server list: each refresh stores the whole
// list again under "vpnList" (about 62 MB of JSON), as the app does after every fetch, with
// the chosen server under "vpn". Measured: the box file's size after every write, against
// the live data (one frame per key), the write times, and the array buffers the process
// still holds once the writes are done.

const SERVERS = 10_000;
const REFRESHES = 100;
const MB = 1e6;

async function heldBuffers(): Promise<number> {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect === undefined) throw new Error('Run with --expose-gc (npm run bench does)');
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    collect();
  }
  return process.memoryUsage().arrayBuffers;
}

async function main(): Promise<void> {
  setLogSink(() => {});
  const texts = await serverListTexts(SERVERS, 2);
  const vpn = texts[0].slice(1, texts[0].indexOf('}') + 1);
  const listFrame = encodeFrames([{ key: 'vpnList', value: texts[0] }]).bytes.length;
  const live = listFrame + encodeFrames([{ key: 'vpn', value: vpn }]).bytes.length;

  const dir = await mkdtemp(join(tmpdir(), 'box-refresh-'));
  try {
    const store = new BoxStore(new NodeFileSystem(dir));
    store.setStorageDirectory(dir);
    const box = await store.openBox('data');
    const boxSize = async () => (await stat(join(dir, 'data.moss'))).size;
    await box.put('vpn', vpn);
    const before = await heldBuffers();
    await box.put('vpnList', texts[1]);

    // Measured after each write; a write that compacts first makes the file one list frame
    // larger, and the compaction file beside it holds the live data.
    let largest = 0;
    let largestBeforeCompaction = 0;
    let compactions = 0;
    const plain: number[] = [];
    const compacting: number[] = [];
    for (let i = 0; i < REFRESHES; i++) {
      const sizeBefore = await boxSize();
      const start = performance.now();
      await box.put('vpnList', texts[i % 2]);
      const ms = performance.now() - start;
      const size = await boxSize();
      largest = Math.max(largest, size);
      // An append always makes the file larger: one that does not has been compacted.
      if (size <= sizeBefore) {
        compactions++;
        compacting.push(ms);
        largestBeforeCompaction = Math.max(largestBeforeCompaction, sizeBefore + listFrame);
      } else {
        plain.push(ms);
      }
    }
    const after = await heldBuffers();
    const final = await boxSize();
    await box.close();

    // The 61-frame rule alone compacts at the refresh that supersedes the 61st list frame,
    // when the file holds 62 of them.
    const countRuleLargest = 62 * listFrame + (live - listFrame);
    const ratio = (bytes: number) => `${(bytes / live).toFixed(2)}×`;
    row(['measure', 'result', 'vs live data']);
    row(['---', '---:', '---:']);
    row(['live data: one "vpnList" and one "vpn" frame', `${(live / MB).toFixed(1)} MB`, '1.00×']);
    row([`box file after ${REFRESHES} refreshes`, `${(final / MB).toFixed(1)} MB`, ratio(final)]);
    row(['largest box file between refreshes', `${(largest / MB).toFixed(1)} MB`, ratio(largest)]);
    const peak = largestBeforeCompaction;
    row([
      'largest box file, just before a compaction',
      `${(peak / MB).toFixed(1)} MB`,
      ratio(peak),
    ]);
    const disk = peak + live;
    row(['most disk in use, box and compaction file', `${(disk / MB).toFixed(1)} MB`, ratio(disk)]);
    row([
      'largest box file with the 61-frame rule alone (computed)',
      `${(countRuleLargest / MB).toFixed(0)} MB`,
      ratio(countRuleLargest),
    ]);
    row(['compactions', String(compactions), '']);
    const medianMs = (list: number[]) =>
      list.length === 0 ? 'none' : `${median(list).toFixed(0)} ms`;
    row(['refresh write without a compaction, median', medianMs(plain), '']);
    row(['refresh write with a compaction, median', medianMs(compacting), '']);
    row([
      'array buffers held after the refreshes, beyond those before the first (after GC)',
      `${Math.round((after - before) / 1e3)} kB`,
      ratio(after - before),
    ]);
  } finally {
    await rm(dir, { recursive: true });
  }
}

await main();
