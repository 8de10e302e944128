import { readFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { TestApp } from '../e2e/harness';
import { generateRelayListing } from '../host/relay_listing';
import {
  benchBuilds,
  CPU_SLOWDOWN,
  ms,
  onDiskContext,
  openPage,
  range,
  restart,
  startBenchApp,
  storageGrown,
  storageUsage,
  tapToFirstRow,
  toHome,
  type BenchPage,
  type OnDiskContext,
} from './page_kit';
import { median, medianInterval } from './bench_kit';

// Page metrics on a phone-like budget: Chromium with its CPU slowed four times. With
// BENCH_BEFORE_DIST set, the build it names and this one take turns, run by run;
// BENCH_RUNS sets how many runs (5).
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LONG_LIST = 10_000;
const ownDist = fileURLToPath(new URL('../dist/', import.meta.url));

/** The entry chunk of the built page and every chunk it imports statically, gzipped. */
function initialScriptBytes(distDir: string): { files: string[]; raw: number; gzipped: number } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (entry === undefined) throw new Error('No module script in dist/index.html');
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(distDir, file), 'utf8');
    const folder = file.slice(0, file.lastIndexOf('/') + 1);
    // Static imports only: `import … from "./x.js"` and `import "./x.js"`, not `import("./x.js")`.
    for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.\/[^"']+\.js)["']/g)) {
      visit(`${folder}${(match[1] ?? '').slice(2)}`);
    }
  };
  visit(entry);
  const files = [...seen];
  const bytes = files.map((file) => readFileSync(join(distDir, file)));
  return {
    files,
    raw: bytes.reduce((sum, b) => sum + b.length, 0),
    gzipped: bytes.reduce((sum, b) => sum + gzipSync(b).length, 0),
  };
}

/**
 * Installed before the page's own scripts: notes the time of the frame in which the splash
 * screen first appears. Plain text, because the page cannot run the helpers that the
 * TypeScript loader adds around named functions.
 */
const WATCH_SPLASH = `
  new MutationObserver(function (changes, observer) {
    if (document.querySelector('[data-route="/SplashScreen"]') === null) return;
    observer.disconnect();
    // The frame after the change is the one that shows it.
    requestAnimationFrame(function () {
      setTimeout(function () { window.__splashPainted = performance.now(); }, 0);
    });
  }).observe(document, { childList: true, subtree: true });
`;

async function splashPaint(app: TestApp): Promise<{ splash: number; fcp: number }> {
  const bench = await openPage(app);
  await bench.page.addInitScript({ content: WATCH_SPLASH });
  await bench.page.goto(app.host.url);
  const painted = await splashPainted(bench);
  await bench.context.close();
  return painted;
}

/**
 * Asked through the DevTools protocol itself: Playwright's own waiting helpers first load a
 * script of their own into the page, which at a quarter speed is some 40 ms of main-thread
 * work in the middle of the start-up being measured.
 */
