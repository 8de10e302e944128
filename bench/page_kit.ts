import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumOptions, startTestApp, type TestApp } from '../e2e/harness';
import { median } from './bench_kit';

// Shared by the page benchmarks: Chromium through playwright-core, a phone-sized viewport,
// ads off, the CPU slowed as a cheap phone's is.

export const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 860 };
const ROW = '.vpn-card';

/**
 * The development host and Chromium, with the garbage collector callable for memory figures,
 * serving this tree's build or the one in `distDir`.
 */
export async function startBenchApp(distDir?: string): Promise<TestApp> {
  const app = await startTestApp({ browserArgs: ['--js-flags=--expose-gc'], distDir });
  await app.control('PUT', '/__control/remote-config', { show_ads: 'false' });
  return app;
}

export interface BenchBuild {
  readonly label: string;
  /** Where the build is; undefined for this tree's `dist`. */
  readonly distDir: string | undefined;
}

/**
 * The builds a page benchmark measures: this tree's, and before it the one whose folder
 * BENCH_BEFORE_DIST names, if any (for instance `main` built elsewhere), so that before and
 * after are measured side by side in one run, taking turns.
 */
export function benchBuilds(): BenchBuild[] {
  const before = process.env.BENCH_BEFORE_DIST;
  const after: BenchBuild = {
    label: before === undefined ? 'this build' : 'after',
    distDir: undefined,
  };
  return before === undefined ? [after] : [{ label: 'before', distDir: before }, after];
}

/**
 * Installed before the page's own scripts: every long task the page runs (50 ms or more on
 * its main thread), as [start, duration], for `takeLongTasks`.
 */
const WATCH_LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver(function (list) {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

/** A browser context whose storage lives in files, and how to end it. */
export interface OnDiskContext {
  readonly context: BrowserContext;
  /** Closes the browser and removes its profile. */
  remove(): Promise<void>;
}

/**
 * A Chromium of its own on a new profile folder, as the app's WebView has. Playwright's own
 * contexts are off the record: they keep the origin's files in memory, where the file worker
 * reads a 62 MB box file in about three times the time it takes from a file on disk.
 */
export async function onDiskContext(): Promise<OnDiskContext> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      ...chromiumOptions(['--js-flags=--expose-gc']),
      viewport: VIEWPORT,
    });
    return {
      context,
      async remove() {
        try {
          await context.close();
        } finally {
          rmSync(profile, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

export interface BenchPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
}

/** A page in a context of its own (or `context`), long tasks watched, the CPU slowed by `rate`. */
export async function openPage(
  app: TestApp,
  rate = CPU_SLOWDOWN,
  context?: BrowserContext,
): Promise<BenchPage> {
  const own = context ?? (await app.browser.newContext({ viewport: VIEWPORT }));
  await own.addInitScript({ content: WATCH_LONG_TASKS });
  const page = await own.newPage();
  const cdp = await own.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context: own, page, cdp };
}

/**
 * An app restart: the page is closed, and a new one opened in the same context, with the same
 * storage, in a renderer process of its own.
 */
export async function restart(bench: BenchPage): Promise<BenchPage> {
  await bench.page.close();
  const page = await bench.context.newPage();
  const cdp = await bench.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context: bench.context, page, cdp };
}

export interface LongTasks {
  readonly count: number;
  readonly longest: number;
  /** The sum over long tasks of their time past 50 ms. */
  readonly blocking: number;
}

/** The long tasks since the last call (or since the page loaded), and forgets them. */
export async function takeLongTasks(page: Page): Promise<LongTasks> {
  const tasks = (await page.evaluate(`(() => {
    const tasks = window.__longTasks;
    window.__longTasks = [];
    return tasks;
  })()`)) as [number, number][];
  return {
    count: tasks.length,
    longest: Math.max(0, ...tasks.map(([, duration]) => duration)),
    blocking: tasks.reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0),
  };
}

export interface TapResult {
  /** From the tap to the frame that shows the first row. */
  readonly toFirstRow: number;
  /** The longest gap between two animation frames from the tap to the first row. */
  readonly longestFrameGap: number;
  /** Animation frames from the tap to the first row. */
  readonly frames: number;
}

/**
 * Taps the home screen's location bar and waits for the first server row to be painted.
 * Plain text, because the page cannot run the helpers the TypeScript loader adds.
 */
export async function tapToFirstRow(page: Page): Promise<TapResult> {
  return (await page.evaluate(
    `new Promise((resolve, reject) => {
      const bar = document.querySelector('.home-location');
      if (bar === null) { reject(new Error('No location bar on the home screen')); return; }
      let last = performance.now();
      let longest = 0;
      let frames = 0;
      let shown = false;
      const tick = (now) => {
        longest = Math.max(longest, now - last);
        last = now;
        frames++;
        if (!shown) requestAnimationFrame(tick);
      };
      const observer = new MutationObserver(() => {
        if (document.querySelector(${JSON.stringify(ROW)}) === null) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => {
          shown = true;
          resolve({ toFirstRow: performance.now() - tapped, longestFrameGap: longest, frames });
        }, 0));
      });
      observer.observe(document, { childList: true, subtree: true });
      const tapped = performance.now();
      last = tapped;
      requestAnimationFrame(tick);
      bar.click();
    })`,
  )) as TapResult;
}

/** Goes back from the location screen to the home screen. */
export async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-route="/LocationScreen"]').waitFor({ state: 'detached' });
}

/** Loads the app at `url` and waits past the splash screen for the home screen. */
export async function toHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('.home-location').waitFor({ timeout: 60_000 });
}

