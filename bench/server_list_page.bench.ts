import { cpus, loadavg, totalmem } from 'node:os';
import type { TestApp } from '../e2e/harness';
import { generateRelayListing } from '../host/relay_listing';
import {
  CPU_SLOWDOWN,
  backHome,
  benchBuilds,
  mib,
  ms,
  openPage,
  range,
  rendererMemory,
  restart,
  startBenchApp,
  storageGrown,
  storageUsage,
  takeLongTasks,
  tapToFirstRow,
  toHome,
  type RendererMemory,
} from './page_kit';
import { median, row } from './bench_kit';

// The server list in the page, CPU slowed four times, for a real list's size (250 servers)
// and a long one (10,000): the first visit, which fetches the list and stores it; later
// visits; and the first visit after a restart, with the list in the box. Long tasks come from
// a PerformanceObserver of type "longtask"; memory is the page's renderer process after the
// garbage collector has run on the page and in its workers, against the same page with an
// empty box. With BENCH_BEFORE_DIST set, the build it names and this one take turns, size by
// size and round by round, each round starting with the other build.

const SIZES = [250, 10_000];
const RESTARTS = 5;
const VISITS = 5;
const ROUNDS = 2;

interface Figures {
  readonly listing: number;
  readonly first: { toFirstRow: number; longestFrameGap: number; frames: number };
  readonly firstTasks: { longest: number; blocking: number };
  readonly stored: number;
  readonly storeTasks: { longest: number; blocking: number };
  readonly visits: number[];
  readonly restarts: number[];
  readonly restartTasks: number[];
  readonly empty: RendererMemory;
  readonly fetched: RendererMemory;
  readonly fetchedSettled: RendererMemory;
  readonly restarted: RendererMemory;
  readonly restartedSettled: RendererMemory;
}

// Memory freed by the work is given back to the system some seconds later (V8's memory
// reducer, the allocators): figures are taken a second after the work, and again after this.
const SETTLE_MS = 30_000;

async function measure(app: TestApp, servers: number): Promise<Figures> {
  const listing = generateRelayListing(servers, 20240);
  await app.control('PUT', '/__control/relay-list', listing);
  let bench = await openPage(app);
  let { page } = bench;
  try {
    await toHome(page, app.host.url);
    await page.waitForTimeout(1000);
    const empty = await rendererMemory(page);
    await takeLongTasks(page);

    // First visit: the fetch, the records, the rows; then storing them.
    const usage = await storageUsage(page);
    const first = await tapToFirstRow(page);
    const firstTasks = await takeLongTasks(page);
    const stored = await storageGrown(page, usage, listing.length);
    await page.waitForTimeout(500);
    const storeTasks = await takeLongTasks(page);
    const fetched = await rendererMemory(page);
    await page.waitForTimeout(SETTLE_MS);
    const fetchedSettled = await rendererMemory(page);

    const visits: number[] = [];
    for (let visit = 0; visit < VISITS; visit++) {
      await backHome(page);
      visits.push((await tapToFirstRow(page)).toFirstRow);
    }

    // A restart: a new page, in a renderer of its own, with the list in the box. The splash
    // screen shows for four seconds first.
    const restarts: number[] = [];
    const restartTasks: number[] = [];
    let restarted: RendererMemory | undefined;
    for (let run = 0; run < RESTARTS; run++) {
      bench = await restart(bench);
      page = bench.page;
      await toHome(page, app.host.url);
      await page.waitForTimeout(500);
      await takeLongTasks(page);
      restarts.push((await tapToFirstRow(page)).toFirstRow);
      restartTasks.push((await takeLongTasks(page)).longest);
      restarted ??= await rendererMemory(page);
    }
    await page.waitForTimeout(SETTLE_MS);
    const restartedSettled = await rendererMemory(page);
    return {
      listing: listing.length / 2 ** 20,
      first,
      firstTasks,
      stored,
      storeTasks,
      visits,
      restarts,
      restartTasks,
      empty,
      fetched,
      fetchedSettled,
      restarted: restarted ?? empty,
      restartedSettled,
    };
  } finally {
    await bench.context.close();
  }
}

