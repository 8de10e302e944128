import { cpus, totalmem } from 'node:os';
import { generateRelayListing } from '../host/relay_listing';
import {
  benchBuilds,
  openPage,
  scrollFrames,
  startBenchApp,
  tapToFirstRow,
  toHome,
  type BenchPage,
  type FrameWork,
} from './page_kit';
import { median, row } from './bench_kit';

// A fast scroll of the server list: 400 px each animation frame, down to the end and back,
// with the CPU at full speed and slowed four times, for 250 and 10,000 servers. The main
// thread is traced; a frame's work is the time its tasks took between two animation frames.
// Five passes of 150 frames each after a warm-up; the figures are the medians of the passes.
// With BENCH_BEFORE_DIST set, the build it names and this one take turns pass by pass.

const SIZES = [250, 10_000];
const RATES = [1, 4];
const STEP = 400;
const FRAMES = 150;
const PASSES = 5;

async function main(): Promise<void> {
  const builds = benchBuilds();
  const apps = await Promise.all(builds.map((build) => startBenchApp(build.distDir)));
  try {
    const results: [string, number, number, FrameWork[]][] = [];
    for (const servers of SIZES) {
      const listing = generateRelayListing(servers, 20240);
      const pages: BenchPage[] = [];
      for (const app of apps) {
        await app.control('PUT', '/__control/relay-list', listing);
        const bench = await openPage(app, 1);
        await toHome(bench.page, app.host.url);
        await tapToFirstRow(bench.page);
        pages.push(bench);
      }
      await pages[0].page.waitForTimeout(2000);
      for (const rate of RATES) {
        const passes: FrameWork[][] = pages.map(() => []);
        for (const bench of pages) {
          await bench.cdp.send('Emulation.setCPUThrottlingRate', { rate });
          await scrollFrames(bench, STEP, 30);
        }
        for (let pass = 0; pass < PASSES; pass++) {
          for (const [index, bench] of pages.entries()) {
            passes[index].push(await scrollFrames(bench, STEP, FRAMES));
          }
        }
        for (const [index, build] of builds.entries()) {
          results.push([build.label, servers, rate, passes[index]]);
        }
      }
      for (const bench of pages) await bench.context.close();
    }
    const cpu = cpus()[0]?.model ?? 'unknown CPU';
    console.log(
      `Machine: ${cpu}, ${cpus().length} threads, ${(totalmem() / 2 ** 30).toFixed(0)} GiB`,
    );
    console.log(`Chromium ${apps[0].browser.version()}, viewport 412×860, ${STEP} px a frame`);
    console.log(`Date: ${new Date().toISOString().slice(0, 10)}\n`);
    row([
      'build',
      'servers',
      'CPU',
      'frames a second',
      'work per frame, median',
      '90th percentile',
      'rows drawn, most',
      'goal',
    ]);
    row(['---', '---:', '---:', '---:', '---:', '---:', '---:', '---']);
    for (const [label, servers, rate, passes] of results) {
      const of = (pick: (work: FrameWork) => number) => median(passes.map(pick));
      row([
        label,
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
    for (const app of apps) await app.close();
  }
}

await main();