async function splashPainted(bench: BenchPage): Promise<{ splash: number; fcp: number }> {
  const started = Date.now();
  while (Date.now() - started < 60_000) {
    const { result } = await bench.cdp.send('Runtime.evaluate', {
      expression: `window.__splashPainted === undefined ? null : [window.__splashPainted,
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN]`,
      returnByValue: true,
    });
    const value = result.value as [number, number | null] | null;
    if (value !== null) return { splash: value[0], fcp: value[1] ?? Number.NaN };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('The splash screen did not appear within a minute');
}

/** The boxes restarted with: the list as first stored, or after refreshes that replaced it. */
interface BoxCase {
  readonly servers: number;
  readonly refreshes: number;
}
const BOX_CASES: readonly BoxCase[] = [
  { servers: 0, refreshes: 0 },
  { servers: 250, refreshes: 0 },
  { servers: LONG_LIST, refreshes: 0 },
  { servers: LONG_LIST, refreshes: 2 },
];
const described = ({ servers, refreshes }: BoxCase): string =>
  servers === 0
    ? 'an empty box'
    : `${servers} servers in the box${refreshes > 0 ? `, refreshed ${refreshes} times` : ''}`;

/**
 * Taps Refresh on the location screen and waits until the list it fetched is stored: the box
 * grew by about a list, then held still for a second (a compaction may have taken the old
 * list away again meanwhile).
 */
async function refreshStored(page: Page, listBytes: number): Promise<void> {
  const before = await storageUsage(page);
  await page.getByRole('button', { name: 'Refresh' }).click();
  let grown = false;
  let last = before;
  let stillSince = Date.now();
  const started = Date.now();
  while (Date.now() - started < 60_000) {
    await page.waitForTimeout(20);
    const usage = await storageUsage(page);
    if (usage >= before + 0.9 * listBytes) grown = true;
    if (usage !== last) {
      last = usage;
      stillSince = Date.now();
    } else if (grown && Date.now() - stillSince >= 1000) {
      return;
    }
  }
  throw new Error('The refreshed list did not reach the box file within a minute');
}

/**
 * A page on `app` with the box of `box` (empty when it has no servers), ready for restarts:
 * each a new page, in a renderer of its own, on the same storage, which is on disk.
 */
async function storedListPage(
  app: TestApp,
  storage: OnDiskContext,
  { servers, refreshes }: BoxCase,
): Promise<BenchPage> {
  const listing = generateRelayListing(Math.max(servers, 1), 20240);
  await app.control('PUT', '/__control/relay-list', listing);
  await storage.context.addInitScript({ content: WATCH_SPLASH });
  const bench = await openPage(app, CPU_SLOWDOWN, storage.context);
  await toHome(bench.page, app.host.url);
  if (servers > 0) {
    const usage = await storageUsage(bench.page);
    await tapToFirstRow(bench.page);
    await storageGrown(bench.page, usage, listing.length);
    for (let refresh = 0; refresh < refreshes; refresh++) {
      await refreshStored(bench.page, listing.length);
    }
  }
  await atFullSpeed(bench);
  return bench;
}

/**
 * Lets a page that waits for its next restart run at full speed: a renderer slowed down keeps
 * a processor about three quarters busy even while its page does nothing, and the pages of the
 * other boxes would load the machine under the one being measured.
 */
async function atFullSpeed(bench: BenchPage): Promise<void> {
  await bench.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

/** An app restart: the splash screen's first paint, then on to the home screen. */
async function restartSplash(app: TestApp, bench: BenchPage): Promise<[BenchPage, number]> {
  const next = await restart(bench);
  await next.page.goto(app.host.url);
  const { splash } = await splashPainted(next);
  await next.page.locator('.home-location').waitFor({ timeout: 60_000 });
  await atFullSpeed(next);
  return [next, splash];
}

interface BuildFigures {
  readonly splashRuns: { splash: number; fcp: number }[];
  /** The splash's first paints, by box case. */
  readonly restarts: number[][];
}

const signed = (value: number): string => `${value >= 0 ? '+' : '−'}${ms(Math.abs(value))}`;

async function main(): Promise<void> {
  const builds = benchBuilds();
  const apps = await Promise.all(builds.map((build) => startBenchApp(build.distDir)));
  try {
    const figures: BuildFigures[] = builds.map(() => ({ splashRuns: [], restarts: [] }));
    for (let run = 0; run < RUNS; run++) {
      for (const [index, app] of apps.entries())
        figures[index].splashRuns.push(await splashPaint(app));
    }
    // Every box's profile is ready before the first restart, and the restarts take turns
    // among them too, so that a change of load falls on the empty box's figure as on the rest.
    const storages: OnDiskContext[] = [];
    try {
      const pages: BenchPage[][] = [];
      for (const app of apps) {
        const ofBuild: BenchPage[] = [];
        for (const box of BOX_CASES) {
          const storage = await onDiskContext();
          storages.push(storage);
          ofBuild.push(await storedListPage(app, storage, box));
        }
        pages.push(ofBuild);
      }
      // A new profile's first restarts also fill its caches on disk: not counted.
      for (const [index, app] of apps.entries()) {
        for (const at of BOX_CASES.keys())
          [pages[index][at]] = await restartSplash(app, pages[index][at]);
      }
      const paints = apps.map(() => BOX_CASES.map((): number[] => []));
      for (let run = 0; run < RUNS; run++) {
        for (const at of BOX_CASES.keys()) {
          for (const [index, app] of apps.entries()) {
            const [next, splash] = await restartSplash(app, pages[index][at]);
            pages[index][at] = next;
            paints[index][at].push(splash);
          }
        }
      }
      for (const [index, ofBuild] of paints.entries()) figures[index].restarts.push(...ofBuild);
    } finally {
      for (const storage of storages) await storage.remove();
      for (const app of apps) await app.control('DELETE', '/__control/relay-list');
    }

    const cpu = cpus()[0]?.model ?? 'unknown CPU';
    const memory = (totalmem() / 2 ** 30).toFixed(0);
    console.log(`Machine: ${cpu}, ${cpus().length} threads, ${memory} GiB`);
    console.log(
      `Chromium ${apps[0].browser.version()}, CPU slowed ${CPU_SLOWDOWN}x, viewport 412x860`,
    );
    console.log(`Date: ${new Date().toISOString().slice(0, 10)}\n`);
    console.log(`| Measure | ${builds.map((build) => build.label).join(' | ')} | Goal |`);
    console.log(`|---|${builds.map(() => '---|').join('')}---|`);
    const of = `median of ${RUNS}`;
    const row = (measure: string, cells: string[], goal = '') =>
      console.log(`| ${measure} | ${cells.join(' | ')} | ${goal} |`);
    row(
      `Navigation to the splash screen's first paint (${of})`,
      figures.map((f) => ms(median(f.splashRuns.map((r) => r.splash)))),
      '300 ms',
    );
    row(
      `Navigation to first contentful paint (${of})`,
      figures.map((f) => ms(median(f.splashRuns.map((r) => r.fcp)))),
    );
    const scripts = builds.map((build) => initialScriptBytes(build.distDir ?? ownDist));
    row(
      'Initial JavaScript, gzipped (raw)',
      scripts.map((s) => `${(s.gzipped / 1024).toFixed(1)} KB (${(s.raw / 1024).toFixed(1)} KB)`),
      '60 KB',
    );
    for (const [at, box] of BOX_CASES.entries()) {
      row(
        `After a restart with ${described(box)}: the splash screen's first paint (${of})`,
        figures.map((f) => {
          const paints = f.restarts[at];
          const empty = f.restarts[0];
          if (at === 0) return `${ms(median(paints))} (${range(paints)})`;
          // Each run's restarts follow one another, so the run's own difference leaves out
          // the load's drift from run to run.
          const paired = paints.map((paint, run) => paint - empty[run]);
          const [low, high] = medianInterval(paired);
          return (
            `${ms(median(paints))} (${range(paints)}, empty ${signed(median(paints) - median(empty))}; ` +
            `paired ${signed(median(paired))}, 95% ${signed(low)} to ${signed(high)})`
          );
        }),
        at === 0 ? '' : 'paired ≤ empty + 50 ms',
      );
    }
    for (const [index, build] of builds.entries()) {
      const { splashRuns, restarts } = figures[index];
      console.log(
        `\n${build.label}, navigation: ${splashRuns.map((r) => ms(r.splash)).join(', ')}`,
      );
      for (const [at, paints] of restarts.entries()) {
        console.log(
          `${build.label}, restart with ${described(BOX_CASES[at])}: ${paints.map(ms).join(', ')}`,
        );
      }
    }
  } finally {
    for (const app of apps) await app.close();
  }
}

await main();