const growth = (after: RendererMemory, before: RendererMemory) =>
  `${mib(after.private - before.private)} (private ${mib(after.private)}, resident ${mib(after.resident)}, JS heap ${mib(after.heap)})`;

async function main(): Promise<void> {
  const builds = benchBuilds();
  const apps = await Promise.all(builds.map((build) => startBenchApp(build.distDir)));
  try {
    // Per build, per size, one set of figures a round.
    const figures = builds.map(() => new Map<number, Figures[]>());
    for (const servers of SIZES) {
      for (let round = 0; round < ROUNDS; round++) {
        const order = [...apps.keys()];
        if (round % 2 === 1) order.reverse();
        for (const index of order) {
          const taken = figures[index].get(servers) ?? [];
          taken.push(await measure(apps[index], servers));
          figures[index].set(servers, taken);
        }
      }
    }
    const cpu = cpus()[0]?.model ?? 'unknown CPU';
    console.log(
      `Machine: ${cpu}, ${cpus().length} threads, ${(totalmem() / 2 ** 30).toFixed(0)} GiB`,
    );
    console.log(
      `Chromium ${apps[0].browser.version()}, CPU slowed ${CPU_SLOWDOWN}×, viewport 412×860`,
    );
    console.log(
      `Date: ${new Date().toISOString().slice(0, 10)}; load ${loadavg()[0].toFixed(1)}\n`,
    );
    row(['build', 'servers', 'measure', `result (each of ${ROUNDS} rounds)`, 'goal']);
    row(['---', '---:', '---', '---', '---']);
    for (const [index, build] of builds.entries()) {
      for (const [servers, rounds] of figures[index]) report(build.label, servers, rounds);
    }
  } finally {
    for (const app of apps) await app.close();
  }
}

/** The rows of one build and size, each cell giving every round's figure. */
function report(label: string, servers: number, rounds: readonly Figures[]): void {
  const size = `${servers} (${rounds[0].listing.toFixed(1)} MiB)`;
  const each = (show: (f: Figures) => string) => rounds.map(show).join(' / ');
  const line = (measure: string, show: (f: Figures) => string, goal = '') =>
    row([label, size, measure, each(show), goal]);
  line('first visit: tap to first row', (f) => ms(f.first.toFirstRow));
  line(
    'first visit: longest task; total blocking time',
    (f) => `${ms(f.firstTasks.longest)}; ${ms(f.firstTasks.blocking)}`,
    '≤ 100 ms',
  );
  line(
    'first visit: longest gap between animation frames (frames)',
    (f) => `${ms(f.first.longestFrameGap)} (${f.first.frames})`,
    'animation keeps moving',
  );
  line(
    'storing the list: longest task; total blocking time',
    (f) => `${ms(f.storeTasks.longest)}; ${ms(f.storeTasks.blocking)}`,
    '≤ 50 ms',
  );
  line('storing the list: first row to the bytes in storage', (f) => ms(f.stored));
  line(
    `later visit: tap to first row (median of ${VISITS})`,
    (f) => `${ms(median(f.visits))} (${range(f.visits)})`,
    '≤ 150 ms',
  );
  line(
    `after a restart: tap to first row (median of ${RESTARTS})`,
    (f) => `${ms(median(f.restarts))} (${range(f.restarts)})`,
    '≤ 150 ms',
  );
  line('after a restart: longest task of the tap', (f) => range(f.restartTasks));
  line(
    'renderer memory, empty box',
    (f) =>
      `private ${mib(f.empty.private)}, resident ${mib(f.empty.resident)}, JS heap ${mib(f.empty.heap)}`,
  );
  const goal = `≤ ${mib(2 * rounds[0].listing)}`;
  const later = `… ${SETTLE_MS / 1000} s after`;
  line('renderer memory growth, list fetched: 1 s after', (f) => growth(f.fetched, f.empty), goal);
  line(later, (f) => growth(f.fetchedSettled, f.empty), goal);
  line(
    'renderer memory growth, restart and visit: 1 s after',
    (f) => growth(f.restarted, f.empty),
    goal,
  );
  line(later, (f) => growth(f.restartedSettled, f.empty), goal);
}

await main();
