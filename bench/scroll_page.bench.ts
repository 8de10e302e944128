import { cpus, totalmem } from 'node:os';
import { generateRelayListing } from '../host/relay_listing';
import {
  median,
  openPage,
  scrollFrames,
  startBenchApp,
  tapToFirstRow,
  toHome,
  type FrameWork,
} from './page_kit';

// A fast scroll of the server list: 400 px each animation frame, down to the end and back,
// with the CPU at full speed and slowed four times, for 250 and 10,000 servers. The main
// thread is traced; a frame's work is the time its tasks took between two animation frames.
// Three passes of 150 frames each after a warm-up; the figures are the medians of the passes.

const SIZES = [250, 10_000];
const RATES = [1, 4];
const STEP = 400;
const FRAMES = 150;
const PASSES = 3;

const row = (cells: readonly string[]) => console.log(`| ${cells.join(' | ')} |`);

async function main(): Promise<void> {
  const app = await startBenchApp();
  try {
    const results: [number, number, FrameWork[]][] = [];
    for (const servers of SIZES) {
      await app.control('PUT', '/__control/relay-list', generateRelayListing(servers, 20240));
      const bench = await openPage(app, 1);
      await toHome(bench.page, app.host.url);
      await tapToFirstRow(bench.page);
      await bench.page.waitForTimeout(2000);
      for (const rate of RATES) {
        await bench.cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await scrollFrames(bench, STEP, 30);
        const passes: FrameWork[] = [];
        for (let pass = 0; pass < PASSES; pass++)
          passes.push(await scrollFrames(bench, STEP, FRAMES));
        results.push([servers, rate, passes]);
      }
      await bench.context.close();
    }
    const cpu = cpus()[0]?.model ?? 'unknown CPU';
    console.log(
      `Machine: ${cpu}, ${cpus().length} threads, ${(totalmem() / 2 ** 30).toFixed(0)} GiB`,
    );
    console.log(`Chromium ${app.browser.version()}, viewport 412×860, ${STEP} px a frame`);
    console.log(`Date: ${new Date().toISOString().slice(0, 10)}\n`);
    row([
      'servers',
      'CPU',
      'frames a second',
      'work per frame, median',
      '90th percentile',
      'rows drawn, most',
      'goal',
    ]);
    row(['---:', '---:', '---:', '---:', '---:', '---:', '---']);
    for (const [servers, rate, passes] of results) {
      const of = (pick: (work: FrameWork) => number) => median(passes.map(pick));
      row([
        String(servers),
        rate === 1 ? 'full speed' : `slowed ${rate}×`,
        of((work) => work.perSecond).toFixed(1),
        `${of((work) => work.median).toFixed(1)} ms`,
        `${of((work) => work.p90).toFixed(1)} ms`,
        String(Math.max(...passes.map((work) => work.rows))),
        rate === 1 ? '60 frames a second' : '≤ 16 ms of work a frame',
      ]);
    }
  } finally {
    await app.close();
  }
}

await main();