/** Waits until the origin's stored data has grown by `bytes` since `before`, or a minute. */
export async function storageGrown(page: Page, before: number, bytes: number): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < 60_000) {
    if ((await storageUsage(page)) >= before + bytes) return Date.now() - started;
    await page.waitForTimeout(50);
  }
  throw new Error('The list did not reach the box file within a minute');
}

export function storageUsage(page: Page): Promise<number> {
  return page.evaluate(
    `navigator.storage.estimate().then((estimate) => estimate.usage ?? 0)`,
  ) as Promise<number>;
}

export interface RendererMemory {
  /** Resident set of the page's renderer process, in MiB. */
  readonly resident: number;
  /** Its private memory (what only this process holds), in MiB. */
  readonly private: number;
  /** The page's JavaScript heap in use, in MiB. */
  readonly heap: number;
}

/**
 * The memory of the renderer that runs `page` (the one whose threads include its dedicated
 * workers), after the garbage collector has run on the page and in each of its workers.
 */
export async function rendererMemory(page: Page): Promise<RendererMemory> {
  const pid = rendererWithWorkers();
  for (let round = 0; round < 2; round++) {
    for (const worker of page.workers()) await worker.evaluate('gc()').catch(() => undefined);
    await page.evaluate('gc()');
    await page.waitForTimeout(200);
  }
  const heap = (await page.evaluate(`performance.memory.usedJSHeapSize`)) as number;
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1]);
  return {
    resident: kib('Rss') / 1024,
    private: (kib('Private_Clean') + kib('Private_Dirty')) / 1024,
    heap: heap / 2 ** 20,
  };
}

/**
 * The one renderer process of the Chromium this process started that has dedicated worker
 * threads: the app's page. (Other Chromiums may run on the machine.)
 */
function rendererWithWorkers(): number {
  const found = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && descendsFromUs(Number(entry)))
    .filter((pid) => {
      try {
        if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) return false;
        return readdirSync(`/proc/${pid}/task`).some((task) =>
          readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').startsWith('DedicatedWorker'),
        );
      } catch {
        return false;
      }
    });
  if (found.length !== 1)
    throw new Error(`Expected one renderer with workers, found ${found.length}`);
  return Number(found[0]);
}

function descendsFromUs(pid: number): boolean {
  let current = pid;
  for (let depth = 0; depth < 32 && current > 1; depth++) {
    if (current === process.pid) return true;
    try {
      // The parent is the fourth field, after the name in parentheses (which may hold blanks).
      const stat = readFileSync(`/proc/${current}/stat`, 'utf8');
      current = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return false;
    }
  }
  return false;
}

export interface FrameWork {
  readonly frames: number;
  /** The most rows in the page at once. */
  readonly rows: number;
  readonly perSecond: number;
  /** Main-thread work in each frame, median and 90th percentile, in ms. */
  readonly median: number;
  readonly p90: number;
}

/**
 * Scrolls the server list by `step` pixels each animation frame, `frames` times, and traces
 * the main thread: the work done between two animation frames is that frame's work.
 */
export async function scrollFrames(
  bench: BenchPage,
  step: number,
  frames: number,
): Promise<FrameWork> {
  const { page, cdp } = bench;
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) =>
    events.push(...(data.value as unknown as TraceEvent[])),
  );
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  // Down to the end and back up, as often as it takes: a short list is scrolled as long as a
  // long one. The most rows drawn at once is noted too.
  const { took, rows } = (await page.evaluate(`(async () => {
    const list = document.querySelector('[role="list"][aria-label="VPN servers"]');
    const end = list.scrollHeight - list.clientHeight;
    let top = list.scrollTop;
    let step = ${step};
    let rows = 0;
    const started = performance.now();
    for (let i = 0; i < ${frames}; i++) {
      if (top + step > end || top + step < 0) step = -step;
      top += step;
      list.scrollTop = top;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      rows = Math.max(rows, list.querySelectorAll('[role="listitem"]').length);
    }
    return { took: performance.now() - started, rows };
  })()`)) as { took: number; rows: number };
  await cdp.send('Tracing.end');
  await complete;
  const work = perFrameWork(events);
  const sorted = [...work].sort((a, b) => a - b);
  return {
    frames,
    rows,
    perSecond: (frames * 1000) / took,
    median: median(work),
    p90: sorted[Math.floor(sorted.length * 0.9)] ?? Number.NaN,
  };
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** For each animation frame of the busiest renderer main thread, its tasks' time in it. */
function perFrameWork(events: readonly TraceEvent[]): number[] {
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const on = (thread: TraceEvent) => (e: TraceEvent) =>
    e.pid === thread.pid && e.tid === thread.tid;
  const tasksOf = (thread: TraceEvent) =>
    events.filter((e) => on(thread)(e) && e.ph === 'X' && e.name === 'RunTask');
  const main = mains.reduce((best, thread) =>
    tasksOf(thread).length > tasksOf(best).length ? thread : best,
  );
  const tasks = tasksOf(main);
  const marks = events
    .filter((e) => on(main)(e) && e.name === 'FireAnimationFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const work: number[] = [];
  for (let i = 1; i < marks.length; i++) {
    let busy = 0;
    for (const task of tasks) {
      const end = task.ts + (task.dur ?? 0);
      busy += Math.max(0, Math.min(marks[i], end) - Math.max(marks[i - 1], task.ts));
    }
    work.push(busy / 1000);
  }
  return work;
}

export const ms = (value: number): string => `${value.toFixed(0)} ms`;
export const mib = (value: number): string => `${value.toFixed(0)} MiB`;
export const range = (values: readonly number[], unit = ' ms'): string =>
  `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}${unit}`;
